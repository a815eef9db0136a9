// A portal whose base path itself holds an escaped separator (`/a%2Fb/`,
// `/a%5Cb/`) or a "*": Android's filter matches a link by its decoded path,
// where the escape is a separator again, and the association file's pattern
// reads "*" as any text, so the systems would hand the app links of other
// paths. The portal URL check refuses such a base with one line; a base with
// other escapes is taken and its links open.
import { validatePortalConfig } from '../config/portal_config';
import { readPortalLink } from './portal_links';

const check = (base: string) =>
  validatePortalConfig({ portalBaseUrl: base, clientSecret: 'secret' }, { plainHttp: 'never' });

describe.each([
  ['an escaped slash', 'https://p.example/a%2Fb/'],
  ['an escaped slash in lower case', 'https://p.example/a%2fb/'],
  ['an escaped backslash', 'https://p.example/a%5Cb/'],
  ['a "*"', 'https://p.example/a*b/'],
])('a base path with %s in it', (_case, base) => {
  it('is refused by the portal URL check, with one line saying why', () => {
    expect(check(base)).toEqual({
      ok: false,
      problems: [
        `The portal URL "${base}" must not have an escaped "/" or "\\" (%2F, %5C) or a "*" in its path.`,
      ],
    });
  });
});

describe('a base path with other escapes', () => {
  const base = 'https://p.example/my%20portal/a%3Bb/';

  it('is taken', () => {
    expect(check(base)).toEqual({
      ok: true,
      config: { portalBaseUrl: base, clientSecret: 'secret' },
    });
  });

  it.each([
    ['its portal page with a route', `${base}portal#/x`],
    ['another of its pages', `${base}reports`],
    ['the app scheme', 'trelvo://portal#/x'],
  ])('opens %s', (_c, link) => {
    const reading = readPortalLink(link, {
      portalBaseUrl: base,
      appScheme: 'trelvo',
      expoGo: false,
    });
    expect(reading).toMatchObject({ ok: true });
  });

  it('still refuses a link with an escaped slash after the base', () => {
    const reading = readPortalLink(`${base}x%2F..%2Fadmin`, {
      portalBaseUrl: base,
      appScheme: 'trelvo',
      expoGo: false,
    });
    expect(reading).toMatchObject({ ok: false });
  });
});
