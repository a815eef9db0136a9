// One document of the simulated web view: a JavaScript realm of its own (a
// node:vm context) with the globals a page script and an injected script touch.
import vm from 'node:vm';

import { Listeners } from './events';
import { FileFieldDouble, type FileFieldDeclaration } from './file_fields';
import { linkDom, type ClickState, type LinkDom } from './link_elements';

export function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** A navigation to `to` from a document at `from` stays in that document. */
export function isFragmentNavigation(from: string, to: string): boolean {
  return to.includes('#') && withoutFragment(from) === withoutFragment(to);
}

/** The listeners of every model window and document, by the object a script sees. */
const listenersOfTarget = new WeakMap<object, Listeners>();

/**
 * addEventListener or removeEventListener as the engines' EventTarget.prototype
 * has them: acting on the target they are called on, whichever realm the
 * function came from (a script may take its own window's and call it on a
 * frame's); called bare, on `own`. Anything else, a cross-origin window among
 * them, throws.
 */
function onTarget(own: Listeners, act: 'add' | 'remove') {
  return function (this: unknown, type: unknown, callback: unknown, options?: unknown): void {
    const listeners =
      this === undefined || this === null ? own : listenersOfTarget.get(this as object);
    if (listeners === undefined) throw new TypeError('Illegal invocation');
    listeners[act](type, callback, options);
  };
}

/** What a document asks of the view that holds it. */
export interface RealmHost {
  readonly platform: 'android' | 'ios';
  /** location.assign / href / replace to another document; `replace` takes the current entry's place. */
  navigate(realm: PageRealm, url: string, replace?: boolean): void;
  /** A same-document change: a fragment navigation or a history API call. */
  sameDocument(
    realm: PageRealm,
    url: string,
    how: 'fragment' | 'pushState' | 'replaceState',
    replace?: boolean,
  ): void;
  reload(realm: PageRealm): void;
  /** A link followed to another document, in the main frame or a sub-frame: a click's navigation. */
  followLink(realm: PageRealm, url: string): void;
  /** history.back / forward / go: `delta` entries on, on a later turn. */
  traverse(realm: PageRealm, delta: number): void;
  historyLength(): number;
  /** window.open(url), as from a click handler (no popup blocker in the way). */
  openWindow(realm: PageRealm, url: string): void;
  /** A timer of the page; it never fires once the document is gone. */
  schedule(realm: PageRealm, callback: () => void, ms: number): number;
  /** What the site answers a page's own fetch, redirects followed; recorded as sent. */
  answerFetch(realm: PageRealm, request: FetchRequest): FetchAnswer;
  cancel(handle: number): void;
  /** A page read `bytes` more of an answer's body. */
  bodyRead(bytes: number): void;
  /** How the engine reads the next blob's bytes: how late, and whether it fails. */
  blobRead(): { readonly delayMs: number; readonly fails: boolean };
}

// What one read of a fetched body gives, as engines hand out network pieces.
const BODY_PIECE_BYTES = 64 * 1024;

export interface FetchRequest {
  readonly url: string;
  readonly method: string;
  readonly credentials: string;
  readonly body: string | null;
}

/** Null when the server cannot be reached; 'hang' when it never answers. */
export type FetchAnswer =
  | {
      readonly url: string;
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string;
    }
  | null
  | 'hang';

export interface RealmOptions {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The page's policy forbids code from strings (a Content-Security-Policy without 'unsafe-eval'). */
  readonly noEval: boolean;
  readonly storage: Map<string, string>;
  readonly host: RealmHost;
  readonly title?: string;
}

