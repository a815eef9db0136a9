// One native web view, what Android's RNCWebView and iOS's RNCWebViewImpl have
// in common: the props, the events handed to JavaScript, the back-forward
// list, and the realm host its documents call into. Every step runs as a timer
// of its own under Jest's fake timers, as the native side answers on a later
// turn of the loop.
import { Device } from './device';
import { chooserParamsOf, type ChooserParams, type FileFieldDouble } from './file_fields';
import { loadFrames } from './frames';
import type { HistoryEntry, SameDocumentHow } from './history';
import {
  fingerTap,
  syntheticEvent,
  type EmittedEvent,
  type Handler,
  type NativeProps,
  type SyntheticEvent,
} from './native_props';
import {
  isFragmentNavigation,
  originOfUrl,
  PageRealm,
  type FetchAnswer,
  type FetchRequest,
  type RealmHost,
} from './page_realm';
import type { PageAnswer } from './site';

// The device is made here, not in device.ts, so that its views have this
// type without device.ts importing the views.
export const device = new Device<NativeWebViewDouble>();

export abstract class NativeWebViewDouble implements RealmHost {
  abstract readonly platform: 'android' | 'ios';
  props: NativeProps;
  destroyed = false;
  document: PageRealm | null = null;
  /** Every event handed to the JavaScript side, in order. */
  readonly emitted: EmittedEvent[] = [];
  protected history: HistoryEntry[] = [];
  protected index = -1;
  /** A newer navigation makes the steps of an older one do nothing. */
  protected navigation = 0;
  private readonly _timers = new Map<number, PageRealm>();

  constructor(props: NativeProps) {
    this.props = props;
  }

