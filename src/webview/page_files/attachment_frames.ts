// iOS reports an attachment of any frame, by its URL alone: the library's
// decidePolicyForNavigationResponse raises onFileDownload without a look at
// the frame. Only the main frame, or a frame of the portal's origin, may start
// a download, or a frame of another site could have the portal's files fetched
// with the page's session and offered. Which frame a URL is for is told by the
// navigation decision before its answer; whether the page holds a frame of
// another origin, by the decisions of its frames' loads.
//
// A main-frame navigation is not the main frame's own doing: a frame of
// another site may set its top's location, or open a window the app loads in
// the view. The library's isTopFrame (request.URL == mainDocumentURL) is true
// for all of them. So beside a frame of another origin, a main-frame
// attachment is taken only when the portal's document said it started that
// navigation itself (a link, a form, window.open: download_script.ts).
import { originOf } from '../bridge/urls';

/** Decisions, and navigations the portal's document started, kept for attachments still to come. */
const KEPT_DECISIONS = 32;

interface Decision {
  readonly url: string;
  readonly topFrame: boolean;
  /** The document held a frame of another origin when the decision was made. */
  readonly foreignFrames: boolean;
}

export class AttachmentFrames {
  private readonly _decisions: Decision[] = [];
  /** URLs the main frame's document started navigations to, since it started. */
  private readonly _started: string[] = [];
  private _foreignFrames = false;

  constructor(private readonly _origin: () => string) {}

  /** A navigation was decided on; `topFrame` as the library tells it (isTopFrame). */
  decided(url: string, topFrame: boolean, navigationType: string | undefined): void {
    // A page restored from the back-forward cache brings its frames back unasked.
    if (topFrame ? navigationType === 'backforward' : this._ofAnotherOrigin(url)) {
      this._foreignFrames = true;
    }
    this._decisions.push({ url, topFrame, foreignFrames: this._foreignFrames });
    if (this._decisions.length > KEPT_DECISIONS) this._decisions.shift();
  }

  /** The main frame's document of the portal started a navigation to `url`. */
  started(url: string): void {
    this._started.push(url);
    if (this._started.length > KEPT_DECISIONS) this._started.shift();
  }

  /** A new document of the portal's origin started: none of the last one's frames are left. */
  documentStarted(): void {
    this._foreignFrames = false;
    this._started.length = 0;
  }

  /**
   * Whether an attachment at `url` may be taken: the main frame's, which the
   * portal's document started; or any frame's (the main frame's too) while
   * the page held no frame of another origin, neither then nor now. Uses up
   * the latest decision for `url`, and the report of its start.
   */
  mayTake(url: string): boolean {
    const index = this._decisions.map((decision) => decision.url).lastIndexOf(url);
    const decision = index < 0 ? undefined : this._decisions.splice(index, 1)[0];
    const reported = decision?.topFrame === true ? this._started.lastIndexOf(url) : -1;
    if (reported >= 0) {
      this._started.splice(reported, 1);
      return true;
    }
    return !this._foreignFrames && decision?.foreignFrames !== true;
  }

  // A frame's load of `url` puts a document of another origin in the page.
  private _ofAnotherOrigin(url: string): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    switch (scheme) {
      case 'blob':
        return originOf(url.slice('blob:'.length)) !== this._origin();
      case 'http':
      case 'https':
        return originOf(url) !== this._origin();
      // Its document has an opaque origin, never the portal's.
      case 'data':
        return true;
      // about:srcdoc takes its parent's origin, unless its frame is in a
      // sandbox without allow-same-origin: then it is opaque, and its markup
      // may send the frame anywhere. The decision does not tell which.
      // about:blank holds nothing of its own: what a script of an opaque
      // origin writes in it came from a frame already counted.
      case 'about':
        return url.toLowerCase().startsWith('about:srcdoc');
      // Other apps' schemes load nothing.
      default:
        return false;
    }
  }
}
