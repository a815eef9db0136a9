// What app.config.ts gives a build, for each variant and environment.
import { buildAppConfig, type BuildEnv } from '../../app.config';

const SECRET = 's'.repeat(24);
const PORTAL = { TRELVO_PORTAL_URL: 'https://portal.example.com/', TRELVO_CLIENT_SECRET: SECRET };
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (0xfa - i).toString(16).toUpperCase(),
).join(':');

describe('the app config', () => {
  it('builds for the development portal when no values are set', () => {
    const config = buildAppConfig({}, {});
    expect(config.extra).toEqual({
      variant: 'development',
      portalBaseUrl: 'http://127.0.0.1:8787/',
      clientSecret: 'dev-portal-client-secret',
      appSigning: {},
    });
  });

  it.each([
    ['production', { ...PORTAL, APP_VARIANT: 'production' }],
    ['preview', { ...PORTAL, APP_VARIANT: 'preview' }],
    ['development, pointed at a real portal', PORTAL],
  ])('builds %s with the values given, the URL in canonical form', (_case, env) => {
    const config = buildAppConfig(
      {},
      { ...env, TRELVO_PORTAL_URL: 'https://Portal.Example.com:443/' },
    );
    expect(config.extra).toMatchObject({
      portalBaseUrl: 'https://portal.example.com/',
      clientSecret: SECRET,
    });
  });

  it.each([
    [
      'a production build without a secret',
      { APP_VARIANT: 'production', TRELVO_PORTAL_URL: PORTAL.TRELVO_PORTAL_URL },
      /^A production build needs TRELVO_CLIENT_SECRET:/,
    ],
    [
      'a preview build without a URL',
      { APP_VARIANT: 'preview', TRELVO_CLIENT_SECRET: SECRET },
      /^A preview build needs TRELVO_PORTAL_URL:/,
    ],
    // Both are release builds for phones: no plain http, not even to loopback.
    ...['production', 'preview'].flatMap((variant) =>
      [
        ['plain http', 'http://portal.example.com/'],
        ['loopback http', 'http://127.0.0.1:8787/'],
      ].map(([how, url]): [string, BuildEnv, RegExp] => [
        `a ${variant} build on ${how}`,
        { ...PORTAL, APP_VARIANT: variant, TRELVO_PORTAL_URL: url },
        /must use https in a release build/,
      ]),
    ),
    [
      'a URL without its final slash',
      { TRELVO_PORTAL_URL: 'https://portal.example.com/trelvo' },
      /must end in "\/"/,
    ],
    [
      'an unknown variant',
      { APP_VARIANT: 'staging' },
      /APP_VARIANT must be one of development, preview, production; it is "staging"/,
    ],
    [
      'a browser portal path in a release build',
      { ...PORTAL, APP_VARIANT: 'production', TRELVO_WEB_PORTAL_PATH: '/trelvo/' },
      /TRELVO_WEB_PORTAL_PATH is for development builds only/,
    ],
    ...['trelvo/', '/trelvo', '/../', '//evil.example/', '/a?b/'].map(
      (path): [string, BuildEnv, RegExp] => [
        `the browser portal path "${path}"`,
        { TRELVO_WEB_PORTAL_PATH: path },
        /TRELVO_WEB_PORTAL_PATH must be a path of plain segments/,
      ],
    ),
    [
      'a build number of 0',
      { TRELVO_BUILD_NUMBER: '0' },
      /TRELVO_BUILD_NUMBER must be a whole number/,
    ],
    [
      'a build number that is not whole',
      { TRELVO_BUILD_NUMBER: '1.5' },
      /TRELVO_BUILD_NUMBER must be a whole number/,
    ],
    [
      'a build number past what Android takes',
      { TRELVO_BUILD_NUMBER: '2100000001' },
      /TRELVO_BUILD_NUMBER must be a whole number/,
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => buildAppConfig({}, env)).toThrow(message);
  });

  it.each([
    ['a team id in lower case', { TRELVO_APPLE_TEAM_ID: 'abcde12345' }, /TRELVO_APPLE_TEAM_ID/],
    ['a team id of 9 characters', { TRELVO_APPLE_TEAM_ID: 'ABCDE1234' }, /TRELVO_APPLE_TEAM_ID/],
    [
      'a fingerprint of 31 bytes',
      { TRELVO_ANDROID_CERT_SHA256: FINGERPRINT.slice(3) },
      /TRELVO_ANDROID_CERT_SHA256/,
    ],
    [
      'a fingerprint without its colons',
      { TRELVO_ANDROID_CERT_SHA256: FINGERPRINT.replace(/:/g, '') },
      /TRELVO_ANDROID_CERT_SHA256/,
    ],
    [
      'a fingerprint that is not hex',
      { TRELVO_ANDROID_CERT_SHA256: FINGERPRINT.replace('FA', 'FG') },
      /TRELVO_ANDROID_CERT_SHA256/,
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => buildAppConfig({}, { ...PORTAL, APP_VARIANT: 'production', ...env })).toThrow(
      message,
    );
  });

  it("carries the signing values for the portal's files, the fingerprint in upper case", () => {
    const config = buildAppConfig(
      {},
      {
        ...PORTAL,
        TRELVO_APPLE_TEAM_ID: 'ABCDE12345',
        TRELVO_ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase(),
      },
    );
    expect(config.extra?.appSigning).toEqual({
      appleTeamId: 'ABCDE12345',
      androidCertFingerprint: FINGERPRINT,
    });
  });

  it("ties an https portal's host and path to the app, and a plain http portal to nothing", () => {
    const linked = buildAppConfig(
      {},
      {
        ...PORTAL,
        APP_VARIANT: 'production',
        TRELVO_PORTAL_URL: 'https://portal.example.com/trelvo/',
      },
    );
    expect(linked.ios?.associatedDomains).toEqual([
      'applinks:portal.example.com',
      'webcredentials:portal.example.com',
    ]);
    expect(linked.android?.intentFilters).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: 'portal.example.com', pathPrefix: '/trelvo/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
    expect(linked.plugins).toContainEqual([
      './plugins/asset_statements.js',
      { statements: '[{"include":"https://portal.example.com/.well-known/assetlinks.json"}]' },
    ]);

    const development = buildAppConfig({}, {});
    expect(development.ios?.associatedDomains).toBeUndefined();
    expect(development.android?.intentFilters).toBeUndefined();
    expect(JSON.stringify(development.plugins)).not.toContain('asset_statements');
  });

  // Android compares `pathPrefix` with the link's decoded path (Uri.getPath()),
  // and a filter without a port takes every port of the host; the base URL
  // itself keeps the form web views report, encoded.
  it.each([
    [
      'a letter beyond ASCII in the base path, decoded',
      'https://portal.example.com/portál/',
      { scheme: 'https', host: 'portal.example.com', pathPrefix: '/portál/' },
      'https://portal.example.com/port%C3%A1l/',
    ],
    [
      'an encoded space in the base path, decoded',
      'https://portal.example.com/my%20portal/',
      { scheme: 'https', host: 'portal.example.com', pathPrefix: '/my portal/' },
      'https://portal.example.com/my%20portal/',
    ],
    [
      'a portal on another port than 443, with that port only',
      'https://portal.example.com:8443/trelvo/',
      { scheme: 'https', host: 'portal.example.com', port: '8443', pathPrefix: '/trelvo/' },
      'https://portal.example.com:8443/trelvo/',
    ],
    [
      'the default port, written out, as none',
      'https://portal.example.com:443/trelvo/',
      { scheme: 'https', host: 'portal.example.com', pathPrefix: '/trelvo/' },
      'https://portal.example.com/trelvo/',
    ],
  ])('names in the verified intent filter %s', (_case, portalUrl, data, portalBaseUrl) => {
    const config = buildAppConfig(
      {},
      { ...PORTAL, APP_VARIANT: 'production', TRELVO_PORTAL_URL: portalUrl },
    );
    expect(config.android?.intentFilters?.map((filter) => filter.data)).toEqual([[data]]);
    expect(config.extra?.portalBaseUrl).toBe(portalBaseUrl);
  });

  it("carries npm run dev's browser portal path beside the phones' URL", () => {
    const config = buildAppConfig(
      {},
      { TRELVO_PORTAL_URL: 'http://192.168.1.20:8787/trelvo/', TRELVO_WEB_PORTAL_PATH: '/trelvo/' },
    );
    expect(config.extra).toMatchObject({
      portalBaseUrl: 'http://192.168.1.20:8787/trelvo/',
      webPortalPath: '/trelvo/',
    });
  });

  it('numbers the store build from TRELVO_BUILD_NUMBER on both platforms', () => {
    const config = buildAppConfig(
      {},
      { ...PORTAL, APP_VARIANT: 'production', TRELVO_BUILD_NUMBER: '42' },
    );
    expect([config.android?.versionCode, config.ios?.buildNumber]).toEqual([42, '42']);
  });
});
