// Android's engine for the flows: Android System WebView is Blink, which is
// Debian's chromium here. One browser per run, one context (the app's website
// data) per flow, one page per web view.
import type { Browser, BrowserContext } from 'playwright-core';

import { findChromium, launchChromium } from '../../../e2e/support/chromium';
import type { NativeProps } from '../../native_webview/native_device';
import type { EngineBackend, EngineView } from '../engine_view';
import { ChromiumView } from './chromium_view';

// Read from a page of its own: DOMStorage answers only for origins a frame shows.
async function readStorage(
  context: BrowserContext,
  origin: string,
): Promise<Record<string, string>> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/storage-probe`);
    return await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  } finally {
    await page.close();
  }
}

export class ChromiumBackend implements EngineBackend {
  readonly platform = 'android';
  readonly views: ChromiumView[] = [];
  readonly injected: string[] = [];
  readonly injectionListeners: ((script: string) => void)[] = [];
  readonly faults: string[] = [];
  private _browser: Browser | undefined;
  private _context: BrowserContext | undefined;
  private readonly _executable: string | null;

  constructor(private readonly _options: { readonly webMessageListener: boolean }) {
    this._executable = findChromium();
  }

  get description(): string {
    const messaging = this._options.webMessageListener
      ? 'with the web-message-listener feature'
      : 'without the web-message-listener feature';
    return this._executable === null
      ? 'no chromium on PATH or in CHROMIUM_PATH'
      : `${this._executable}, ${messaging}`;
  }

  get available(): boolean {
    return this._executable !== null;
  }

  async start(): Promise<void> {
    if (this._executable === null) throw new Error(this.description);
    // Android WebView runs one renderer for every site: no site isolation,
    // and so no process swap (and detached page) on a cross-origin load.
    this._browser = await launchChromium(this._executable, [
      '--disable-site-isolation-trials',
      '--disable-features=IsolateOrigins,site-per-process,ProactivelySwapBrowsingInstance',
    ]);
    this._context = await this._browser.newContext();
  }

  /** The website data of the current flow, for pages driven by hand. */
  get context(): BrowserContext {
    if (this._context === undefined) throw new Error('The engine has not been started');
    return this._context;
  }

  createView(props: NativeProps): EngineView {
    const context = this._context;
    if (context === undefined) throw new Error('The engine has not been started');
    const view = new ChromiumView(props, {
      context,
      webMessageListener: this._options.webMessageListener,
      onInjected: (script) => {
        this.injected.push(script);
        for (const listener of this.injectionListeners) listener(script);
      },
      onFault: (fault) => this.faults.push(fault),
      readStorage: (origin) => readStorage(context, origin),
      onDestroyed: (gone) => {
        const index = this.views.indexOf(gone);
        if (index >= 0) this.views.splice(index, 1);
      },
    });
    this.views.push(view);
    return view;
  }

  async reset(): Promise<void> {
    for (const view of [...this.views]) view.destroy();
    this.views.length = 0;
    this.injected.length = 0;
    this.injectionListeners.length = 0;
    this.faults.length = 0;
    const old = this._context;
    if (this._browser !== undefined) this._context = await this._browser.newContext();
    await old?.close().catch(() => undefined);
  }

  async stop(): Promise<void> {
    const browser = this._browser;
    this._browser = undefined;
    this._context = undefined;
    await browser?.close().catch(() => undefined);
  }
}
