// The verified intent filter of a portal whose base path holds a percent-encoded
// octet (a space, a letter beyond ASCII). Android's IntentFilter matches
// `pathPrefix` against the link's Uri.getPath(), which is the decoded path: a
// prefix written percent-encoded never matches, and every such link opens the
// browser. The base URL itself stays in the form web views report, encoded.
// And a portal on another port than 443: the filter without a port takes the
// host's links on every port, and the app refuses every one not on the portal's.
import { buildAppConfig } from '../../app.config';

const SECRET = 's'.repeat(24);

describe('link attack: the intent filter of a base path with encoded octets', () => {
  it.each([
    ['a letter beyond ASCII', 'https://portal.example.com/portál/', '/portál/'],
    ['a space', 'https://portal.example.com/my%20portal/', '/my portal/'],
  ])('names the path as Android compares it: %s', (_case, portalUrl, decodedPath) => {
    const config = buildAppConfig(
      {},
      { APP_VARIANT: 'production', TRELVO_PORTAL_URL: portalUrl, TRELVO_CLIENT_SECRET: SECRET },
    );
    const data = config.android?.intentFilters?.flatMap((filter) => filter.data ?? []) ?? [];
    const https = data.filter((d) => d.scheme === 'https');
    expect(https).toEqual([
      { scheme: 'https', host: 'portal.example.com', pathPrefix: decodedPath },
    ]);
  });

  it("takes only the portal's own port for a portal on another port than 443", () => {
    const config = buildAppConfig(
      {},
      {
        APP_VARIANT: 'production',
        TRELVO_PORTAL_URL: 'https://portal.example.com:8443/trelvo/',
        TRELVO_CLIENT_SECRET: SECRET,
      },
    );
    const data = config.android?.intentFilters?.flatMap((filter) => filter.data ?? []) ?? [];
    expect(data.filter((d) => d.scheme === 'https')).toEqual([
      { scheme: 'https', host: 'portal.example.com', port: '8443', pathPrefix: '/trelvo/' },
    ]);
  });
});