/** A Web Storage object over `map`: named properties and the methods, values kept as texts. */
function makeStorage(map: Map<string, string>): object {
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    getItem: (key) => map.get(String(key)) ?? null,
    setItem: (key, value) => void map.set(String(key), String(value)),
    removeItem: (key) => void map.delete(String(key)),
    clear: () => map.clear(),
    key: (index) => [...map.keys()][Number(index)] ?? null,
  };
  return new Proxy(
    {},
    {
      get(_target, key) {
        if (key === 'length') return map.size;
        if (typeof key !== 'string') return undefined;
        if (Object.hasOwn(methods, key)) return methods[key];
        return map.get(key);
      },
      set(_target, key, value) {
        if (typeof key === 'string') map.set(key, String(value));
        return true;
      },
      has: (_target, key) => typeof key === 'string' && map.has(key),
      deleteProperty(_target, key) {
        if (typeof key === 'string') map.delete(key);
        return true;
      },
    },
  );
}

// A Blob of the page's own realm, as much of one as the pages here use.
const BLOB_CLASS = `(function (encoder, planRead, later) {
  'use strict';
  function bytesOf(part) {
    if (typeof part === 'string') return Array.from(encoder.encode(part));
    if (part instanceof Blob) return Array.from(part._bytes);
    if (ArrayBuffer.isView(part)) return Array.from(new Uint8Array(part.buffer, part.byteOffset, part.byteLength));
    if (part instanceof ArrayBuffer) return Array.from(new Uint8Array(part));
    return Array.from(encoder.encode(String(part)));
  }
  function Blob(parts, options) {
    var bytes = [];
    (parts || []).forEach(function (part) { bytes = bytes.concat(bytesOf(part)); });
    this._bytes = Uint8Array.from(bytes);
    this.size = this._bytes.length;
    this.type = String((options && options.type) || '').toLowerCase();
  }
  Blob.prototype.slice = function (start, end) {
    var part = new Blob([]);
    part._bytes = this._bytes.slice(start, end);
    part.size = part._bytes.length;
    return part;
  };
  Blob.prototype.arrayBuffer = function () {
    var buffer = this._bytes.slice().buffer;
    var plan = planRead();
    if (plan.delayMs === 0 && !plan.fails) return Promise.resolve(buffer);
    return new Promise(function (resolve, reject) {
      later(function () {
        if (plan.fails) reject(new Error('NotReadableError'));
        else resolve(buffer);
      }, plan.delayMs);
    });
  };
  return Blob;
})`;

export class PageRealm {
  /** The document's current URL; same-document changes move it. */
  url: string;
  /** The URL the document was requested with. */
  readonly requestUrl: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
  readonly frames: PageRealm[] = [];
  readonly context: vm.Context;
  /** Uncaught errors of page scripts, for the test to look at. */
  readonly errors: string[] = [];
  alive = true;
  loaded = false;
  /** Set once the load event has run; until then a location change replaces the entry. */
  completelyLoaded = false;
  /** "loading" while the parser runs the inline scripts, then "interactive", then "complete". */
  readyState: 'loading' | 'interactive' | 'complete' = 'loading';
  readonly title: string;
  private readonly _listeners = new Listeners();
  private readonly _documentListeners = new Listeners();
  /** The document's file fields, by id. */
  private readonly _fields = new Map<string, FileFieldDouble>();
  /** Links (absolute URLs) that open a new window. */
  readonly newWindowLinks = new Set<string>();
  /** Links whose whole is a label, to the link its control sits in. */
  private readonly _labels = new Map<string, string>();
  private readonly _host: RealmHost;
  private readonly _dom: LinkDom;

