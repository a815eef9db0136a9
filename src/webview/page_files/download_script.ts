// The page side of saving files. `blob:` and `data:` links: neither platform's
// web view hands them to the app (Android's download listener drops them,
// WKWebView has no download for them), so the page reads them itself and posts
// the bytes. Files of the portal's own origin: the page fetches them itself,
// so that they come with what a browser tab sends (every cookie, path-scoped
// ones too, the method and form body, the user agent), which neither the
// library's DownloadManager path nor a download made by the app carries.
//
// The parts of one file, each behind the protocol's download prefix (bridge/protocol.ts):
//   trelvoBridge:download:<key>:<id>:begin:<size>:<type, URI-encoded>:<name, URI-encoded>:<link, URI-encoded>
//   trelvoBridge:download:<key>:<id>:part:<index>:<base64>
//   trelvoBridge:download:<key>:<id>:end:<number of parts>
//   trelvoBridge:download:<key>:<id>:failed:<error text>
//   trelvoBridge:download:<key>:<id>:refused:status:<HTTP status>   a fetched file's answer was not 2xx
//   trelvoBridge:download:<key>:<id>:refused:partial:<HTTP status>  a 2xx other than 200: not the whole file
//   trelvoBridge:download:<key>:<id>:refused:page                   an HTML page came where a file was expected
//   trelvoBridge:download:<key>:<id>:refused:large                  an answer of no stated length ran past the limit
//   trelvoBridge:download:<key>:<id>:refused:too-many               as many answers as files held were being read
//   trelvoBridge:download:<key>:<id>:refused:length                 an answer was not the length it stated,
//                                                                    or stated one the page cannot read strictly
// and, for a navigation the page's own document starts and leaves to the view
// (a link, a form, a new window), bridge/protocol.ts's started message with its URL.

import { runsOnce } from '../bridge/page_scripts';
import { downloadPrefix, isKey, startedPrefix } from '../bridge/protocol';
import { CSV_TYPES, PAGE_TAGS, SNIFF_BYTES } from './page_sniff';

/**
 * At most this many files held at once, those on their way and those saved and
 * waiting for the share sheet alike; the rest are refused. The page holds to
 * it too for the answers it reads: each may hold up to the limit until it ends.
 */
export const MAX_FILES_HELD = 3;

/** The largest file a page may hand over; a larger one is refused before any part is sent. */
export const MAX_PAGE_FILE_BYTES = 20 * 1024 * 1024;

// Where the app's request for an attachment finds the script.
const FETCH_ENTRY = '__trelvoFetchFile';

/**
 * A statement that has the page of `origin` fetch `url` with its own session
 * and hand it over as a file, as its download script does for its own links.
 */
