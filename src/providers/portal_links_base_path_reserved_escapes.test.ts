// A portal whose base path itself holds an escaped separator (`/a%2Fb/`,
// `/a%5Cb/`): the portal URL check takes it, so a build has it as its base
// path. The promise: https links of the portal's origin under its base path,
// and the app's scheme with the portal path, open in the app. The check for
// an encoded slash runs on the whole path, the base's part included, so every
// link of such a portal is refused, the app's own `trelvo://portal` too.
import { validatePortalConfig } from '../config/portal_config';
import { readPortalLink } from './portal_links';

describe.each([
  ['an escaped slash', 'https://p.example/a%2Fb/'],
  ['an escaped backslash', 'https://p.example/a%5Cb/'],
])('a base path with %s in it', (_case, base) => {
  it('is a portal URL a release build takes', () => {
    const checked = validatePortalConfig(
      { portalBaseUrl: base, clientSecret: 'secret' },
      { plainHttp: 'never' },
    );
    expect(checked).toEqual({ ok: true, config: { portalBaseUrl: base, clientSecret: 'secret' } });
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
});
