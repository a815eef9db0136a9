// Probe (verify-key round), a measurement like bench/early_scripts.ts: does a
// page's *external* script (same origin, <script src> at the top of <head>)
// run before the app's start-of-page script on the Blink stand-in, as the
// README says only of inline scripts? node test/verify/early_external_scripts.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { findChromium, launchChromium } from '../../e2e/support/chromium.ts';

const RUNS = 20;
const server = createServer((request, response) => {
  if (request.url?.startsWith('/early.js')) {
    response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'max-age=600' });
    response.end('(window.__ran = window.__ran || []).push("external <head> script");');
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(
    '<!doctype html><html><head><script src="/early.js"></script><title>t</title>' +
      '<script>addEventListener("load", function () { __ran.push("load event"); });</script></head>' +
      `<body><p>${'lorem ipsum '.repeat(2000)}</p></body></html>`,
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const executable = findChromium();
if (executable === null) throw new Error('No chromium');
const browser = await launchChromium(executable, [
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process,ProactivelySwapBrowsingInstance',
]);
try {
  const tab = await browser.newPage();
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Page.enable');
  cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
    if (event.frame.parentId !== undefined) return;
    cdp
      .send('Runtime.evaluate', { expression: '(window.__ran = window.__ran || []).push("app")' })
      .catch(() => undefined);
  });
  let first = 0;
  let loaded = 0;
  for (let run = 0; run < RUNS; run++) {
    await tab.goto(`${origin}/p${run}`, { waitUntil: 'load' });
    await tab.waitForTimeout(20);
    const ran = (await tab.evaluate('window.__ran')) as string[];
    const app = ran.indexOf('app');
    if (ran.indexOf('external <head> script') >= 0 && ran.indexOf('external <head> script') < app) first++;
    if (ran.indexOf('load event') >= 0 && ran.indexOf('load event') < app) loaded++;
  }
  console.log(`external <head> script (cached after the first load) ran before the app's in ${first} of ${RUNS} loads`);
  console.log(`the page's load event ran before the app's script in ${loaded} of ${RUNS} loads`);
  // The README says the page's inline scripts may run first; anything more is a gap it does not state.
  if (first > 0 || loaded > 0) {
    console.log("FAULT: more of the page than its inline scripts ran before the app's script");
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  server.close();
}
