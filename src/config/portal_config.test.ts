import { validatePortalConfig } from './portal_config';

const SECRET = 'x'.repeat(24);

describe('validatePortalConfig', () => {
  it.each([
    ['https anywhere', 'https://portal.example.com/', false],
    ['https with a path', 'https://portal.example.com/trelvo/', false],
    ['plain http on loopback in a release build', 'http://127.0.0.1:8787/', false],
    ['plain http on localhost in a release build', 'http://localhost:8787/', false],
    ['plain http on [::1] in a release build', 'http://[::1]:8787/', false],
    ['plain http on the local network in a development build', 'http://192.168.1.20:8787/', true],
  ])('accepts %s', (_case, portalBaseUrl, development) => {
    expect(
      validatePortalConfig({ portalBaseUrl, clientSecret: SECRET }, { production: !development }),
    ).toEqual({ ok: true, config: { portalBaseUrl, clientSecret: SECRET } });
  });

  it.each([
    ['a relative URL', 'portal/', SECRET, true, /not an absolute/],
    ['no URL at all', undefined, SECRET, true, /not an absolute/],
    ['another scheme', 'ftp://portal.example.com/', SECRET, true, /not an absolute/],
    ['no final slash', 'https://portal.example.com/trelvo', SECRET, true, /must end in "\/"/],
    ['http off loopback in a release build', 'http://portal.example.com/', SECRET, true, /https/],
    ['an empty secret', 'https://portal.example.com/', '', true, /client secret is empty/],
    [
      'a secret that is not text',
      'https://portal.example.com/',
      42,
      true,
      /client secret is empty/,
    ],
  ])('rejects %s with a clear reason', (_case, portalBaseUrl, clientSecret, production, reason) => {
    const result = validatePortalConfig({ portalBaseUrl, clientSecret }, { production });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problems.join(' ')).toMatch(reason);
  });

  it('lists every problem at once', () => {
    const result = validatePortalConfig(
      { portalBaseUrl: 'http://example.com', clientSecret: '' },
      { production: true },
    );
    expect(result.ok === false && result.problems).toHaveLength(3);
  });
});
