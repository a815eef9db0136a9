// How far a page gets before the app's start-of-page script on Android.
// react-native-webview evaluates that script from onPageStarted, which Android
// WebView calls once the navigation has committed, and the evaluation reaches
// the renderer only after a trip through the browser's UI thread; the parser
// runs the page's inline scripts meanwhile. Here Blink (Debian's chromium)
// stands in, as in the engine flows: the script is evaluated over CDP at
// Page.frameNavigated, the commit. For each shape of page it counts which of
// the page's scripts (inline ones at the top of <head>, start and end of
// <body>, and in one shape an external one, cached, at the top of <head>)
// and which of its events had run when the app's script did.
//   node bench/early_scripts.ts [--runs=30]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { findChromium, launchChromium } from '../e2e/support/chromium.ts';

const RUNS = Number(/^--runs=(\d+)$/.exec(process.argv[2] ?? '')?.[1] ?? 30);

const mark = (name: string) =>
  `<script>(window.__ran = window.__ran || []).push(${JSON.stringify(name)})</script>`;

interface Shape {
  readonly name: string;
  /** Bytes of markup between the start and the end of <body>. */
  readonly filler: number;
  /** Bytes sent at once, the rest 30 ms later; all at once when undefined. */
  readonly firstChunk?: number;
  /** A same-origin `<script src>` at the top of <head>, cached after the first load. */
  readonly external?: boolean;
}

const SHAPES: readonly Shape[] = [
  { name: 'a short page (under 1 KB)', filler: 0 },
  { name: '16 KB', filler: 16 * 1024 },
  { name: '100 KB', filler: 100 * 1024 },
  { name: '1 MB', filler: 1024 * 1024 },
  {
    name: '100 KB, its first 14 KB 30 ms ahead of the rest',
    filler: 100 * 1024,
    firstChunk: 14_000,
  },
  { name: 'a short page with a cached external script', filler: 0, external: true },
  { name: '48 KB with a cached external script', filler: 48 * 1024, external: true },
];

const EXTERNAL = '/early.js';

function page(filler: number, external: boolean): string {
  const text =
    filler === 0
      ? '<p>x</p>'
      : `<p>${'lorem ipsum dolor sit amet '.repeat(Math.ceil(filler / 27))}</p>`;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    (external ? `<script src="${EXTERNAL}"></script>` : '') +
    mark('top of <head>') +
    '<script>addEventListener("DOMContentLoaded", function () { __ran.push("DOMContentLoaded"); });' +
    'addEventListener("load", function () { __ran.push("load"); });</script>' +
    `<title>t</title></head><body>${mark('start of <body>')}${text}${mark('end of <body>')}</body></html>`
  );
}

const server = createServer((request, response) => {
  if (request.url === EXTERNAL) {
    response.writeHead(200, {
      'Content-Type': 'text/javascript',
      'Cache-Control': 'max-age=600',
    });
    response.end('(window.__ran = window.__ran || []).push("external script");');
    return;
  }
  const shape = SHAPES[Number(new URL(request.url ?? '/', 'http://x').searchParams.get('shape'))]!;
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  const body = page(shape.filler, shape.external === true);
  if (shape.firstChunk === undefined) {
    response.end(body);
    return;
  }
  response.write(body.slice(0, shape.firstChunk));
  setTimeout(() => response.end(body.slice(shape.firstChunk)), 30);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const executable = findChromium();
if (executable === null) throw new Error('No chromium on PATH or in CHROMIUM_PATH');
// As the engine flows start it: one renderer for every site, as Android WebView has.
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
  console.log(`Before the app's script, in ${RUNS} loads each (${executable}):`);
  for (const [index, shape] of SHAPES.entries()) {
    const counts = new Map<string, number>();
    for (let run = 0; run < RUNS; run++) {
      await tab.goto(`${origin}/p${run}?shape=${index}`, { waitUntil: 'load' });
      await tab.waitForTimeout(20);
      const ran = (await tab.evaluate('window.__ran')) as string[];
      for (const name of ran.slice(0, ran.indexOf('app')))
        counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    const seen = [...counts].map(([name, n]) => `${name} ${n}`).join(', ');
    console.log(`- ${shape.name}: ${seen || 'nothing'}`);
  }
} finally {
  await browser.close();
  server.close();
}
