import Constants from 'expo-constants';

import type { AppVersionReader } from './app_version_types';

/** The web build has no package information; the version comes from the app config. */
export const _getAppVersion = (async () =>
  Constants.expoConfig?.version ?? '') satisfies AppVersionReader;
