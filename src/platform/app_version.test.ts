// The version the settings screen shows, wherever the app runs.
import { _getAppVersion } from './app_version';

const mockPlatform: { environment: string; configVersion?: string; nativeVersion: string | null } =
  { environment: 'standalone', nativeVersion: null };
jest.mock('expo-constants', () => ({
  __esModule: true,
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
  default: {
    get executionEnvironment() {
      return mockPlatform.environment;
    },
    get expoConfig() {
      return mockPlatform.configVersion === undefined
        ? null
        : { version: mockPlatform.configVersion };
    },
  },
}));
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockPlatform.nativeVersion;
  },
}));

describe('_getAppVersion', () => {
  it.each([
    // Expo Go reports its own package's version natively.
    ['in Expo Go', 'storeClient', '1.0.0', '54.0.2', '1.0.0'],
    ['in Expo Go without a config version', 'storeClient', undefined, '54.0.2', ''],
    ['in a store build', 'standalone', '1.0.0', '1.0.3', '1.0.3'],
    ['in a build of the native projects', 'bare', '1.0.0', '1.0.3', '1.0.3'],
    ['in a build whose package reports no version', 'standalone', '1.0.0', null, ''],
  ])('%s', async (_case, environment, configVersion, nativeVersion, shown) => {
    Object.assign(mockPlatform, { environment, configVersion, nativeVersion });
    expect(await _getAppVersion()).toBe(shown);
  });
});
