// A portal page that replaced, after the app's start-of-page script, what the
// download script reads a file and writes its messages with: the file of the
// portal's own it fetches is handed over as it came, name, type and bytes, and
// none of the page's replacements is called. On both real engines.
import { startHttpServer, type LoopbackServer } from '../../../test/support/loopback_server';
import { onBothEngines } from '../../../test/support/page_file_engines';
import { clickOwnLink, settledOutcomes } from '../../../test/support/page_files';
import type { PageFileOutcome } from './download_assembly';

jest.setTimeout(90_000);

// Bytes of every value, so that a base64 of the page's making shows.
const BODY = Buffer.from(Array.from({ length: 700 }, (_, i) => (i * 7) % 256));

// Each replacement notes its call and hands back something else.
// First, as the app's start-of-page script would have: a messaging object
// that took the platform's handler (WebKit here; this harness has the
// library's, which calls String at each post).
const REPLACE = `(function () {
  var handler = window.webkit && window.webkit.messageHandlers.test;
  if (handler) {
    var send = handler.postMessage;
    window.ReactNativeWebView.postMessage = function (text) { Reflect.apply(send, handler, [text]); };
  }
  window.__pageCalls = [];
  var note = function (name, value) {
    return function () { window.__pageCalls.push(name); return value; };
  };
  var getter = function (prototype, name, value) {
    Object.defineProperty(prototype, name, { get: note(name, value), configurable: true });
  };
  window.btoa = note('btoa', 'AAAA');
  window.String = note('String', 'page text');
  window.encodeURIComponent = note('encodeURIComponent', 'page-name.exe');
  Promise.prototype.then = note('Promise.prototype.then', undefined);
  Blob.prototype.slice = note('Blob.prototype.slice', new Blob(['page bytes']));
  Blob.prototype.arrayBuffer = note('Blob.prototype.arrayBuffer', Promise.resolve(new ArrayBuffer(3)));
  getter(Blob.prototype, 'size', 3);
  getter(Blob.prototype, 'type', 'application/x-page');
  getter(Node.prototype, 'parentNode', null);
  getter(Node.prototype, 'nodeName', 'DIV');
  getter(HTMLAnchorElement.prototype, 'href', 'blob:page');
  Element.prototype.getAttribute = note('getAttribute', 'page-name.exe');
  getter(Object.getPrototypeOf(Uint8Array.prototype), 'length', 0);
})(); true;`;

// The click lands on a span inside the link: the script walks up to it.
const CLICK_INSIDE_LINK = `(function () {
  var link = document.createElement('a');
  link.href = '/files/statement.pdf';
  var inside = document.createElement('span');
  inside.textContent = 'statement';
  link.appendChild(inside);
  document.body.appendChild(link);
  window.__clickInside = function () { inside.click(); };
})(); true;`;

async function startFileServer(): Promise<LoopbackServer> {
  return startHttpServer((request, response) => {
    if (request.target === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><html><head><title>portal</title></head><body></body></html>');
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': 'attachment; filename="statement 12.pdf"',
      'Content-Length': String(BODY.length),
    });
    response.end(BODY);
  });
}

const described = (outcomes: readonly PageFileOutcome[]) =>
  outcomes.map((outcome) =>
    outcome.kind === 'file'
      ? `${outcome.file.name} ${outcome.file.type} ${outcome.file.size} ${outcome.file.base64}`
      : `${outcome.kind} ${outcome.message}`,
  );

onBothEngines('a page that replaced what the download script calls', startFileServer, (run) => {
  it('changes nothing of the file of its own the script hands over, and sees no call', async () => {
    const expected = [`statement 12.pdf application/pdf ${BODY.length} ${BODY.toString('base64')}`];
    const plain = await run.open();
    await plain.run(clickOwnLink('/files/statement.pdf'));
    expect(described(await settledOutcomes(() => plain.posted()))).toEqual(expected);

    const page = await run.open();
    await page.run(CLICK_INSIDE_LINK);
    await page.run(REPLACE);
    await page.run('window.__clickInside(); true;');
    expect(described(await settledOutcomes(() => page.posted()))).toEqual(expected);
    await page.run(
      'window.ReactNativeWebView.postMessage("calls:" + JSON.stringify(window.__pageCalls)); true;',
    );
    expect((await page.posted()).filter((text) => text.startsWith('calls:'))).toEqual(['calls:[]']);
  });
});
