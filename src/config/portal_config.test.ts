import { validatePortalConfig, type PlainHttpRule } from './portal_config';

const SECRET = 'x'.repeat(24);

describe('validatePortalConfig', () => {
  it.each<[string, string, PlainHttpRule]>([
    ['https anywhere', 'https://portal.example.com/', 'never'],
    ['https with a path', 'https://portal.example.com/trelvo/', 'never'],
    ['plain http on loopback in the browser preview', 'http://127.0.0.1:8787/', 'loopback'],
    ['plain http on localhost in the browser preview', 'http://localhost:8787/', 'loopback'],
    ['plain http on [::1] in the browser preview', 'http://[::1]:8787/', 'loopback'],
    [
      'plain http on the local network in a development build',
      'http://192.168.1.20:8787/',
      'anywhere',
    ],
  ])('accepts %s', (_case, portalBaseUrl, plainHttp) => {
    expect(validatePortalConfig({ portalBaseUrl, clientSecret: SECRET }, { plainHttp })).toEqual({
      ok: true,
      config: { portalBaseUrl, clientSecret: SECRET },
    });
  });

  // Web views report URLs in this one form, and the portal screen compares them as text.
  it.each([
    [
      'an upper-case host and the default https port',
      'https://Portal.Example.com:443/',
      'https://portal.example.com/',
    ],
    ['the default http port', 'http://LOCALHOST:80/trelvo/', 'http://localhost/trelvo/'],
    ['an upper-case scheme', 'HTTPS://portal.example.com/x/', 'https://portal.example.com/x/'],
    [
      'a path with a space and dot segments',
      'https://portal.example.com/a/../my portal/',
      'https://portal.example.com/my%20portal/',
    ],
    ['a host in Unicode', 'https://pörtal.example.com/', 'https://xn--prtal-jua.example.com/'],
    [
      'a port that is not the default',
      'https://portal.example.com:8443/',
      'https://portal.example.com:8443/',
    ],
  ])('gives the URL as web views report it, for %s', (_case, portalBaseUrl, canonical) => {
    const result = validatePortalConfig(
      { portalBaseUrl, clientSecret: SECRET },
      { plainHttp: 'anywhere' },
    );
    expect(result).toEqual({
      ok: true,
      config: { portalBaseUrl: canonical, clientSecret: SECRET },
    });
  });

  it.each<[string, unknown, unknown, PlainHttpRule, RegExp]>([
    ['a relative URL', 'portal/', SECRET, 'anywhere', /not an absolute/],
    ['no URL at all', undefined, SECRET, 'anywhere', /not an absolute/],
    ['another scheme', 'ftp://portal.example.com/', SECRET, 'anywhere', /not an absolute/],
    ['no final slash', 'https://portal.example.com/trelvo', SECRET, 'anywhere', /must end in "\/"/],
    ['a query', 'https://portal.example.com/?tenant=1/', SECRET, 'anywhere', /query/],
    ['a fragment', 'https://portal.example.com/#/', SECRET, 'anywhere', /fragment/],
    ['a user name', 'https://admin@portal.example.com/', SECRET, 'anywhere', /user name/],
    [
      'http off loopback in the browser preview',
      'http://portal.example.com/',
      SECRET,
      'loopback',
      /https unless/,
    ],
    [
      'http on loopback in a release build',
      'http://127.0.0.1:8787/',
      SECRET,
      'never',
      /https in a release build/,
    ],
    [
      'http on the local network in a release build',
      'http://192.168.1.20/',
      SECRET,
      'never',
      /https in a release build/,
    ],
    ['an empty secret', 'https://portal.example.com/', '', 'anywhere', /client secret is empty/],
    [
      'a secret that is not text',
      'https://portal.example.com/',
      42,
      'anywhere',
      /client secret is empty/,
    ],
  ])('rejects %s with a clear reason', (_case, portalBaseUrl, clientSecret, plainHttp, reason) => {
    const result = validatePortalConfig({ portalBaseUrl, clientSecret }, { plainHttp });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problems.join(' ')).toMatch(reason);
  });

  it('lists every problem at once', () => {
    const result = validatePortalConfig(
      { portalBaseUrl: 'http://example.com', clientSecret: '' },
      { plainHttp: 'never' },
    );
    expect(result.ok === false && result.problems).toHaveLength(3);
  });
});
