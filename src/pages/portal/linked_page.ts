// Whether a finished page shows the page a link opened. A link's load may end
// elsewhere than the link's text: the portal's server sends it on within the
// base path (reports -> reports/, timesheet/current -> timesheet/2026-12), its
// page writes its default view into its URL as it loads (replaceState), and
// each engine writes a URL in its own spelling (Blink: "|" in a path as %7C).
// URLs are compared in one spelling (linkForm), whatever the engine wrote.
import type { PortalLink } from '../../providers/portal_links';
import { linkForm, withoutFragment } from '../../webview/bridge/urls';

const sameUrl = (a: string, b: string) => linkForm(a) === linkForm(b);

const sameDocument = (a: string, b: string | undefined) =>
  b !== undefined && sameUrl(withoutFragment(a), withoutFragment(b));

/** One load of a link the portal screen asked for, from the page it left. */
export class LinkedPage {
  /** A load of another document than the one left has started since. */
  private _underWay = false;
  /** Any load has started since. */
  private _started = false;
  /** The page the view was at when the link's load was asked for, while it may still report. */
  private readonly _left: string | undefined;

  /** Its page did not come: the load failed, or the wait for it ran out. */
  failed = false;

  constructor(
    readonly link: PortalLink,
    private readonly _portalBaseUrl: string,
    /** The page the hand-over ran on, which booted without the sign-in values. */
    left: string | undefined,
    /** The load RETRY gave the link after its page did not come: the link's last. */
    readonly again = false,
  ) {
    // A link to that very document is loaded as a new one: the page left is
    // gone, and what starts there now is the link's.
    this._left = sameDocument(link.url, left) ? undefined : left;
  }

  /** A page started loading at `url`. */
  started(url: string): void {
    this._started = true;
    if (!sameDocument(url, this._left)) this._underWay = true;
  }

  /**
   * The page finished at `url` shows the link: it is the page the link
   * awaits (its page, its route, or for the portal page without a route the
   * apps view) in any spelling; or, but for that portal page, which waits for
   * its apps view as it does without a link, a page of the portal under its
   * base path, once the link's load is under way, in another document than
   * the one left and than the base page.
   */
  shownBy(url: string): boolean {
    const { link } = this;
    if (sameUrl(url, link.shownUrl)) return true;
    if (link.shownUrl !== link.url || !this._underWay) return false;
    return (
      linkForm(url).startsWith(linkForm(this._portalBaseUrl)) &&
      !sameDocument(url, this._left) &&
      !sameDocument(url, this._portalBaseUrl)
    );
  }

  /**
   * The link's load ended at the portal's base page, which the server sent it
   * on to: the page the hand-over runs on, never one the link shows.
   */
  endedAtBase(url: string): boolean {
    return this._started && sameDocument(url, this._portalBaseUrl);
  }
}