  constructor(options: RealmOptions) {
    this.url = options.url;
    this.requestUrl = options.url;
    this.origin = originOfUrl(options.url);
    this.isMainFrame = options.isMainFrame;
    this.title = options.title ?? '';
    this._host = options.host;
    const sandbox: Record<string, unknown> = {};
    const realm = this;
    this.context = vm.createContext(sandbox, {
      codeGeneration: { strings: !options.noEval, wasm: !options.noEval },
    });
    // window, self and location cannot be replaced by the page, as in a browser.
    vm.runInContext(
      "Object.defineProperty(globalThis, 'window', { value: globalThis, enumerable: true });" +
        "Object.defineProperty(globalThis, 'self', { value: globalThis, enumerable: true });",
      this.context,
    );
    Object.defineProperty(sandbox, 'location', { value: this._location(), enumerable: true });
    this._dom = linkDom(
      this.context,
      (href) => {
        try {
          return new URL(href, this.url).href;
        } catch {
          return href;
        }
      },
      (link) => this.clickLink(link),
    );
    Object.assign(sandbox, this._dom.classes);
    Object.assign(sandbox, {
      localStorage: makeStorage(options.storage),
      history: this._history(),
      document: {
        get readyState() {
          return realm.readyState;
        },
        title: this.title,
        addEventListener: onTarget(this._documentListeners, 'add'),
        removeEventListener: onTarget(this._documentListeners, 'remove'),
        getElementById: (id: unknown) => this._fields.get(String(id)) ?? null,
        // Links are in the document from the start.
        createElement: (name: string) => {
          const kind = String(name).toUpperCase();
          if (kind !== 'A' && kind !== 'AREA') throw new Error(`No <${name}> here`);
          return this._dom.link(kind);
        },
        body: { appendChild: (node: unknown) => node },
      },
      URL: this._url(),
      TextEncoder,
      btoa,
      atob,
      addEventListener: onTarget(this._listeners, 'add'),
      removeEventListener: onTarget(this._listeners, 'remove'),
      setTimeout: (callback: () => void, ms?: number) =>
        this._host.schedule(this, callback, Number(ms ?? 0)),
      clearTimeout: (handle: number) => this._host.cancel(handle),
      // No window object comes back: the page never gets to script the new one.
      open: (target?: unknown) => {
        if (this.alive && target !== undefined && String(target) !== '') {
          this._host.openWindow(this, new URL(String(target), this.url).href);
        }
        return null;
      },
      console: { log: () => undefined, warn: () => undefined, error: () => undefined },
      fetch: (url: unknown, init?: { method?: unknown; credentials?: unknown; body?: unknown }) =>
        this._fetch(url, init ?? {}),
    });
    listenersOfTarget.set(vm.runInContext('globalThis', this.context) as object, this._listeners);
    listenersOfTarget.set(sandbox.document as object, this._documentListeners);
    sandbox.Blob = (
      vm.runInContext(BLOB_CLASS, this.context) as (
        e: TextEncoder,
        planRead: () => { delayMs: number; fails: boolean },
        later: (callback: () => void, ms: number) => number,
      ) => unknown
    )(
      new TextEncoder(),
      () => this._host.blobRead(),
      (callback, ms) => this._host.schedule(this, callback, ms),
    );
  }

