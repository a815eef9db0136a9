// iOS: a load the app asked for, from the moment it is asked until the view
// shows the new document. WebKit cancels a main-frame load of another document
// when the shown page moves its fragment: the pending policy check is stopped
// as the fragment's own check begins, and a provisional load is stopped once
// the fragment is allowed (FrameLoader). The cancellation ends in
// NSURLErrorCancelled, which the library drops (RNCWebViewImpl.m,
// didFailProvisionalNavigation), so nothing tells JavaScript that the load is
// gone, and the history shim's next report even carries its URL
// (baseEvent reads WKWebView.URL, the pending load's).
import { isFragmentNavigation, withoutFragment } from '../bridge/urls';

export class AppLoadWatch {
  private _pending: { readonly url: string; readonly from: string } | undefined;

  /** The app asked for `url` while the view showed `shown`. */
  requested(url: string, shown: string): void {
    // Only a load of another document is cancelled by a move within the shown one.
    this._pending =
      withoutFragment(url) === withoutFragment(shown) ? undefined : { url, from: shown };
  }

  /**
   * The app's load that a main-frame navigation to `url` would cancel, or
   * already has (its policy check stopped): the shown page moving its
   * fragment while the load is pending. Such a move must not go ahead, and
   * the load must be made again.
   */
  interruptedBy(url: string): string | undefined {
    const pending = this._pending;
    return pending !== undefined && isFragmentNavigation(pending.from, url)
      ? pending.url
      : undefined;
  }

  /** The view finished or failed a load, or was replaced: nothing of the shown page can cancel it now. */
  settled(): void {
    this._pending = undefined;
  }
}