export function buildFetchRequest(origin: string, url: string): string {
  // The origin is compared when the statement runs, not when it is built, because the view may
  // have moved to another page in between. Both values go in through JSON.stringify, so quotes or
  // backslashes in a URL stay inside a string literal. When the download script has not run in
  // that window the entry is no function and nothing happens, with no message back. The entry,
  // fetchForApp, again requires the URL to start with the origin and a slash, then looks through
  // the remembered POST forms from the newest: a match is removed and sent again with its body, so
  // a second request for the same URL goes out as GET.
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
  // Parts are encoded one by one, so padding may appear only where the file ends. With the default
  // of 196608 bytes, a file of 200000 bytes gives a first part of 65536 whole groups (262144
  // characters, no padding) and a second of 3392 bytes, which leaves 2 over and ends in a single
  // '='. A part size of 4 would put '==' in the middle of the file. The sniffing path keeps the
  // same boundaries: if its first read is larger than a part, those bytes are only looked at and
  // sending starts again from offset 0.
  if (partBytes % 3 !== 0) throw new Error('A part must be a multiple of 3 bytes');
  // The key becomes part of the prefix of each message the script posts, for files and for started
  // navigations alike, so it is checked before any text is built from it. Like the check above,
  // this throws in the caller while the script is being put together; inside the page a bad key
  // would show only as messages that do not match the channel.
  if (!isKey(key)) throw new Error('Not a channel key');
  // Inside this template a regular expression needs its backslashes doubled: '\\s' here reaches
  // the page as '\s', while a single one would be lost. A fetched file takes one of the read slots
  // in fetchFile, and post gives it back on seeing an end, failed or refused step for that prefix,
  // so each path of a fetch must finish with one of these. The exception is an answer stating more
  // than the limit: at 30 MiB against 20 MiB only begin is posted, with no closing step, which is
  // why readFile calls done itself there. Without that, three such answers would block later
  // fetches.
  return `(function () {
  'use strict';
  if (window.location.origin !== ${JSON.stringify(origin)}) return;
${runsOnce('__trelvoDownloadsInstalled')}
  var native = window.ReactNativeWebView;
  var TAG = ${JSON.stringify(downloadPrefix(key))};
  var STARTED = ${JSON.stringify(startedPrefix(key))};
  var MAX = ${maxBytes};
  var PART = ${partBytes};
  var nextId = 1;
  // Taken at the start: what a page replaces later changes nothing of what
  // the script reads of an event or an answer's timing.
  var apply = Reflect.apply;
  var describe = Object.getOwnPropertyDescriptor;
  var getter = function (name) {
    var descriptor = typeof Event === 'function' ? describe(Event.prototype, name) : undefined;
    return descriptor && descriptor.get;
  };
  var eventTarget = getter('target');
  var eventPrevented = getter('defaultPrevented');
  var preventDefault = typeof Event === 'function' ? Event.prototype.preventDefault : undefined;
  var listen = window.addEventListener;
  var unlisten = window.removeEventListener;
  var Observer = typeof PerformanceObserver === 'function' ? PerformanceObserver : null;
  var targetOf = function (event) {
    return eventTarget ? apply(eventTarget, event, []) : event.target;
  };
  var prevented = function (event) {
    return (eventPrevented ? apply(eventPrevented, event, []) : event.defaultPrevented) === true;
  };
  var cancel = function (event) {
    if (preventDefault) apply(preventDefault, event, []);
    else event.preventDefault();
  };
  // What reads a file and what goes into a message, taken at the start too,
  // so that a page's later replacement changes no byte, name or type sent:
  // the engine's getters (each throws for an object not of its kind), and
  // functions called through Reflect.apply.
  var toText = String;
  var fromCharCode = String.fromCharCode;
  var encode = encodeURIComponent;
  var fromBase64 = window.atob;
  var Bytes = Uint8Array;
  var subarray = Uint8Array.prototype.subarray;
  var within = function (bytes, from, to) {
    return apply(subarray, bytes, [from, to]);
  };
  var then = Promise.prototype.then;
  var after = function (promise, done, failed) {
    return apply(then, promise, [done, failed]);
  };
  var accessor = function (kind, name) {
    var descriptor = typeof kind === 'function' ? describe(kind.prototype, name) : undefined;
    return descriptor && descriptor.get;
  };
  var read = function (get, object, name) {
    return get ? apply(get, object, []) : object[name];
  };
  var bytesLength = accessor(Object.getPrototypeOf(Uint8Array), 'length');
  var blobSize = accessor(window.Blob, 'size');
  var blobType = accessor(window.Blob, 'type');
  var blobSlice = typeof Blob === 'function' ? Blob.prototype.slice : undefined;
  var blobBuffer = typeof Blob === 'function' ? Blob.prototype.arrayBuffer : undefined;
  var nodeName = accessor(window.Node, 'nodeName');
  var parentNode = accessor(window.Node, 'parentNode');
  var connected = accessor(window.Node, 'isConnected');
  var attributeOf = typeof Element === 'function' ? Element.prototype.getAttribute : undefined;
  var hrefs = [accessor(window.HTMLAnchorElement, 'href'), accessor(window.HTMLAreaElement, 'href')];
  var attribute = function (element, name) {
    return attributeOf ? apply(attributeOf, element, [name]) : element.getAttribute(name);
  };
  var hrefOf = function (link) {
    for (var i = 0; i < hrefs.length; i++) {
      if (hrefs[i] === undefined) continue;
      try {
        return toText(apply(hrefs[i], link, []));
      } catch (error) {}
    }
    return hrefs[0] === undefined && hrefs[1] === undefined ? toText(link.href || '') : '';
  };
  var sizeOf = function (blob) {
    return read(blobSize, blob, 'size');
  };
  var typeOf = function (blob) {
    return read(blobType, blob, 'type');
  };
  // A slice's bytes, as a promise of an ArrayBuffer.
  var bytesOfSlice = function (blob, from, to) {
    var part = blobSlice ? apply(blobSlice, blob, [from, to]) : blob.slice(from, to);
    return blobBuffer ? apply(blobBuffer, part, []) : part.arrayBuffer();
  };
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
      delete blobs[toText(url)];
      return revoke.apply(URL, arguments);
    };
  }
  // Answers being read, by their prefix: each until its last message.
  var MAX_READS = ${MAX_FILES_HELD};
  var reading = {};
  var reads = 0;
  var LAST_STEP = /^([0-9]+):(end|failed|refused):/;
  function post(text) {
    if (text.slice(0, TAG.length) === TAG) {
      var last = LAST_STEP.exec(text.slice(TAG.length));
      if (last !== null) done(TAG + last[1] + ':');
    }
    native.postMessage(text);
  }
  function done(prefix) {
    if (reading[prefix] !== true) return;
    delete reading[prefix];
    reads -= 1;
  }
  // A navigation this document starts and leaves to the view, for iOS's
  // attachments: a frame of another site cannot start one in its name.
  function started(url) {
    if (/^https?:/i.test(url)) post(STARTED + url);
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
      var text = fromBase64(binaryText(bytes).replace(/\\s+/g, ''));
      bytes = new Uint8Array(text.length);
      for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    }
    return new Blob([bytes], { type: type || 'text/plain' });
  }
  // In slices: a call takes only so many arguments.
  function binaryText(bytes) {
    var text = '';
    var n = read(bytesLength, bytes, 'length');
    for (var i = 0; i < n; i++) {
      text += fromCharCode(bytes[i]);
    }
    return text;
  }
  // Written out, so that nothing a page replaces sees or makes the bytes:
  // a string's index and a typed array's are read by the language itself.
  var BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  function base64Of(bytes) {
    var n = read(bytesLength, bytes, 'length');
    var out = '';
    var i = 0;
    var v;
    for (; i + 2 < n; i += 3) {
      v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += BASE64[(v >> 18) & 63] + BASE64[(v >> 12) & 63] + BASE64[(v >> 6) & 63] + BASE64[v & 63];
    }
    if (n - i === 1) {
      v = bytes[i] << 16;
      out += BASE64[(v >> 18) & 63] + BASE64[(v >> 12) & 63] + '==';
    } else if (n - i === 2) {
      v = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += BASE64[(v >> 18) & 63] + BASE64[(v >> 12) & 63] + BASE64[(v >> 6) & 63] + '=';
    }
    return out;
  }
  // A page in place of the file (most often the sign-in page of a session
  // that ended): a Content-Type that names HTML anywhere in it (a list, two
  // headers the engine joined, a quoted type), or a body that starts as
  // browsers sniff HTML, whatever the header says.
  function essences(type) {
    var types = toText(type).match(/(?:[^,"]|"[^"]*")+/g) || [];
    var found = [];
    for (var i = 0; i < types.length; i++) {
      found.push(types[i].split(';')[0].replace(/^[\\s"']+|[\\s"']+$/g, '').toLowerCase());
    }
    return found;
  }
  function namesPage(type) {
    var found = essences(type);
    for (var i = 0; i < found.length; i++) {
      if (found[i] === 'text/html' || found[i] === 'application/xhtml+xml') return true;
    }
    return false;
  }
  // Under a CSV type a tag counts only before white space or '>'.
  var CSV_TYPES = ${JSON.stringify(CSV_TYPES)};
  function namesCsv(type) {
    var found = essences(type);
    for (var i = 0; i < found.length; i++) {
      if (CSV_TYPES.indexOf(found[i]) >= 0) return true;
    }
    return false;
  }
  // The rules of page_sniff.ts, whose tables these are.
  var SNIFF_BYTES = ${SNIFF_BYTES};
  var PAGE_TAGS = ${JSON.stringify(PAGE_TAGS)};
  var WHITE = '\\t\\n\\f\\r ';
  function skipWhite(text, i) {
    while (i < text.length && WHITE.indexOf(text.charAt(i)) >= 0) i++;
    return i;
  }
  function ends(text, i, csv) {
    var c = text.charAt(i);
    return c === '>' || (c === '/' && !csv) || (c !== '' && WHITE.indexOf(c) >= 0);
  }
  function opensWith(text, i, tags, csv) {
    if (text.charAt(i) !== '<') return false;
    var rest = text.slice(i + 1, i + 16).toLowerCase();
    for (var k = 0; k < tags.length; k++) {
      if (rest.slice(0, tags[k].length) === tags[k] && ends(text, i + 1 + tags[k].length, csv)) return true;
    }
    return false;
  }
  // After white space, XML processing instructions and comments: one of the
  // tags. A comment the body opens with counts as a page too, unless an XML
  // declaration came before it or an SVG or XML root follows it, or the type
  // is a CSV's.
  function looksLikePage(text, csv) {
    var i = skipWhite(text, 0);
    var xml = false;
    var openingComment = false;
    for (var first = true; ; first = false) {
      if (text.slice(i, i + 2) === '<?') {
        var close = text.indexOf('>', i + 2);
        if (close < 0) return false;
        xml = true;
        i = skipWhite(text, close + 1);
      } else if (text.slice(i, i + 4) === '<!--') {
        if (first && ends(text, i + 4)) openingComment = true;
        var end = text.indexOf('-->', i + 4);
        if (end < 0) return openingComment && !csv;
        i = skipWhite(text, end + 3);
      } else {
        break;
      }
    }
    if (opensWith(text, i, PAGE_TAGS, csv)) return true;
    return openingComment && !csv && !xml && !opensWith(text, i, ['svg']);
  }
  function textOfHead(bytes) {
    var text = '';
    var i = 0;
    var n = read(bytesLength, bytes, 'length');
    if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      for (i = 2; i + 1 < n; i += 2) text += fromCharCode((bytes[i] << 8) | bytes[i + 1]);
      return text;
    }
    if (bytes[0] === 0xff && bytes[1] === 0xfe) {
      for (i = 2; i + 1 < n; i += 2) text += fromCharCode(bytes[i] | (bytes[i + 1] << 8));
      return text;
    }
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
    return binaryText(within(bytes, i, n));
  }
  function headOf(chunks) {
    var head = new Uint8Array(SNIFF_BYTES);
    var n = 0;
    for (var i = 0; i < chunks.length && n < SNIFF_BYTES; i++) {
      var piece = within(chunks[i], 0, SNIFF_BYTES - n);
      head.set(piece, n);
      n += read(bytesLength, piece, 'length');
    }
    return within(head, 0, n);
  }
  function isPage(head, type) {
    return looksLikePage(textOfHead(head), namesCsv(type));
  }
  // 'link': the URL of the link whose click asked for the file, '' for none
  // (a form, a script of the page's); the app shows the file in another app
  // only for the user's tap on it.
  function begin(prefix, size, type, name, link) {
    post(prefix + 'begin:' + size + ':' + encode(type) + ':' + encode(name) + ':' + encode(link));
  }
  // 'sniff': a file the page made, checked for a page by its first bytes as
  // they are read, after its announcement, so that a slow file is shown on
  // its way as early as any other.
  function sendParts(blob, name, prefix, sniff, link) {
    var size = sizeOf(blob);
    var type = typeOf(blob);
    begin(prefix, size, type, name, link);
    if (size > MAX) return;
    var index = 0;
    function failed(error) {
      post(prefix + 'failed:' + toText(error));
    }
    function sendPart(bytes) {
      post(prefix + 'part:' + index++ + ':' + base64Of(bytes));
    }
    function next(offset) {
      if (offset >= size) {
        post(prefix + 'end:' + index);
        return;
      }
      after(bytesOfSlice(blob, offset, offset + PART), function (buffer) {
        sendPart(new Bytes(buffer));
        next(offset + PART);
      }, failed);
    }
    if (!sniff) return next(0);
    // The first part holds the bytes to sniff, unless parts are smaller than that.
    var head = Math.max(PART, SNIFF_BYTES);
    after(bytesOfSlice(blob, 0, head), function (buffer) {
      var bytes = new Bytes(buffer);
      if (isPage(within(bytes, 0, SNIFF_BYTES), type)) {
        post(prefix + 'refused:page');
        return;
      }
      if (head > PART) return next(0);
      var length = read(bytesLength, bytes, 'length');
      if (length > 0) sendPart(bytes);
      next(length);
    }, failed);
  }
  // A file the page made: checked for a page as a fetched answer is, by its
  // type and its first bytes.
  function send(blob, name, prefix, link) {
    if (prefix === undefined) prefix = TAG + nextId++ + ':';
    if (!blob) {
      post(prefix + 'failed:the link no longer holds a file');
      return;
    }
    if (namesPage(typeOf(blob))) {
      post(prefix + 'refused:page');
      return;
    }
    sendParts(blob, name, prefix, true, link);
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
  // The length an answer states, read strictly: digits, or a list of one
  // value twice (two headers the engine joined); NaN for any other text,
  // which the engines read each their own way ("+54", "54abc"), so what
  // arrived cannot be checked against it.
  function statedLength(answer) {
    var text = answer.headers.get('content-length');
    if (text === null) return null;
    var values = text.split(',');
    var value = NaN;
    for (var i = 0; i < values.length; i++) {
      var one = /^[\\t ]*([0-9]{1,15})[\\t ]*$/.exec(values[i]);
      if (one === null || (i > 0 && Number(one[1]) !== value)) return NaN;
      value = Number(one[1]);
    }
    return value;
  }
  // Whether the body came in a content coding, whose stated length is that
  // of the bytes as sent: only the engine saw those.
  function coded(answer) {
    var encodings = (answer.headers.get('content-encoding') || '').toLowerCase().split(',');
    for (var i = 0; i < encodings.length; i++) {
      var encoding = encodings[i].replace(/^[\\t ]+|[\\t ]+$/g, '');
      if (encoding !== '' && encoding !== 'identity') return true;
    }
    return false;
  }
  // The engine's count of the bytes as sent (Resource Timing's encodedBodySize)
  // for a fetch of 'url' from now on. An observer hears of every entry, also
  // once the page's timing buffer is full. 'wait(done)' calls done with the
  // count, or undefined when the engine tells none within a second; 'stop'
  // when no count is needed.
  function bytesSentFor(url) {
    var counts = [];
    var waiting = null;
    var observer = null;
    var timer = null;
    if (Observer !== null) {
      try {
        observer = new Observer(function (list) {
          var entries = list.getEntries();
          for (var i = 0; i < entries.length; i++) {
            if (entries[i].name === url) counts.push(entries[i].encodedBodySize);
          }
          if (counts.length > 0 && waiting !== null) waiting();
        });
        observer.observe({ type: 'resource' });
      } catch (error) {
        observer = null;
      }
    }
    function stop() {
      waiting = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (observer !== null) observer.disconnect();
      observer = null;
    }
    function wait(done) {
      var finish = function () {
        stop();
        // Two fetches of one URL at once: each must have come whole.
        var count = counts[0];
        for (var i = 1; i < counts.length; i++) if (counts[i] !== count) count = undefined;
        done(typeof count === 'number' ? count : undefined);
      };
      if (counts.length > 0 || observer === null) return finish();
      waiting = finish;
      timer = setTimeout(finish, 1000);
    }
    return { wait: wait, stop: stop };
  }
  // Read piece by piece, and never past the limit: a body of no stated length
  // is not held whole before it can be refused.
  function readFile(answer, type, named, prefix, sent, failed, link) {
    var stated = statedLength(answer);
    var encoded = coded(answer);
    function refuse(reason) {
      sent.stop();
      post(prefix + 'refused:' + reason);
      if (reader !== null) after(reader.cancel(), undefined, function () {});
      else if (answer.body) after(answer.body.cancel(), undefined, function () {});
    }
    var reader = null;
    if (stated === null) sent.stop();
    if (stated !== null && stated !== stated) return refuse('length');
    if (stated !== null && stated > MAX) {
      sent.stop();
      done(prefix);
      begin(prefix, stated, type, named, link);
      if (answer.body) after(answer.body.cancel(), undefined, function () {});
      return undefined;
    }
    if (!answer.body || typeof answer.body.getReader !== 'function') {
      sent.stop();
      post(prefix + 'failed:the answer has no body to read');
      return undefined;
    }
    reader = answer.body.getReader();
    var chunks = [];
    var total = 0;
    var sniffed = false;
    function whole() {
      var blob = new Blob(chunks, { type: type });
      if (stated === null) return sendParts(blob, named, prefix, false, link);
      // Coded: the engine decoded what it got, or passed through what it
      // could not decode, and says nothing of which: only its count of the
      // bytes as sent tells whether they were all there. Plain: an engine
      // that cuts the body at its stated length may count what came past it
      // (WebKit does); one that tells no count, or none past it, leaves the
      // body as it came.
      sent.wait(function (count) {
        if (encoded ? count === stated : !(count > stated)) sendParts(blob, named, prefix, false, link);
        else post(prefix + 'refused:length');
      });
    }
    function next() {
      after(reader.read(), function (step) {
        try {
          took(step);
        } catch (error) {
          failed(error);
        }
      }, failed);
    }
    function took(step) {
      if (!step.done) {
        chunks.push(step.value);
        total += read(bytesLength, step.value, 'length');
      }
      var over = total > MAX || (stated !== null && !encoded && total > stated);
      if (!sniffed && (step.done || over || total >= SNIFF_BYTES)) {
        sniffed = true;
        if (isPage(headOf(chunks), type)) return refuse('page');
      }
      if (over) return refuse(stated === null || encoded ? 'large' : 'length');
      if (!step.done) return next();
      // Shorter than stated: Blink fails the read itself, WebKit hands over what came.
      if (stated !== null && !encoded && total !== stated) return refuse('length');
      whole();
      return undefined;
    }
    next();
    return undefined;
  }
  // With the page's own session, as its tab would send it; the answer is
  // checked before any of it is handed over.
  function fetchFile(url, init, name, link) {
    var prefix = TAG + nextId++ + ':';
    if (pageFetch === null) {
      post(prefix + 'failed:no fetch');
      return;
    }
    if (reads >= MAX_READS) {
      post(prefix + 'refused:too-many');
      return;
    }
    reads += 1;
    reading[prefix] = true;
    init.credentials = 'include';
    init.redirect = 'follow';
    var sent = bytesSentFor(url);
    function failed(error) {
      sent.stop();
      post(prefix + 'failed:' + toText(error));
    }
    function answered(answer) {
      // Only a 200 is a whole file: a 206 is a range of one, a 204 nothing.
      if (answer.status !== 200) {
        var partial = answer.status >= 200 && answer.status <= 299;
        sent.stop();
        post(prefix + 'refused:' + (partial ? 'partial:' : 'status:') + answer.status);
        if (answer.body) after(answer.body.cancel(), undefined, function () {});
        return undefined;
      }
      var type = answer.headers.get('content-type') || '';
      if (namesPage(type)) {
        sent.stop();
        post(prefix + 'refused:page');
        return undefined;
      }
      readFile(answer, type, name || nameOfAnswer(answer, answer.url || url), prefix, sent, failed, link);
      return undefined;
    }
    // No callback hands back a promise: the engine would call its then.
    after(pageFetch(url, init), function (answer) {
      try {
        answered(answer);
      } catch (error) {
        failed(error);
      }
    }, failed);
  }
  function readLateBlob(href, name) {
    var prefix = TAG + nextId++ + ':';
    if (pageFetch === null) {
      post(prefix + 'failed:no fetch');
      return;
    }
    var gone = function () {
      post(prefix + 'failed:the link no longer holds a file');
    };
    after(pageFetch(href), function (answer) {
      try {
        after(answer.blob(), function (blob) {
          send(blob, name, prefix, href);
        }, gone);
      } catch (error) {
        gone();
      }
    }, gone);
  }
  // A file link of the portal's own origin: marked for download, or a path
  // that names a file. Other links are pages, left to the view.
  var FILE_PATH = /\\.(pdf|csv|tsv|txt|json|xml|xlsx?|docx?|pptx?|odt|ods|zip|gz|png|jpe?g|gif|ics|vcf)$/i;
  function isOwnFile(link, href) {
    if (href.slice(0, ORIGIN.length + 1) !== ORIGIN + '/') return false;
    if (attribute(link, 'download') !== null) return true;
    var target = attribute(link, 'target');
    if (target !== null && target !== '' && target !== '_self') return false;
    return FILE_PATH.test(new URL(href).pathname);
  }
  // True when the link's file was taken over.
  function take(link) {
    var href = hrefOf(link);
    var scheme = href.slice(0, 5).toLowerCase();
    var name = attribute(link, 'download') || '';
    if (scheme !== 'blob:' && scheme !== 'data:') {
      if (!isOwnFile(link, href)) return false;
      fetchFile(href, { method: 'GET' }, name, href);
      return true;
    }
    // A blob made before this script ran (Android runs it only once the page
    // has started) is not in the table; while its URL lives, it still reads.
    if (scheme === 'blob:' && !blobs[href]) {
      readLateBlob(href, name);
      return true;
    }
    try {
      send(scheme === 'blob:' ? blobs[href] : blobOfDataUrl(href), name, undefined, href);
    } catch (error) {
      post(TAG + nextId++ + ':failed:' + toText(error));
    }
    return true;
  }
  function linkOf(node) {
    try {
      while (node) {
        var kind = read(nodeName, node, 'nodeName');
        if (kind === 'A' || kind === 'AREA') return node;
        node = read(parentNode, node, 'parentNode');
      }
    } catch (error) {}
    return null;
  }
  // A form as it would be sent; null when it cannot be read.
  function formOf(form, submitter) {
    try {
      var formAttribute = function (name) {
        return (submitter && attribute(submitter, 'form' + name)) || attribute(form, name);
      };
      var isPost = toText(formAttribute('method') || 'get').toLowerCase() === 'post';
      var action = new URL(formAttribute('action') || window.location.href, window.location.href).href;
      var data = new FormData(form);
      if (submitter && submitter.name) data.append(submitter.name, submitter.value || '');
      var multipart = toText(formAttribute('enctype') || '').toLowerCase() === 'multipart/form-data';
      var target = formAttribute('target');
      var query = isPost ? null : new URL(action);
      if (query !== null) {
        query.search = new URLSearchParams(data).toString();
        query.hash = '';
      }
      return {
        post: isPost,
        url: isPost ? action : query.href,
        body: multipart ? data : new URLSearchParams(data),
        // Marked for download like a link, or posting to a path that names a
        // file, in this frame: the page fetches it, and it is posted once.
        file:
          isPost &&
          action.slice(0, ORIGIN.length + 1) === ORIGIN + '/' &&
          (target === null || target === '' || target === '_self') &&
          (attribute(form, 'download') !== null || FILE_PATH.test(new URL(action).pathname)),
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
    var sent = formOf(form, submitter);
    if (sent === null) return false;
    if (sent.file && pageFetch !== null) {
      fetchFile(sent.url, { method: 'POST', body: sent.body }, '', '');
      return true;
    }
    started(sent.url);
    if (!sent.post) return false;
    submitted.push(sent);
    if (submitted.length > 4) submitted.shift();
    return false;
  }
  // Decided once the page's own listeners have had the event, so that one
  // that cancels it on the window, added after this script, is heard: a
  // listener added at the window's capture, the first to see the event, runs
  // after every bubbling listener the window held before.
  function onceDispatched(type, decide) {
    var last = null;
    apply(listen, window, [type, function (event) {
      if (last !== null) apply(unlisten, window, [type, last]);
      var own = function (seen) {
        apply(unlisten, window, [type, own]);
        if (last === own) last = null;
        if (seen === event && !prevented(event) && decide(event)) cancel(event);
      };
      last = own;
      apply(listen, window, [type, own]);
    }, true]);
  }
  if (typeof FormData === 'function' && typeof HTMLFormElement === 'function') {
    onceDispatched('submit', function (event) {
      return submitting(targetOf(event), event.submitter);
    });
    var submitForm = HTMLFormElement.prototype.submit;
    HTMLFormElement.prototype.submit = function () {
      if (submitting(this, null)) return;
      return submitForm.apply(this, arguments);
    };
  }
  // The app asks for an attachment of this origin the view would not show.
  function fetchForApp(url) {
    url = toText(url);
    if (url.slice(0, ORIGIN.length + 1) !== ORIGIN + '/') return;
    for (var i = submitted.length - 1; i >= 0; i--) {
      if (submitted[i].url === url) {
        var form = submitted.splice(i, 1)[0];
        fetchFile(url, { method: 'POST', body: form.body }, '', '');
        return;
      }
    }
    fetchFile(url, { method: 'GET' }, '', url);
  }
  try {
    Object.defineProperty(window, ${JSON.stringify(FETCH_ENTRY)}, { value: fetchForApp });
  } catch (error) {}
  onceDispatched('click', function (event) {
    var link = linkOf(targetOf(event));
    if (link === null) return false;
    if (take(link)) return true;
    started(hrefOf(link));
    return false;
  });
  if (typeof HTMLAnchorElement === 'function') {
    var click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      // A link outside the document sends its click to no listener.
      if (!read(connected, this, 'isConnected') && take(this)) return;
      return click.apply(this, arguments);
    };
  }
  if (typeof window.open === 'function') {
    var open = window.open;
    window.open = function (url) {
      try {
        if (url !== undefined) started(new URL(toText(url), window.location.href).href);
      } catch (error) {}
      return open.apply(window, arguments);
    };
  }
})();
true;`;
}
