// A real WebKit page for tests of scripts the app puts into pages: the iOS
// engine's host on a display of its own, every navigation let through, and
// what the page posts to window.webkit.messageHandlers.test kept in order.
import { WebKitHost, webKitMissing, type HostEvent } from './webkit_host';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

const ANSWER_TIMEOUT_MS = 30_000;
const HANDLER = 'test';

/** True when gjs, WebKitGTK 4.1 and Xvfb are there to run a page. */
export function webKitAvailable(): boolean {
  return webKitMissing() === null;
}

export class WebKitPage {
  /** Every message the page posted, in order. */
  readonly messages: string[] = [];
  /** Downloads the engine started by itself. */
  readonly downloads: string[] = [];

  private constructor(
    private readonly _host: WebKitHost,
    private readonly _display: VirtualDisplay,
  ) {
    _host.onEvent((event) => this._event(event));
  }

  /** Starts a page with `scripts` at the start of every main-frame document; `load` opens a URL. */
  static async open(scripts: readonly string[]): Promise<WebKitPage> {
    const display = await startVirtualDisplay();
    let host: WebKitHost;
    try {
      host = await WebKitHost.start(display.display);
    } catch (error) {
      await display.stop();
      throw error;
    }
    const page = new WebKitPage(host, display);
    try {
      await host.setScripts(
        [HANDLER],
        scripts.map((source) => ({ source, time: 'start', frames: 'top' }) as const),
      );
    } catch (error) {
      await page.close();
      throw error;
    }
    return page;
  }

  private _event(event: HostEvent): void {
    switch (event.event) {
      case 'policy':
        // The host holds every navigation for an answer; this page has no app to ask.
        this._host.decide(event.policy, true).catch(() => undefined);
        return;
      case 'message':
        if (event.name === HANDLER) this.messages.push(String(event.body));
        return;
      case 'download':
        this.downloads.push(event.url);
        return;
      default:
        return;
    }
  }

  async run(script: string): Promise<void> {
    await this._host.evaluate(script);
  }

  /** A key pressed and released on the view, Return unless `keyval` (a GDK key value) says otherwise. */
  async key(keyval?: number): Promise<void> {
    await this._host.request('key', keyval === undefined ? {} : { keyval });
  }

  /** A finger's tap at a point of the view. */
  async tap(x: number, y: number): Promise<void> {
    await this._host.request('tap', { x, y });
  }

  async load(url: string): Promise<void> {
    const since = this._host.events.length;
    await this._host.request('load', { url });
    const end = await this._host.waitFor(
      (event) =>
        (event.event === 'load' && event.load === 'finished') || event.event === 'terminated',
      ANSWER_TIMEOUT_MS,
      `loading ${url}`,
      since,
    );
    if (end.event === 'terminated') throw new Error(`the web process ended loading ${url}`);
  }

  async close(): Promise<void> {
    await this._host.close();
    await this._display.stop();
  }
}
