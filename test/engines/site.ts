// The pages a flow serves, described once: the model turns them into its
// simulated network (native_device.ts `Site`), the real engines get them from
// a loopback HTTP server (site_server.ts). Scripts must run in both: the
// model's realms give a page localStorage, location, history, setTimeout,
// addEventListener and the messaging objects, nothing more.

export interface SitePage {
  readonly kind: 'page';
  /** HTTP status; an error status is still a page. */
  readonly status?: number;
  /** Only scripts carrying the page's nonce run: no inline handlers, no code from strings. */
  readonly strict?: boolean;
  /** An inline script at the top of <head>, before anything else of the page. */
  readonly early?: string;
  /** An inline script at the end of <body>, run once the document has been parsed. */
  readonly script?: string;
  /** Links (by URL) at the top of the page's body, for the user to tap. */
  readonly links?: readonly string[];
  /**
   * Links of `links` whose whole is a `<label>` for a checkbox that sits inside
   * the link to `control` (another of `links`): a tap there is a trusted click
   * at the label, and the label's own trusted click at the checkbox.
   */
  readonly labels?: readonly { readonly link: string; readonly control: string }[];
  /** Links of `links` that open a new window (`target="_blank"`). */
  readonly newWindowLinks?: readonly string[];
  /** Links (by URL) as `<area>`s, each the whole of an image map's picture, after the links. */
  readonly areas?: readonly string[];
  /** Frames (by URL) in the page's body; their answers come from the same site. */
  readonly frames?: readonly string[];
}

/** A file: with `name`, an attachment of that name (Content-Disposition); without, answered inline. */
export interface SiteFile {
  readonly kind: 'file';
  readonly type: string;
  readonly body: string;
  readonly name?: string;
}

export type SiteAnswer =
  | SitePage
  | SiteFile
  | { readonly kind: 'redirect'; readonly to: string }
  /** The request is taken and never answered. */
  | { readonly kind: 'hang' }
  /** The connection is closed with no answer: the load fails. */
  | { readonly kind: 'drop' };

/** Absolute URL to its answer; a function gets the number of earlier requests for that URL. */
export type SiteMap = Readonly<Record<string, SiteAnswer | ((visit: number) => SiteAnswer)>>;

/** The name of the image map that holds the area linking to `url`. */
export const areaMapName = (url: string): string => `area:${url}`;

export const sitePage = (page: Omit<SitePage, 'kind'> = {}): SitePage => ({
  kind: 'page',
  ...page,
});
export const siteFile = (type: string, body: string, name?: string): SiteAnswer => ({
  kind: 'file',
  type,
  body,
  ...(name === undefined ? {} : { name }),
});
export const siteRedirect = (to: string): SiteAnswer => ({ kind: 'redirect', to });
export const siteHang: SiteAnswer = { kind: 'hang' };
export const siteDrop: SiteAnswer = { kind: 'drop' };

/** The two origins of a flow: the portal's, and one that is not. */
export interface SiteOrigins {
  readonly portal: string;
  readonly foreign: string;
}

export function answerFor(site: SiteMap, url: string, visit: number): SiteAnswer | undefined {
  const entry = site[url];
  return typeof entry === 'function' ? entry(visit) : entry;
}
