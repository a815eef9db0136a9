// The device under the views: the network, website data, the lock table of
// navigation decisions, and the steps the native side runs on later turns.
import type { CameraPermission, ChooserStart } from './android_file_chooser';
import type { PageFetch, SystemDownload } from './downloads';
import type { ChooserParams } from './file_fields';
import { withoutFragment, type PageRealm } from './page_realm';
import { unreachable, type Answer, type Site } from './site';

/** One tap on a file field that reached the platform's chooser. */
export interface FileChooserShown extends ChooserParams, ChooserStart {
  /** The URL of the document that holds the field. */
  readonly document: string;
  readonly field: string;
}

export interface CommittedDocument {
  readonly url: string;
  readonly platform: string;
  readonly realm: PageRealm;
  /** The entries of the document's origin in localStorage when it was created. */
  readonly storageAtCommit: Readonly<Record<string, string>>;
}

/** What the device needs of a view; the views themselves are web_view_double.ts's. */
export interface DeviceView {
  readonly destroyed: boolean;
}

export class Device<View extends DeviceView> {
  site: Site = {};
  readonly views: View[] = [];
  /** Uses of the web view that would crash or misbehave on a device. */
  readonly violations: string[] = [];
  /** Every main-frame document that was created, in order. */
  readonly documents: CommittedDocument[] = [];
  /** Every main-frame request, in order. */
  readonly requests: string[] = [];
  /** JavaScript answers Android's shouldOverrideUrlLoading after its 250 ms: every load goes ahead. */
  answersLate = false;
  /**
   * Android's WebView has the web-message-listener feature: a message carries
   * its frame's origin. Without it the library falls back to a JavaScript
   * interface and tags every message with the main frame's URL.
   */
  webMessageListener = true;
  /**
   * Android: a new document's load start reaches JavaScript before the back
   * list holds its entry, which comes once the document has parsed. Android's
   * WebView sends doUpdateVisitedHistory after its browser side has committed
   * (AwWebContentsObserver); the Blink stand-in's load start, from the
   * renderer's Page.frameNavigated, may overtake that commit, as it did on a
   * loaded machine.
   */
  entryAfterLoadStart = false;
  /** New windows Android made and never showed (multiple windows on, no onOpenWindow). */
  readonly lostWindows: string[] = [];
  /** What Android's DownloadManager was given by the library. */
  readonly systemDownloads: SystemDownload[] = [];
  /** Requests pages made with their own fetch. */
  readonly pageFetches: PageFetch[] = [];
  /** How many bytes of their answers' bodies pages have read. */
  pageBodyBytesRead = 0;
  /**
   * How the engine reads a blob's bytes (Blob.arrayBuffer): each read
   * `delayMs` late, as a large file on a slow phone, and the `failingRead`-th
   * (from 1) failing, as a file the engine cannot read.
   */
  blobReads: { delayMs: number; failingRead?: number; done: number } = { delayMs: 0, done: 0 };
  /** CAMERA in the app's merged manifest: a store build blocks it; Expo Go declares it. */
  camera: CameraPermission = { declared: false, granted: false };
  /** What each tap on a file field opened, in order. */
  readonly fileChoosers: FileChooserShown[] = [];
  /** Called after each script the app injected has run in a main frame. */
  afterInjection: ((script: string, view: View) => void) | undefined;
  private readonly _storage = new Map<string, Map<string, string>>();
  private readonly _visits = new Map<string, number>();
  private readonly _decisions = new Map<number, boolean>();
  private readonly _decisionWaiters = new Map<number, (shouldStart: boolean) => void>();
  private _nextLock = 1;
  private _pendingSteps = 0;
  private _stepsRun = 0;

  reset(): void {
    this.site = {};
    this.views.length = 0;
    this.violations.length = 0;
    this.documents.length = 0;
    this.requests.length = 0;
    this.lostWindows.length = 0;
    this.answersLate = false;
    this.webMessageListener = true;
    this.entryAfterLoadStart = false;
    this.systemDownloads.length = 0;
    this.pageFetches.length = 0;
    this.pageBodyBytesRead = 0;
    this.blobReads = { delayMs: 0, done: 0 };
    this.camera = { declared: false, granted: false };
    this.fileChoosers.length = 0;
    this.afterInjection = undefined;
    this._storage.clear();
    this._visits.clear();
    this._decisions.clear();
    this._decisionWaiters.clear();
    this._pendingSteps = 0;
  }

  storageOf(origin: string): Map<string, string> {
    let map = this._storage.get(origin);
    if (map === undefined) {
      map = new Map();
      this._storage.set(origin, map);
    }
    return map;
  }

  /** The entries of one origin, as an object. */
  entries(origin: string): Record<string, string> {
    return Object.fromEntries(this.storageOf(origin));
  }

  fetch(requested: string): Answer {
    // The fragment never reaches the server.
    const url = withoutFragment(requested);
    const visit = this._visits.get(url) ?? 0;
    this._visits.set(url, visit + 1);
    // The fragment never reaches the server.
    const entry = this.site[url] ?? this.site[withoutFragment(url)];
    if (entry === undefined) return unreachable;
    return typeof entry === 'function' ? entry(visit) : entry;
  }

  /** The view on screen: the last one created and not yet destroyed. */
  get view(): View {
    const live = this.views.filter((v) => !v.destroyed);
    const last = live.at(-1);
    if (last === undefined) throw new Error('No web view is on screen');
    return last;
  }

  newLock(): number {
    return this._nextLock++;
  }

  // RNCWebViewModule.shouldStartLoadWithLockIdentifier, the JavaScript side's answer.
  decide(lockIdentifier: number, shouldStart: boolean): void {
    const waiter = this._decisionWaiters.get(lockIdentifier);
    this._decisionWaiters.delete(lockIdentifier);
    if (waiter !== undefined) waiter(shouldStart);
    else this._decisions.set(lockIdentifier, shouldStart);
  }

  /** The JavaScript side's answer, whenever it comes: WKWebView holds the navigation until then. */
  decision(lockIdentifier: number): Promise<boolean> {
    const decided = this.takeDecision(lockIdentifier);
    if (decided !== undefined) return Promise.resolve(decided);
    return new Promise((resolve) => this._decisionWaiters.set(lockIdentifier, resolve));
  }

  takeDecision(lockIdentifier: number): boolean | undefined {
    const decision = this._decisions.get(lockIdentifier);
    this._decisions.delete(lockIdentifier);
    return decision;
  }

  /** Runs `step` on a later turn, `ms` from now. */
  later(step: () => void, ms = 0): number {
    this._pendingSteps += 1;
    return setTimeout(() => {
      this._pendingSteps -= 1;
      this._stepsRun += 1;
      step();
    }, ms) as unknown as number;
  }

  cancel(handle: number): void {
    this._pendingSteps -= 1;
    clearTimeout(handle);
  }

  get pendingSteps(): number {
    return this._pendingSteps;
  }

  /** How many steps have run so far; settling stops once this stands still. */
  get stepsRun(): number {
    return this._stepsRun;
  }
}
