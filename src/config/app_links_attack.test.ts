// The verified intent filter of a portal whose base path holds a percent-encoded
// octet (a space, a letter beyond ASCII). Android's IntentFilter matches
// `pathPrefix` against the link's Uri.getPath(), which is the decoded path: a
// prefix written percent-encoded never matches, and every such link opens the
// browser. The base URL itself stays in the form web views report, encoded.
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
});
