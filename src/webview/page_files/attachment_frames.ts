// iOS reports an attachment of any frame, by its URL alone: the library's
// decidePolicyForNavigationResponse raises onFileDownload without a look at
// the frame. Only the main frame, or a frame of the portal's origin, may start
// a download, or a frame of another site could have the portal's files fetched
// with the page's session and offered. Which frame asked for a URL is told by
// the navigation decision before its answer; whether the page holds a frame of
// another origin, by the decisions of its frames' loads.
import { originOf } from '../bridge/urls';

/** Decisions kept for attachments still to come. */
const KEPT_DECISIONS = 32;

interface Decision {
  readonly url: string;
  readonly topFrame: boolean;
  /** The document held a frame of another origin when the decision was made. */
  readonly foreignFrames: boolean;
}

export class AttachmentFrames {
  private readonly _decisions: Decision[] = [];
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

  /** A new document of the portal's origin started: none of the last one's frames are left. */
  documentStarted(): void {
    this._foreignFrames = false;
  }

  /**
   * Whether an attachment at `url` may be taken: asked for by the main frame,
   * or by a frame while the page held no frame of another origin, neither then
   * nor now. Uses up the latest decision for `url`.
   */
  mayTake(url: string): boolean {
    const index = this._decisions.map((decision) => decision.url).lastIndexOf(url);
    const decision = index < 0 ? undefined : this._decisions.splice(index, 1)[0];
    if (decision?.topFrame === true) return true;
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
      // about: takes its parent's origin; other apps' schemes load nothing.
      default:
        return false;
    }
  }
}
