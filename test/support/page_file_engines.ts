// Page-file tests on both real engines: Blink (through playwright-core) and
// WebKitGTK for WKWebView, each page with the download script at document
// start and what it posts read as the app would.
import { chromium, type Browser } from 'playwright-core';

import { WebKitPage } from '../engines/ios/webkit_page';
import { chromiumPath, describeInBrowser } from './chromium_suite';
import type { LoopbackServer } from './loopback_server';
import { clickOwnLink, downloadScriptFor, outcomeTexts, settledOutcomes } from './page_files';
import { describeInWebKit, WEBKIT_MESSAGING } from './webkit_suite';

/** A page at the server's root, as the tests drive it. */
export interface FilePage {
  run(script: string): Promise<void>;
  /** What the page posted since it loaded. */
  posted(): Promise<readonly string[]>;
}

export interface EngineRun {
  readonly server: () => LoopbackServer;
  /** A fresh load of the server's root. */
  open(): Promise<FilePage>;
  /** What a click on the page's own link to `path` came to, in outcomeTexts' form. */
  outcomesOfClick(path: string): Promise<string[]>;
}

/** `tests` once on each engine there is, against the pages of the server `start` gives. */
export function onBothEngines(
  title: string,
  start: () => Promise<LoopbackServer>,
  tests: (run: EngineRun) => void,
): void {
  const runOf = (open: () => Promise<FilePage>, server: () => LoopbackServer): EngineRun => ({
    server,
    open,
    outcomesOfClick: async (path) => {
      const page = await open();
      await page.run(clickOwnLink(path));
      return outcomeTexts(await settledOutcomes(() => page.posted()));
    },
  });

  describeInBrowser(`Blink: ${title}`, () => {
    let server: LoopbackServer;
    let engine: Browser;
    const contexts: { close(): Promise<void> }[] = [];
    beforeAll(async () => {
      server = await start();
      engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
    });
    afterEach(async () => {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
    });
    afterAll(async () => {
      await engine?.close();
      await server?.close();
    });
    tests(
      runOf(
        async () => {
          const context = await engine.newContext();
          contexts.push(context);
          const page = await context.newPage();
          await page.addInitScript(`window.__posted = [];
          window.ReactNativeWebView = { postMessage: function (text) { window.__posted.push(text); } };`);
          await page.addInitScript(downloadScriptFor(`${server.origin}/`));
          await page.goto(`${server.origin}/`);
          return {
            run: async (script) => void (await page.evaluate(script)),
            posted: () => page.evaluate('window.__posted') as Promise<string[]>,
          };
        },
        () => server,
      ),
    );
  });

  describeInWebKit(`WebKit: ${title}`, () => {
    let server: LoopbackServer;
    let shared: WebKitPage | undefined;
    beforeAll(async () => {
      server = await start();
      shared = await WebKitPage.open([WEBKIT_MESSAGING, downloadScriptFor(`${server.origin}/`)]);
    });
    afterAll(async () => {
      await shared?.close();
      await server?.close();
    });
    tests(
      runOf(
        async () => {
          const page = shared!;
          await page.load(`${server.origin}/`);
          const since = page.messages.length;
          return {
            run: (script) => page.run(script),
            posted: () => Promise.resolve(page.messages.slice(since)),
          };
        },
        () => server,
      ),
    );
  });
}