  abstract mount(): void;
  abstract sourceChanged(source: NativeProps['newSource']): void;
  abstract command(name: string, args: readonly unknown[]): void;
  /** The URL the platform view would give when asked (getUrl / URL). */
  abstract get url(): string | null;

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }

  destroy(): void {
    this.destroyed = true;
    this.navigation += 1;
    this.document?.destroy();
  }

  protected emit(
    name: keyof NativeProps & string,
    nativeEvent: Record<string, unknown>,
  ): SyntheticEvent {
    const event = syntheticEvent(nativeEvent);
    this.emitted.push({ name, nativeEvent });
    if (this.destroyed) return event;
    const handler = this.props[name] as Handler;
    handler?.(event);
    return event;
  }

  protected step(run: () => void, ms = 0): void {
    const navigation = this.navigation;
    device.later(() => {
      if (this.destroyed || navigation !== this.navigation) return;
      run();
    }, ms);
  }

  /** Like `step`, but not cancelled by a newer navigation. */
  protected always(run: () => void): void {
    device.later(() => {
      if (!this.destroyed) run();
    });
  }

  protected pushEntry(url: string, document: PageRealm | null): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ url, document });
    this.index = this.history.length - 1;
  }

  protected createDocument(url: string, answer: PageAnswer | null): PageRealm {
    const document = new PageRealm({
      url,
      isMainFrame: true,
      noEval: answer?.noEval ?? false,
      storage: device.storageOf(originOfUrl(url)),
      host: this,
      title: answer?.title,
    });
    document.addFileFields(answer?.fields ?? []);
    document.addLabels(answer?.labels ?? []);
    for (const link of answer?.newWindowLinks ?? []) {
      document.newWindowLinks.add(new URL(link, url).href);
    }
    device.documents.push({
      url,
      platform: this.platform,
      realm: document,
      storageAtCommit: device.entries(originOfUrl(url)),
    });
    return document;
  }

  protected createFrames(document: PageRealm, answer: PageAnswer): void {
    loadFrames(document, answer.frames ?? [], {
      host: this,
      storageOf: (origin) => device.storageOf(origin),
      installMessaging: (realm) => this.installMessaging(realm),
    });
  }

  /** Gives a new document the platform's `ReactNativeWebView` (or what stands for it). */
  protected abstract installMessaging(realm: PageRealm): void;

  /** A page of this view posted `data` through the native messaging object. */
  protected abstract messagePosted(realm: PageRealm, data: string): void;

  protected injected(script: string, run: () => void): void {
    run();
    device.afterInjection?.(script, this);
  }

  protected requireAlive(what: string): boolean {
    if (this.destroyed) {
      device.violations.push(`${this.platform}: ${what} on a destroyed web view`);
      return false;
    }
    return true;
  }

  // RealmHost ----------------------------------------------------------------

  abstract navigate(realm: PageRealm, url: string, replace?: boolean): void;
  /** A same-document change in a frame only moves that frame's URL. */
  sameDocument(
    realm: PageRealm,
    url: string,
    how: 'fragment' | 'pushState' | 'replaceState',
    replace = false,
  ): void {
    if (!realm.isMainFrame || realm !== this.document) {
      realm.url = url;
      return;
    }
    this.sameDocumentOfShown(realm, url, how === 'fragment' && replace ? 'fragmentReplace' : how);
  }

  protected abstract sameDocumentOfShown(realm: PageRealm, url: string, how: SameDocumentHow): void;
  abstract reload(realm: PageRealm): void;
  protected abstract go(delta: number): void;

  // A frame's traversal would move the joint history; the pages here never do.
  traverse(realm: PageRealm, delta: number): void {
    if (realm !== this.document) return;
    this.always(() => this.go(delta));
  }

  historyLength(): number {
    return this.history.length;
  }

  abstract openWindow(realm: PageRealm, url: string): void;
  /** A link followed to another document, in the main frame or a sub-frame. */
  abstract followLink(realm: PageRealm, url: string): void;

  schedule(realm: PageRealm, callback: () => void, ms: number): number {
    const handle = device.later(() => {
      this._timers.delete(handle);
      if (!this.destroyed) realm.call(callback);
    }, ms);
    this._timers.set(handle, realm);
    return handle;
  }

  cancel(handle: number): void {
    if (this._timers.delete(handle)) device.cancel(handle);
  }

  bodyRead(bytes: number): void {
    device.pageBodyBytesRead += bytes;
  }

  blobRead(): { delayMs: number; fails: boolean } {
    const reads = device.blobReads;
    reads.done += 1;
    return { delayMs: reads.delayMs, fails: reads.done === reads.failingRead };
  }

  answerFetch(_realm: PageRealm, request: FetchRequest): FetchAnswer {
    device.pageFetches.push(request);
    let url = request.url;
    for (let hops = 0; hops < 5; hops++) {
      const answer = device.fetch(url);
      switch (answer.kind) {
        case 'redirect':
          url = new URL(answer.to, url).href;
          continue;
        case 'fail':
          return null;
        case 'hang':
          return 'hang';
        case 'page':
          return {
            url,
            status: answer.status ?? 200,
            headers: { 'Content-Type': 'text/html' },
            body: '<!doctype html>',
          };
        case 'inline':
          return {
            url,
            status: 200,
            headers: {
              'Content-Type': answer.type,
              'Content-Length': String(Buffer.byteLength(answer.body ?? '', 'latin1')),
            },
            body: answer.body ?? '',
          };
        case 'attachment': {
          const body = answer.body ?? '';
          const headers: Record<string, string> = {
            'Content-Type': answer.type,
            'Content-Length': String(Buffer.byteLength(body, 'latin1')),
          };
          if (answer.name !== undefined)
            headers['Content-Disposition'] = `attachment; filename="${answer.name}"`;
          return { url, status: 200, headers: answer.headers ?? headers, body };
        }
      }
    }
    return null;
  }

  // Test actions --------------------------------------------------------------

  /** A script the test runs in the main frame, as if the page ran it. */
  runInPage(source: string): unknown {
    if (this.document === null) throw new Error('No document');
    return this.document.run(source);
  }

  /**
   * The user taps an `<a href>` in `frame` (default the main frame), with its
   * `target`; `area` for an `<area>` of an image map. The finger's touch on
   * the view comes first, as React Native hands it to JavaScript too; `touch`
   * false for an activation without one (an accessibility service's).
   */
  clickLink(
    href: string,
    options: { target?: string; frame?: PageRealm; area?: boolean; touch?: boolean } = {},
  ): void {
    const realm = options.frame ?? this.document;
    if (realm === null) throw new Error('No document');
    const url = new URL(href, realm.url).href;
    if (options.touch !== false) this.touch();
    // A real tap: the frame's click listeners see it as trusted first, and may cancel it.
    if (!realm.userClick(url, options.area === true ? 'AREA' : 'A')) return;
    const target = options.target ?? (realm.newWindowLinks.has(url) ? '_blank' : undefined);
    if (target === '_blank') this.openWindow(realm, url);
    else if (isFragmentNavigation(realm.url, url)) this.sameDocument(realm, url, 'fragment');
    else this.followLink(realm, url);
  }

  /**
   * A finger's tap on the view, down and up. React Native's root view sees
   * every touch and hands it to JavaScript, to the host component's touch
   * props (ReactRootView.onInterceptTouchEvent, RCTSurfaceTouchHandler),
   * while the engine gets it too.
   */
  touch(): void {
    const { start, end } = fingerTap(Date.now());
    this.emit('onTouchStart', start);
    this.emit('onTouchEnd', end);
  }

  /**
   * The user taps file field `id` in `frame` (default the main frame): the
   * click goes through the page's listeners, then, unless one cancelled it,
   * Blink asks the view for a chooser with the field's attributes as they
   * stand after those listeners.
   */
  tapFileField(id: string, options: { frame?: PageRealm } = {}): void {
    const realm = options.frame ?? this.document;
    if (realm === null) throw new Error('No document');
    const field = realm.fileField(id);
    if (!realm.dispatchAt(field, 'click', { bubbles: true, isTrusted: true })) return;
    this.showFileChooser(realm, field, chooserParamsOf(field));
  }

  protected showFileChooser(
    _realm: PageRealm,
    _field: FileFieldDouble,
    _params: ChooserParams,
  ): void {
    throw new Error(`The file chooser of ${this.platform} is not modelled`);
  }

  /** Makes the page hand `data` to the native messaging object, from `frame` (default the main frame). */
  postFrom(data: string, frame?: PageRealm): void {
    const realm = frame ?? this.document;
    if (realm === null) throw new Error('No document');
    this.messagePosted(realm, data);
  }
}
