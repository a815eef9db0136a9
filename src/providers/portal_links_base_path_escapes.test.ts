// Links of the portal whose base path is written with other percent-escapes
// than the configured one: a lower-case escape (%c3%a1 for %C3%A1), or an
// escape of an unreserved letter (%74 for t). Both are the same path (hex digits
// in either case, an unreserved character escaped or not), a portal's server
// reads them as that path, and Android hands them to the app: its verified
// filter compares its decoded pathPrefix with the link's decoded path
// (Uri.getPath(); src/config/app_links.ts). The promise: https links of the
// portal's origin under its base path open in the app.
import { verifiedLinkData } from '../config/app_links';
import { readPortalLink } from './portal_links';

/** Android's match of a link's path against the filter: its decoded path, by prefix. */
function androidFilterTakes(portalBaseUrl: string, link: string): boolean {
  const { pathPrefix } = verifiedLinkData(portalBaseUrl);
  const rawPath = /^https:\/\/[^/?#]*(\/[^?#]*)?/.exec(link)?.[1] ?? '/';
  return decodeURIComponent(rawPath).startsWith(pathPrefix);
}

describe('a link of the base path in another spelling of its escapes', () => {
  it.each([
    // Written as configured: these hold.
    [
      'a base path with an escape, as configured',
      'https://p.example/port%C3%A1l/',
      'https://p.example/port%C3%A1l/portal#/x',
    ],
    [
      'a base path with an escape, typed as its letter',
      'https://p.example/port%C3%A1l/',
      'https://p.example/portál/portal#/x',
    ],
    // Another spelling of the same path.
    [
      'the escape in lower case',
      'https://p.example/port%C3%A1l/',
      'https://p.example/port%c3%a1l/portal#/x',
    ],
    [
      'a letter of the base path escaped',
      'https://p.example/trelvo/',
      'https://p.example/%74relvo/portal#/x',
    ],
    [
      'a space escaped in lower case beside upper-case hex',
      'https://p.example/my%20portal%C3%A9/',
      'https://p.example/my%20portal%c3%a9/reports',
    ],
  ])('opens the app at the page: %s', (_case, base, link) => {
    // Android's filter hands it to the app.
    expect(androidFilterTakes(base, link)).toBe(true);
    const reading = readPortalLink(link, {
      portalBaseUrl: base,
      appScheme: 'trelvo',
      expoGo: false,
    });
    expect(reading).toMatchObject({ ok: true });
  });
});
