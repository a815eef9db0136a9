// The values a build carries, read as the app reads them at start.
import { loadLinkScheme, loadPortalConfig } from './app_config';

// Read through getters: the mocked modules are loaded before these lines run.
const mockExtra: { current: Record<string, unknown> } = { current: {} };
const mockApp: { scheme?: unknown; environment: string } = { environment: 'standalone' };
const mockPlatform = { OS: 'ios' };
jest.mock('expo-constants', () => ({
  __esModule: true,
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
  default: {
    get expoConfig() {
      return { extra: mockExtra.current, scheme: mockApp.scheme };
    },
    get executionEnvironment() {
      return mockApp.environment;
    },
  },
}));
jest.mock('react-native', () => ({
  Platform: {
    get OS() {
      return mockPlatform.OS;
    },
  },
}));

const DEV_PORTAL = 'http://127.0.0.1:8787/';
const SECRET = 's'.repeat(24);
const globals = globalThis as { __DEV__?: boolean };

describe('loadPortalConfig', () => {
  afterEach(() => delete globals.__DEV__);

  it.each([
    ['a development build on a phone, on the dev portal', true, 'android', DEV_PORTAL, true],
    ['a development build on the local network', true, 'ios', 'http://192.168.1.20:8787/', true],
    ['the browser preview, on the dev portal', false, 'web', DEV_PORTAL, true],
    ['a release build for Android, on the dev portal', false, 'android', DEV_PORTAL, false],
    ['a release build for iOS, on the dev portal', false, 'ios', DEV_PORTAL, false],
    ['a release build with https', false, 'ios', 'https://portal.example.com/', true],
  ])('%s', (_case, development, platform, portalBaseUrl, accepted) => {
    globals.__DEV__ = development;
    mockPlatform.OS = platform;
    mockExtra.current = { portalBaseUrl, clientSecret: SECRET };
    expect(loadPortalConfig().ok).toBe(accepted);
  });

  // npm run dev: the browser build on the dev server's own origin, the phones on the LAN URL.
  it.each([
    ['web', 'http://localhost:8081/trelvo/'],
    ['android', 'http://192.168.1.20:8787/trelvo/'],
    ['ios', 'http://192.168.1.20:8787/trelvo/'],
  ])('takes the portal path under the app origin on web only: %s', (platform, expected) => {
    globals.__DEV__ = true;
    mockPlatform.OS = platform;
    mockExtra.current = {
      portalBaseUrl: 'http://192.168.1.20:8787/trelvo/',
      webPortalPath: '/trelvo/',
      clientSecret: SECRET,
    };
    const withWindow = globalThis as { window?: unknown };
    withWindow.window = { location: { origin: 'http://localhost:8081' } };
    try {
      expect(loadPortalConfig()).toEqual({
        ok: true,
        config: { portalBaseUrl: expected, clientSecret: SECRET },
      });
    } finally {
      delete withWindow.window;
    }
  });

  it('hands on the URL in the form web views report', () => {
    globals.__DEV__ = false;
    mockPlatform.OS = 'ios';
    mockExtra.current = { portalBaseUrl: 'https://Portal.Example.com:443/', clientSecret: SECRET };
    expect(loadPortalConfig()).toEqual({
      ok: true,
      config: { portalBaseUrl: 'https://portal.example.com/', clientSecret: SECRET },
    });
  });
});

describe('loadLinkScheme', () => {
  it.each([
    ['one scheme, in a build of its own', 'trelvo', 'standalone', 'trelvo', false],
    ['the first of several', ['trelvo', 'trelvo-beta'], 'bare', 'trelvo', false],
    ['none, in Expo Go', undefined, 'storeClient', undefined, true],
  ])('gives %s', (_case, scheme, environment, appScheme, expoGo) => {
    mockApp.scheme = scheme;
    mockApp.environment = environment;
    expect(loadLinkScheme()).toEqual({ appScheme, expoGo });
  });
});
