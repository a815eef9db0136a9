// A load the app asked for whose answer the view does not show: a file. The
// view stays on the page before, and neither platform says so in as many words.
// Android's WebView hands the answer to the library's DownloadListener, which
// tells JavaScript nothing; what shows is the load's progress: WebContents
// starts loading as the navigation starts (its progress event then carries
// WebView.getUrl(), the visible URL, which for a load the app started is the
// pending one), and stops (100%) with nothing committed, so no load start
// (doUpdateVisitedHistory) comes. iOS reports the attachment (onFileDownload)
// while the app's load is still pending.
import { linkForm } from '../bridge/urls';

export class NoPageWatch {
  private _pending: { readonly url: string; underWay: boolean } | undefined;

  /** The app asked the view to load `url`. */
  requested(url: string): void {
    this._pending = { url, underWay: false };
  }

  /** A load the app asked for is still to be answered. */
  get waiting(): boolean {
    return this._pending !== undefined;
  }

  /** Android: a load committed; iOS: a load finished; either: a load failed. */
  settled(): void {
    this._pending = undefined;
  }

  /**
   * Android's progress, with the URL its event carries. A report below 100% of
   * the URL asked for shows that load under way; 100% then, with nothing
   * committed in between, ends it without a page: that URL. A stale report of
   * the page before carries the page's own URL, and counts for nothing.
   */
  progressed(fraction: number, url: string | null | undefined): string | undefined {
    const pending = this._pending;
    if (pending === undefined) return undefined;
    if (fraction < 1) {
      if (typeof url === 'string' && linkForm(url) === linkForm(pending.url)) {
        pending.underWay = true;
      }
      return undefined;
    }
    if (!pending.underWay) return undefined;
    this._pending = undefined;
    return pending.url;
  }

  /** iOS: an attachment the view reported instead of a page; the URL the app asked for, if it was waiting. */
  attachment(): string | undefined {
    const url = this._pending?.url;
    this._pending = undefined;
    return url;
  }
}
