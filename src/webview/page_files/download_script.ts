// The page side of saving files. `blob:` and `data:` links: neither platform's
// web view hands them to the app (Android's download listener drops them,
// WKWebView has no download for them), so the page reads them itself and posts
// the bytes. Files of the portal's own origin: the page fetches them itself,
// so that they come with what a browser tab sends (every cookie, path-scoped
// ones too, the method and form body, the user agent), which neither the
// library's DownloadManager path nor a download made by the app carries.
//
// The parts of one file, each behind the protocol's download prefix (bridge/protocol.ts):
//   trelvoBridge:download:<key>:<id>:begin:<size>:<type, URI-encoded>:<name, URI-encoded>
//   trelvoBridge:download:<key>:<id>:part:<index>:<base64>
//   trelvoBridge:download:<key>:<id>:end:<number of parts>
//   trelvoBridge:download:<key>:<id>:failed:<error text>
//   trelvoBridge:download:<key>:<id>:refused:status:<HTTP status>   a fetched file's answer was not 2xx
//   trelvoBridge:download:<key>:<id>:refused:page                   an HTML page came where a file was expected
//   trelvoBridge:download:<key>:<id>:refused:large                  an answer of no stated length ran past the limit
//   trelvoBridge:download:<key>:<id>:refused:length                 an answer was not the length it stated

import { runsOnce } from '../bridge/page_scripts';
import { downloadPrefix, isKey } from '../bridge/protocol';

/** The largest file a page may hand over; a larger one is refused before any part is sent. */
export const MAX_PAGE_FILE_BYTES = 20 * 1024 * 1024;

// Where the app's request for an attachment finds the script.
const FETCH_ENTRY = '__trelvoFetchFile';

/**
 * A statement that has the page of `origin` fetch `url` with its own session
 * and hand it over as a file, as its download script does for its own links.
 */
export function buildFetchRequest(origin: string, url: string): string {
  return `(function () {
  if (window.location.origin !== ${JSON.stringify(origin)}) return;
  var fetchFile = window[${JSON.stringify(FETCH_ENTRY)}];
  if (typeof fetchFile === 'function') fetchFile(${JSON.stringify(url)});
})();
true;`;
}

/** Bytes per part: a multiple of 3, so every part but the last is base64 without padding. */
export const PAGE_FILE_PART_BYTES = 3 * 64 * 1024;

