// iOS's engine for the flows: WKWebView is WebKit, which is WebKitGTK here.
// One Xvfb per run, one gjs host per web view, one website-data folder per flow.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { NativeProps } from '../../native_webview/native_device';
import type { EngineBackend, EngineView } from '../engine_view';
import { removeData, WebKitHost, webKitMissing } from './webkit_host';
import { WebKitView } from './webkit_view';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

export class WebKitBackend implements EngineBackend {
  readonly platform = 'ios';
  readonly views: WebKitView[] = [];
  readonly injected: string[] = [];
  readonly injectionListeners: ((script: string) => void)[] = [];
  private readonly _missing = webKitMissing();
  private _display: VirtualDisplay | undefined;
  private _dataDir: string | undefined;
  private readonly _all: WebKitView[] = [];

  get description(): string {
    return this._missing ?? 'WebKitGTK 4.1 under gjs and Xvfb';
  }

  /** The X display the hosts run on, once started. */
  get display(): string {
    if (this._display === undefined) throw new Error('The engine has not been started');
    return this._display.display;
  }

  get available(): boolean {
    return this._missing === null;
  }

  async start(): Promise<void> {
    if (this._missing !== null) throw new Error(this._missing);
    this._display = await startVirtualDisplay();
    this._dataDir = mkdtempSync(path.join(tmpdir(), 'webkit-data-'));
  }

  createView(props: NativeProps): EngineView {
    const display = this._display;
    if (display === undefined) throw new Error('The engine has not been started');
    const view = new WebKitView(props, {
      host: WebKitHost.start(display.display, { dataDir: this._dataDir }),
      onInjected: (script) => {
        this.injected.push(script);
        for (const listener of this.injectionListeners) listener(script);
      },
      onDestroyed: (gone) => {
        const index = this.views.indexOf(gone);
        if (index >= 0) this.views.splice(index, 1);
      },
    });
    this.views.push(view);
    this._all.push(view);
    return view;
  }

  /** What the glue found wrong in any view of this flow. */
  get faults(): string[] {
    return this._all.flatMap((view) => view.faults);
  }

  async reset(): Promise<void> {
    for (const view of [...this.views]) view.destroy();
    await Promise.all(this._all.map((view) => view.closed));
    this.views.length = 0;
    this._all.length = 0;
    this.injected.length = 0;
    this.injectionListeners.length = 0;
    if (this._dataDir !== undefined) removeData(this._dataDir);
    if (this._display !== undefined)
      this._dataDir = mkdtempSync(path.join(tmpdir(), 'webkit-data-'));
  }

  async stop(): Promise<void> {
    await this.reset();
    if (this._dataDir !== undefined) removeData(this._dataDir);
    this._dataDir = undefined;
    const display = this._display;
    this._display = undefined;
    await display?.stop();
  }
}
