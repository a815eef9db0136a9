// The page side of saving `blob:` and `data:` links: neither platform's web view
// hands them to the app (Android's download listener drops them, WKWebView has
// no download for them), so the page reads them itself and posts the bytes.
//
// The parts of one file, each behind the protocol's download prefix (bridge/protocol.ts):
//   trelvoBridge:download:<key>:<id>:begin:<size>:<type, URI-encoded>:<name, URI-encoded>
//   trelvoBridge:download:<key>:<id>:part:<index>:<base64>
//   trelvoBridge:download:<key>:<id>:end:<number of parts>
//   trelvoBridge:download:<key>:<id>:failed:<error text>

import { downloadPrefix, isKey } from '../bridge/protocol';

/** The largest file a page may hand over; a larger one is refused before any part is sent. */
export const MAX_PAGE_FILE_BYTES = 20 * 1024 * 1024;

/** Bytes per part: a multiple of 3, so every part but the last is base64 without padding. */
export const PAGE_FILE_PART_BYTES = 3 * 64 * 1024;

/**
 * Script for the start of every page of `origin`: takes over clicks on `blob:`
 * and `data:` links (also `click()` on a link outside the document) and posts
 * the file in parts. Pages of other origins get nothing. Safe to run twice.
 */
export function buildDownloadScript(
  origin: string,
  key: string,
  maxBytes: number = MAX_PAGE_FILE_BYTES,
  partBytes: number = PAGE_FILE_PART_BYTES,
): string {
  if (partBytes % 3 !== 0) throw new Error('A part must be a multiple of 3 bytes');
  if (!isKey(key)) throw new Error('Not a channel key');
  return `(function () {
  'use strict';
  if (window.location.origin !== ${JSON.stringify(origin)}) return;
  if (window.__trelvoDownloadsInstalled === true) return;
  window.__trelvoDownloadsInstalled = true;
  var native = window.ReactNativeWebView;
  var TAG = ${JSON.stringify(downloadPrefix(key))};
  var MAX = ${maxBytes};
  var PART = ${partBytes};
  var nextId = 1;
  // A page usually revokes its blob URL right after click(); the blob is kept
  // from creation until then, so the click still finds it.
  var blobs = {};
  if (window.URL && typeof URL.createObjectURL === 'function') {
    var create = URL.createObjectURL;
    var revoke = URL.revokeObjectURL;
    URL.createObjectURL = function (object) {
      var url = create.apply(URL, arguments);
      if (typeof Blob === 'function' && object instanceof Blob) blobs[url] = object;
      return url;
    };
    URL.revokeObjectURL = function (url) {
      delete blobs[String(url)];
      return revoke.apply(URL, arguments);
    };
  }
  function post(text) {
    native.postMessage(text);
  }
  function bytesOfPercentText(text) {
    var raw = new TextEncoder().encode(text);
    var out = new Uint8Array(raw.length);
    var n = 0;
    var hex = /^[0-9a-fA-F]{2}$/;
    for (var i = 0; i < raw.length; i++) {
      var pair = String.fromCharCode(raw[i + 1] || 0, raw[i + 2] || 0);
      if (raw[i] === 37 && hex.test(pair)) {
        out[n++] = parseInt(pair, 16);
        i += 2;
      } else {
        out[n++] = raw[i];
      }
    }
    return out.subarray(0, n);
  }
  function blobOfDataUrl(href) {
    var comma = href.indexOf(',');
    if (comma < 0) return null;
    var meta = href.slice(5, comma);
    var base64 = /;base64$/i.test(meta);
    var type = base64 ? meta.slice(0, -7) : meta;
    var bytes = bytesOfPercentText(href.slice(comma + 1));
    if (base64) {
      var text = atob(binaryText(bytes).replace(/\\s+/g, ''));
      bytes = new Uint8Array(text.length);
      for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    }
    return new Blob([bytes], { type: type || 'text/plain' });
  }
  // In slices: a call takes only so many arguments.
  function binaryText(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return text;
  }
  function base64Of(bytes) {
    return btoa(binaryText(bytes));
  }
  function send(blob, name) {
    var prefix = TAG + nextId++ + ':';
    if (!blob) {
      post(prefix + 'failed:the link no longer holds a file');
      return;
    }
    post(prefix + 'begin:' + blob.size + ':' + encodeURIComponent(blob.type) + ':' + encodeURIComponent(name));
    if (blob.size > MAX) return;
    var index = 0;
    (function next(offset) {
      if (offset >= blob.size) {
        post(prefix + 'end:' + index);
        return;
      }
      blob.slice(offset, offset + PART).arrayBuffer().then(
        function (buffer) {
          post(prefix + 'part:' + index++ + ':' + base64Of(new Uint8Array(buffer)));
          next(offset + PART);
        },
        function (error) {
          post(prefix + 'failed:' + String(error));
        },
      );
    })(0);
  }
  // True when the link's file was taken over.
  function take(link) {
    var href = String(link.href || '');
    var scheme = href.slice(0, 5).toLowerCase();
    if (scheme !== 'blob:' && scheme !== 'data:') return false;
    var name = link.getAttribute('download') || '';
    try {
      send(scheme === 'blob:' ? blobs[href] : blobOfDataUrl(href), name);
    } catch (error) {
      post(TAG + nextId++ + ':failed:' + String(error));
    }
    return true;
  }
  function linkOf(node) {
    while (node && node.nodeName !== 'A' && node.nodeName !== 'AREA') node = node.parentNode;
    return node || null;
  }
  // Bubbling, so that a page's own handler may cancel the click first.
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var link = linkOf(event.target);
    if (link !== null && take(link)) event.preventDefault();
  });
  if (typeof HTMLAnchorElement === 'function') {
    var click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      // A link outside the document sends its click to no listener.
      if (!this.isConnected && take(this)) return;
      return click.apply(this, arguments);
    };
  }
})();
true;`;
}
