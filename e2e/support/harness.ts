// The served web build, its portal and one Chromium, started once for the whole run.
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { DevPortal } from '../../devportal/server.ts';
import {
  exportBuild,
  freeLoopbackPort,
  portalUrlFor,
  projectRoot,
  servePortal,
} from '../../scripts/serve_web_build.ts';
import { findChromium, launchChromium, NO_CHROMIUM, runningInCi } from './chromium.ts';

// A build of its own per test file: `node --test` runs the files side by side unless told
// otherwise, and each build has its own portal's port in it.
const TEST_FILE = path.basename(process.argv[1] ?? 'e2e', '.test.ts');
export const OUTPUT_DIR = path.join(projectRoot, 'dist', 'e2e', TEST_FILE);
// A phone-sized window unless a test asks for another size.
export const PHONE_VIEWPORT = { width: 390, height: 844 };
const ACTION_TIMEOUT_MS = 15_000;

/**
 * How the portal serves its pages: strict, as a real portal might (a script policy, a
 * partner frame of another origin), or as `npm start` serves them (the settings file decides).
 */
export type PortalMode = 'strict' | 'asNpmStart';

export interface ConsoleEntry {
  readonly type: string;
  readonly text: string;
}

export class Harness {
  /** Every console message and uncaught page error of every page, for the leak check. */
  readonly console: ConsoleEntry[] = [];
  /** Every line the portal logged, across restarts. */
  readonly portalLog: string[] = [];
  private _portal: DevPortal | undefined;
  private _portalMode: PortalMode = 'strict';
  private _browser: Browser | undefined;
  private readonly _contexts = new Set<BrowserContext>();

  readonly port: number;
  readonly webRoot: string;

  private constructor(port: number, webRoot: string) {
    this.port = port;
    this.webRoot = webRoot;
  }

  static async start(chromiumPath: string): Promise<Harness> {
    const port = await freeLoopbackPort();
    const webRoot = await exportBuild({
      outputDir: OUTPUT_DIR,
      portalUrl: portalUrlFor(port),
      // The debug log on, so that the console checks see every line of it.
      env: { EXPO_PUBLIC_TRELVO_DEBUG_LOG: '1' },
    });
    const harness = new Harness(port, webRoot);
    try {
      await harness.startPortal();
      harness._browser = await launchChromium(chromiumPath);
    } catch (error) {
      await harness.stop();
      throw error;
    }
    return harness;
  }

  get portal(): DevPortal {
    if (this._portal === undefined) throw new Error('the portal is stopped');
    return this._portal;
  }

  get appUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /**
   * Same port as before: the build has the portal's address baked in. A portal of another
   * mode is restarted, so the reset before each test brings strict mode back.
   */
  async startPortal(mode: PortalMode = 'strict'): Promise<void> {
    if (this._portal !== undefined && this._portalMode === mode) return;
    await this.stopPortal();
    this._portal = await servePortal({
      port: this.port,
      webRoot: this.webRoot,
      control: true,
      // Pages that forbid eval, API answers without Cache-Control, a frame of another origin.
      strict: mode === 'strict' ? true : undefined,
      log: (line) => this.portalLog.push(line),
    });
    this._portalMode = mode;
  }

  async stopPortal(): Promise<void> {
    const portal = this._portal;
    this._portal = undefined;
    await portal?.close();
  }

  /** Clears what the portal recorded and undoes a delay or a fault of an earlier test. */
  async resetPortal(): Promise<void> {
    await this.startPortal();
    this.portal.reset();
    this.portal.setDelay(0);
    this.portal.setDown(false);
  }

  /**
   * A fresh browser profile (empty storage) with the app open on its login screen;
   * `zoom` 2 lays the page out as the window shows it at 200 %.
   */
  async openApp({ zoom = 1, viewport = PHONE_VIEWPORT } = {}): Promise<Page> {
    if (this._browser === undefined) throw new Error('no browser');
    const context = await this._browser.newContext({
      viewport: {
        width: Math.round(viewport.width / zoom),
        height: Math.round(viewport.height / zoom),
      },
      deviceScaleFactor: zoom,
    });
    this._contexts.add(context);
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    const page = await context.newPage();
    page.on('console', (message) =>
      this.console.push({ type: message.type(), text: message.text() }),
    );
    page.on('pageerror', (error) => this.console.push({ type: 'pageerror', text: String(error) }));
    await page.goto(this.appUrl);
    return page;
  }

  async closeContexts(): Promise<void> {
    const contexts = [...this._contexts];
    this._contexts.clear();
    await Promise.all(contexts.map((context) => context.close()));
  }

  async stop(): Promise<void> {
    await this.closeContexts().catch(() => undefined);
    await this._browser?.close().catch(() => undefined);
    this._browser = undefined;
    await this.stopPortal();
  }

  /** Requests that reached the portal's API (not the web export's files). */
  apiRequests(): string[] {
    return this.portal
      .requests()
      .filter((request) => request.path.startsWith('/trelvo/'))
      .map((request) => `${request.method} ${request.path}`);
  }

  /** Console and portal-log lines that hold any of `secrets`. */
  linesHolding(secrets: readonly string[]): string[] {
    return [
      ...this.console.map((entry) => `console ${entry.type}: ${entry.text}`),
      ...this.portalLog.map((line) => `portal: ${line}`),
    ].filter((line) => secrets.some((secret) => line.includes(secret)));
  }

  pageErrors(): string[] {
    return this.console.filter((entry) => entry.type === 'pageerror').map((entry) => entry.text);
  }
}

/**
 * A suite on one served build and one Chromium for the file: each test gets a reset
 * portal, and its browser profiles are closed after it. Without Chromium the suite
 * says so in one line and is skipped, unless CI is set. `started` gives the harness
 * once the suite's first hook ran.
 */
export function describeInBrowser(title: string, body: (started: () => Harness) => void): void {
  const chromiumPath = findChromium();
  const skip = chromiumPath === null && !runningInCi();
  if (skip) {
    console.log('e2e: no Chromium on PATH or in CHROMIUM_PATH; the browser tests are skipped.');
  }
  describe(title, { skip: skip && NO_CHROMIUM }, () => {
    let harness: Harness | undefined;
    const started = () => {
      if (harness === undefined) throw new Error('the harness did not start');
      return harness;
    };
    before(
      async () => {
        if (chromiumPath === null) {
          throw new Error('CI is set but no Chromium was found (PATH or CHROMIUM_PATH)');
        }
        harness = await Harness.start(chromiumPath);
      },
      { timeout: 240_000 },
    );
    after(() => harness?.stop());
    beforeEach(() => started().resetPortal());
    afterEach(() => started().closeContexts());
    body(started);
  });
}