  // The answer on a later turn, as a Response of the page's realm would come,
  // and never once the document is gone.
  private _fetch(
    url: unknown,
    init: { method?: unknown; credentials?: unknown; body?: unknown },
  ): Promise<unknown> {
    const request: FetchRequest = {
      url: new URL(String(url), this.url).href,
      method: String(init.method ?? 'GET').toUpperCase(),
      credentials: String(init.credentials ?? 'same-origin'),
      body: init.body === undefined || init.body === null ? null : String(init.body),
    };
    // A blob: URL reads its blob while it lives, in the document that made it.
    const own = request.url.startsWith('blob:') ? this.objectUrls.get(request.url) : undefined;
    if (request.url.startsWith('blob:')) {
      return new Promise((resolve, reject) => {
        this._host.schedule(
          this,
          () =>
            own === undefined
              ? reject(new TypeError('Failed to fetch'))
              : resolve({
                  status: 200,
                  ok: true,
                  url: request.url,
                  blob: () => Promise.resolve(own),
                }),
          0,
        );
      });
    }
    const answer = this._host.answerFetch(this, request);
    const Blob = (this.context as { Blob: new (parts: unknown[], o: object) => unknown }).Blob;
    return new Promise((resolve, reject) => {
      if (answer === 'hang') return;
      this._host.schedule(
        this,
        () => {
          if (answer === null) {
            reject(new TypeError('Failed to fetch'));
            return;
          }
          const headers = new Map(
            Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v]),
          );
          resolve({
            url: answer.url,
            status: answer.status,
            ok: answer.status >= 200 && answer.status < 300,
            redirected: answer.url !== request.url,
            headers: { get: (name: string) => headers.get(String(name).toLowerCase()) ?? null },
            blob: () => {
              const bytes = Uint8Array.from(Buffer.from(answer.body, 'latin1'));
              this._host.bodyRead(bytes.length);
              return Promise.resolve(
                new Blob([bytes], { type: headers.get('content-type') ?? '' }),
              );
            },
            body: this._bodyStream(
              Buffer.from(answer.body, 'latin1'),
              Number(headers.get('content-length') ?? NaN),
            ),
          });
        },
        0,
      );
    });
  }

  /**
   * A Response's body as a stream's reader hands it out: a piece per read, on
   * a later turn, none once the document is gone; what was read is counted.
   * Shorter than `stated`, it fails at its end on Android.
   */
  private _bodyStream(bytes: Buffer, stated: number): object {
    let offset = 0;
    let cancelled = false;
    return {
      getReader: () => ({
        read: () =>
          new Promise((resolve, reject) => {
            this._host.schedule(
              this,
              () => {
                // Blink fails a body that ends before its stated length; WebKit hands over what came.
                const short = offset >= bytes.length && stated > bytes.length;
                if (!cancelled && short && this._host.platform === 'android') {
                  reject(new TypeError('network error'));
                  return;
                }
                if (cancelled || offset >= bytes.length) {
                  resolve({ done: true, value: undefined });
                  return;
                }
                const piece = Uint8Array.from(bytes.subarray(offset, offset + BODY_PIECE_BYTES));
                offset += piece.length;
                this._host.bodyRead(piece.length);
                resolve({ done: false, value: piece });
              },
              0,
            );
          }),
        cancel: () => {
          cancelled = true;
          return Promise.resolve();
        },
      }),
      // A stream not yet locked to a reader cancels as its reader would.
      cancel: () => {
        cancelled = true;
        return Promise.resolve();
      },
    };
  }

  /** Object URLs of this document's blobs. */
  readonly objectUrls = new Map<string, unknown>();
  private _nextObjectUrl = 1;

  private _url(): object {
    const makeUrl = function URL(url: string, base?: string) {
      return new globalThis.URL(url, base);
    };
    return Object.assign(makeUrl, {
      createObjectURL: (blob: unknown) => {
        const url = `blob:${this.origin}/object-${this._nextObjectUrl++}`;
        this.objectUrls.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: unknown) => void this.objectUrls.delete(String(url)),
    });
  }

  /**
   * A script's click() on `link`: the window's click listeners, then, unless
   * one of them cancelled it, the link's navigation, as a click's. `blob:` and
   * `data:` links navigate nowhere (both platforms drop them); `javascript:`
   * ones are not run here.
   */
  clickLink(link: object): void {
    const { event, state } = this._dom.click(link, false, 0);
    this._dispatchClick(event, state);
    const href = this._dom.hrefOf(link);
    if (state.prevented || href === '' || /^(blob|data|javascript):/i.test(href)) return;
    this._host.followLink(this, href);
  }

  /**
   * The user's tap on a link to `url` (an `<a>`, or an `<area>` of an image
   * map): its trusted click. True when the link's navigation follows: no
   * listener cancelled the click, and the link is no label's. A label's
   * activation is a trusted click at its control, in the same task, as Blink
   * and WebKit make it; the control, a checkbox, is what that click activates.
   */
  userClick(url: string, kind: 'A' | 'AREA'): boolean {
    const link = this._dom.link(kind, url);
    const control = this._labels.get(url);
    const target = control === undefined ? link : this._dom.element('LABEL', link);
    const { event, state } = this._dom.click(target, true, 1);
    this._dispatchClick(event, state);
    if (state.prevented) return false;
    if (control === undefined) return true;
    const box = this._dom.element('INPUT', this._dom.link('A', control));
    const forwarded = this._dom.click(box, true, 0);
    this._dispatchClick(forwarded.event, forwarded.state);
    return false;
  }

  // Through the DOM's phases, as far as the model's links have listeners: the
  // window's and the document's capturing ones, then the document's and the
  // window's others. Stopped, the event goes on to no further target.
  private _dispatchClick(event: object, state: ClickState): void {
    const path = [
      () => this._listeners.of('click', 'capture'),
      () => this._documentListeners.of('click', 'capture'),
      () => this._documentListeners.of('click', 'bubble'),
      () => this._listeners.of('click', 'bubble'),
    ];
    for (const listenersOf of path) {
      if (state.stopped) return;
      for (const listener of listenersOf()) this.call(listener, event);
    }
  }

  private _location(): object {
    const url = () => new URL(this.url);
    // Without a user's gesture, a change before the load event has run
    // replaces the entry as location.replace does (Blink and WebKit alike).
    const go = (target: string, replace = false) => {
      if (!this.alive) return;
      const absolute = new URL(target, this.url).href;
      const replacing = replace || !this.completelyLoaded;
      if (isFragmentNavigation(this.url, absolute)) {
        this._host.sameDocument(this, absolute, 'fragment', replacing);
      } else {
        this._host.navigate(this, absolute, replacing);
      }
    };
    const location = {};
    Object.defineProperties(location, {
      href: { get: () => this.url, set: (v: unknown) => go(String(v)), enumerable: true },
      origin: { get: () => this.origin, enumerable: true },
      protocol: { get: () => url().protocol, enumerable: true },
      host: { get: () => url().host, enumerable: true },
      pathname: { get: () => url().pathname, enumerable: true },
      search: { get: () => url().search, enumerable: true },
      hash: {
        get: () => url().hash,
        set: (v: unknown) => {
          const text = String(v);
          go(withoutFragment(this.url) + (text.startsWith('#') ? text : `#${text}`));
        },
        enumerable: true,
      },
      assign: { value: (v: unknown) => go(String(v)) },
      replace: { value: (v: unknown) => go(String(v), true) },
      reload: { value: () => this.alive && this._host.reload(this) },
      toString: { value: () => this.url },
    });
    return Object.freeze(location);
  }

  private _history(): object {
    const change =
      (how: 'pushState' | 'replaceState') =>
      (_state: unknown, _title: unknown, target?: unknown) => {
        if (!this.alive) return;
        const absolute = target === undefined ? this.url : new URL(String(target), this.url).href;
        if (originOfUrl(absolute) !== this.origin)
          throw new Error('SecurityError: history across origins');
        this._host.sameDocument(this, absolute, how);
      };
    const go = (delta: number) => {
      if (this.alive) this._host.traverse(this, delta);
    };
    const history = {
      pushState: change('pushState'),
      replaceState: change('replaceState'),
      back: () => go(-1),
      forward: () => go(1),
      // go(0), or go() alone, reloads the page.
      go: (delta?: unknown) => {
        const steps = Math.trunc(Number(delta ?? 0)) || 0;
        if (steps !== 0) go(steps);
        else if (this.alive) this._host.reload(this);
      },
    };
    Object.defineProperty(history, 'length', { get: () => this._host.historyLength() });
    return history;
  }

  /** Runs `source` as a script of this document; page errors propagate. */
  run(source: string): unknown {
    if (!this.alive) throw new Error('The document is gone');
    return new vm.Script(source).runInContext(this.context);
  }

  /** Runs a script the way an engine runs one: an uncaught error ends it and is noted, nothing more. */
  runScript(source: string): unknown {
    try {
      return this.run(source);
    } catch (error) {
      this.errors.push(String(error));
      return undefined;
    }
  }

  /** Calls a page callback (a timer, a listener) the way the engine would. */
  call<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
    if (!this.alive) return;
    try {
      callback(...args);
    } catch (error) {
      this.errors.push(String(error));
    }
  }

  /** An event at the window. */
  dispatch(type: string, properties: Record<string, unknown> = {}): void {
    for (const listener of this._listeners.of(type, 'target')) {
      this.call(listener, { type, ...properties });
    }
  }

  private _dispatchOnDocument(type: string): void {
    for (const listener of this._documentListeners.of(type, 'target')) {
      this.call(listener, { type });
    }
  }

  /**
   * A load at an element of this document (a frame's): it neither bubbles
   * nor reaches the window, so only the document's capturing listeners see it
   * (the element itself has none in the model).
   */
  elementLoaded(target: object): void {
    for (const listener of this._documentListeners.of('load', 'capture')) {
      this.call(listener, { type: 'load', target });
    }
  }

  /** The labels the page's markup declares: link URL to the URL of the link that holds its control. */
  addLabels(labels: readonly { readonly link: string; readonly control: string }[]): void {
    const absolute = (url: string) => new URL(url, this.url).href;
    for (const { link, control } of labels) this._labels.set(absolute(link), absolute(control));
  }

  /** The file fields the page's markup declares. */
  addFileFields(fields: readonly FileFieldDeclaration[]): void {
    for (const field of fields) this._fields.set(field.id, new FileFieldDouble(field));
  }

  fileField(id: string): FileFieldDouble {
    const field = this._fields.get(id);
    if (field === undefined) throw new Error(`No file field #${id} in ${this.url}`);
    return field;
  }

  /**
   * An event at `field`, through the DOM's phases: the window's and the
   * document's capturing listeners, the field's own, then, for an event that
   * bubbles, the document's and the window's others. False when a listener
   * cancelled it.
   */
  dispatchAt(
    field: FileFieldDouble,
    type: string,
    options: { bubbles: boolean; isTrusted: boolean },
  ): boolean {
    // The realm's own Event, as the engines' events are: a script that took
    // Event.prototype's methods at its start calls them on it.
    const { event, state } = this._dom.event(type, field, options.bubbles, options.isTrusted);
    const path: (() => ((event: object) => void)[])[] = [
      () => this._listeners.of(type, 'capture'),
      () => this._documentListeners.of(type, 'capture'),
      () => field.listeners.of(type, 'target'),
    ];
    if (options.bubbles) {
      path.push(
        () => this._documentListeners.of(type, 'bubble'),
        () => this._listeners.of(type, 'bubble'),
      );
    }
    for (const listenersOf of path) {
      if (state.stopped) break;
      for (const listener of listenersOf()) {
        if (state.stoppedNow) break;
        this.call(listener, event);
      }
    }
    return !state.prevented;
  }

  private _readyStateBecomes(state: 'interactive' | 'complete'): void {
    this.readyState = state;
    this._dispatchOnDocument('readystatechange');
  }

  /** The parser is done: "interactive", then DOMContentLoaded, which bubbles to the window. */
  parsed(): void {
    if (!this.alive || this.readyState !== 'loading') return;
    this._readyStateBecomes('interactive');
    this._dispatchOnDocument('DOMContentLoaded');
    this.dispatch('DOMContentLoaded');
  }

  /** "complete", then the load event; only after it is the document completely loaded. */
  finishLoad(): void {
    if (!this.alive) return;
    this.parsed();
    this._readyStateBecomes('complete');
    this.loaded = true;
    this.dispatch('load');
    this.completelyLoaded = true;
  }

  /** A global of the page, as the page sees it. */
  global(name: string): unknown {
    return (this.context as Record<string, unknown>)[name];
  }

  destroy(): void {
    this.alive = false;
    for (const frame of this.frames) frame.destroy();
  }
}