/**
 * Script for the start of every page of `origin`: takes over clicks on `blob:`
 * and `data:` links (also `click()` on a link outside the document) and posts
 * the file in parts. Pages of other origins get nothing. A second run in the
 * same window does nothing, whatever the page did meanwhile: it would take the
 * page's replacements (its fetch) for the engine's own.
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
${runsOnce('__trelvoDownloadsInstalled')}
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
  function send(blob, name, prefix) {
    if (prefix === undefined) prefix = TAG + nextId++ + ':';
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
  // Kept from the start: the page's later replacements do not see the file.
  var pageFetch = typeof window.fetch === 'function' ? window.fetch.bind(window) : null;
  var ORIGIN = window.location.origin;
  // The name an answer gives its file: RFC 6266, the extended form first.
  function nameOfAnswer(answer, url) {
    var disposition = answer.headers.get('content-disposition') || '';
    var extended = /filename\\*\\s*=\\s*[^']*'[^']*'([^;]+)/i.exec(disposition);
    if (extended) {
      try {
        return decodeURIComponent(extended[1].trim());
      } catch (error) {}
    }
    var plain = /filename\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]+))/i.exec(disposition);
    if (plain) return (plain[1] !== undefined ? plain[1].replace(/\\\\(.)/g, '$1') : plain[2]).trim();
    var path = new URL(url).pathname;
    try {
      return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    } catch (error) {
      return '';
    }
  }
  // A page in place of the file (most often the sign-in page of a session
  // that ended): a Content-Type that names HTML anywhere in it (a list, two
  // headers the engine joined, a quoted type), or a body that starts as
  // browsers sniff HTML, whatever the header says.
  function namesPage(type) {
    var types = type.match(/(?:[^,"]|"[^"]*")+/g) || [];
    for (var i = 0; i < types.length; i++) {
      var essence = types[i].split(';')[0].replace(/^[\\s"']+|[\\s"']+$/g, '').toLowerCase();
      if (essence === 'text/html' || essence === 'application/xhtml+xml') return true;
    }
    return false;
  }
  var SNIFF_BYTES = 1445;
  var HTML_START =
    /^[\\t\\n\\f\\r ]*(?:<\\?[^>]*>[\\t\\n\\f\\r ]*)*(?:<!doctype html|<html|<head|<script|<iframe|<h1|<div|<font|<table|<a|<style|<title|<b|<body|<br|<p|<!--)[\\t\\n\\f\\r />]/i;
  function textOfHead(bytes) {
    var text = '';
    var i = 0;
    if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      for (i = 2; i + 1 < bytes.length; i += 2) text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
      return text;
    }
    if (bytes[0] === 0xff && bytes[1] === 0xfe) {
      for (i = 2; i + 1 < bytes.length; i += 2) text += String.fromCharCode(bytes[i] | (bytes[i + 1] << 8));
      return text;
    }
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
    return binaryText(bytes.subarray(i));
  }
  function headOf(chunks) {
    var head = new Uint8Array(SNIFF_BYTES);
    var n = 0;
    for (var i = 0; i < chunks.length && n < SNIFF_BYTES; i++) {
      var piece = chunks[i].subarray(0, SNIFF_BYTES - n);
      head.set(piece, n);
      n += piece.length;
    }
    return head.subarray(0, n);
  }
  // The length an answer states for what the page reads: none for an encoded
  // body, whose stated length is that of the encoded bytes.
  function statedLength(answer) {
    var encoding = (answer.headers.get('content-encoding') || '').trim().toLowerCase();
    if (encoding !== '' && encoding !== 'identity') return null;
    var text = answer.headers.get('content-length');
    return text !== null && /^\\s*[0-9]{1,16}\\s*$/.test(text) ? Number(text) : null;
  }
  // Read piece by piece, and never past the limit: a body of no stated length
  // is not held whole before it can be refused.
  function readFile(answer, type, named, prefix) {
    var stated = statedLength(answer);
    if (stated !== null && stated > MAX) {
      post(prefix + 'begin:' + stated + ':' + encodeURIComponent(type) + ':' + encodeURIComponent(named));
      return undefined;
    }
    if (!answer.body || typeof answer.body.getReader !== 'function') {
      post(prefix + 'failed:the answer has no body to read');
      return undefined;
    }
    var reader = answer.body.getReader();
    var chunks = [];
    var total = 0;
    var sniffed = false;
    function refuse(reason) {
      post(prefix + 'refused:' + reason);
      reader.cancel().then(undefined, function () {});
    }
    function next() {
      return reader.read().then(function (step) {
        if (!step.done) {
          chunks.push(step.value);
          total += step.value.length;
        }
        var over = total > MAX || (stated !== null && total > stated);
        if (!sniffed && (step.done || over || total >= SNIFF_BYTES)) {
          sniffed = true;
          if (HTML_START.test(textOfHead(headOf(chunks)))) return refuse('page');
        }
        if (over) return refuse(stated === null ? 'large' : 'length');
        if (!step.done) return next();
        // Shorter than stated: Blink fails the read itself, WebKit hands over what came.
        if (stated !== null && total !== stated) return refuse('length');
        send(new Blob(chunks, { type: type }), named, prefix);
        return undefined;
      });
    }
    return next();
  }
  // With the page's own session, as its tab would send it; the answer is
  // checked before any of it is handed over.
  function fetchFile(url, init, name) {
    var prefix = TAG + nextId++ + ':';
    if (pageFetch === null) {
      post(prefix + 'failed:no fetch');
      return;
    }
    init.credentials = 'include';
    init.redirect = 'follow';
    pageFetch(url, init)
      .then(function (answer) {
        if (answer.status < 200 || answer.status > 299) {
          post(prefix + 'refused:status:' + answer.status);
          return undefined;
        }
        var type = answer.headers.get('content-type') || '';
        if (namesPage(type)) {
          post(prefix + 'refused:page');
          return undefined;
        }
        return readFile(answer, type, name || nameOfAnswer(answer, answer.url || url), prefix);
      })
      .then(undefined, function (error) {
        post(prefix + 'failed:' + String(error));
      });
  }
  function readLateBlob(href, name) {
    var prefix = TAG + nextId++ + ':';
    if (pageFetch === null) {
      post(prefix + 'failed:no fetch');
      return;
    }
    pageFetch(href)
      .then(function (answer) {
        return answer.blob();
      })
      .then(
        function (blob) {
          send(blob, name, prefix);
        },
        function () {
          post(prefix + 'failed:the link no longer holds a file');
        },
      );
  }
  // A file link of the portal's own origin: marked for download, or a path
  // that names a file. Other links are pages, left to the view.
  var FILE_PATH = /\\.(pdf|csv|tsv|txt|json|xml|xlsx?|docx?|pptx?|odt|ods|zip|gz|png|jpe?g|gif|ics|vcf)$/i;
  function isOwnFile(link, href) {
    if (href.slice(0, ORIGIN.length + 1) !== ORIGIN + '/') return false;
    if (link.getAttribute('download') !== null) return true;
    var target = link.getAttribute('target');
    if (target !== null && target !== '' && target !== '_self') return false;
    return FILE_PATH.test(new URL(href).pathname);
  }
  // True when the link's file was taken over.
  function take(link) {
    var href = String(link.href || '');
    var scheme = href.slice(0, 5).toLowerCase();
    var name = link.getAttribute('download') || '';
    if (scheme !== 'blob:' && scheme !== 'data:') {
      if (!isOwnFile(link, href)) return false;
      fetchFile(href, { method: 'GET' }, name);
      return true;
    }
    // A blob made before this script ran (Android runs it only once the page
    // has started) is not in the table; while its URL lives, it still reads.
    if (scheme === 'blob:' && !blobs[href]) {
      readLateBlob(href, name);
      return true;
    }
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
  // A POST form as it would be sent; null for any other form.
  function postOf(form, submitter) {
    try {
      var attribute = function (name) {
        return (submitter && submitter.getAttribute && submitter.getAttribute('form' + name)) || form.getAttribute(name);
      };
      if (String(attribute('method') || 'get').toLowerCase() !== 'post') return null;
      var action = new URL(attribute('action') || window.location.href, window.location.href).href;
      var data = new FormData(form);
      if (submitter && submitter.name) data.append(submitter.name, submitter.value || '');
      var multipart = String(attribute('enctype') || '').toLowerCase() === 'multipart/form-data';
      var target = attribute('target');
      return {
        url: action,
        body: multipart ? data : new URLSearchParams(data),
        // Marked for download like a link, or posting to a path that names a
        // file, in this frame: the page fetches it, and it is posted once.
        file:
          action.slice(0, ORIGIN.length + 1) === ORIGIN + '/' &&
          (target === null || target === '' || target === '_self') &&
          (form.getAttribute('download') !== null || FILE_PATH.test(new URL(action).pathname)),
      };
    } catch (error) {
      return null;
    }
  }
  // POST forms the page submitted lately: iOS reports an attachment they were
  // answered with by its URL alone, and it is fetched again as it was sent.
  var submitted = [];
  // True when the form's file was taken over.
  function submitting(form, submitter) {
    var sent = postOf(form, submitter);
    if (sent === null) return false;
    if (sent.file && pageFetch !== null) {
      fetchFile(sent.url, { method: 'POST', body: sent.body }, '');
      return true;
    }
    submitted.push(sent);
    if (submitted.length > 4) submitted.shift();
    return false;
  }
  if (typeof FormData === 'function' && typeof HTMLFormElement === 'function') {
    window.addEventListener('submit', function (event) {
      if (!event.defaultPrevented && submitting(event.target, event.submitter)) event.preventDefault();
    });
    var submitForm = HTMLFormElement.prototype.submit;
    HTMLFormElement.prototype.submit = function () {
      if (submitting(this, null)) return;
      return submitForm.apply(this, arguments);
    };
  }
  // The app asks for an attachment of this origin the view would not show.
  function fetchForApp(url) {
    url = String(url);
    if (url.slice(0, ORIGIN.length + 1) !== ORIGIN + '/') return;
    for (var i = submitted.length - 1; i >= 0; i--) {
      if (submitted[i].url === url) {
        var form = submitted.splice(i, 1)[0];
        fetchFile(url, { method: 'POST', body: form.body }, '');
        return;
      }
    }
    fetchFile(url, { method: 'GET' }, '');
  }
  try {
    Object.defineProperty(window, ${JSON.stringify(FETCH_ENTRY)}, { value: fetchForApp });
  } catch (error) {}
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
