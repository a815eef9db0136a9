import Constants from 'expo-constants';

/** The web build has no package information; the version comes from the app config. */
export async function _getAppVersion(): Promise<string> {
  return Constants.expoConfig?.version ?? '';
}
