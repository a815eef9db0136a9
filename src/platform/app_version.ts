import * as Application from 'expo-application';
import Constants, { ExecutionEnvironment } from 'expo-constants';

import type { AppVersionReader } from './app_version_types';

/**
 * The version name of the installed package; the build number is not used. In Expo Go the
 * installed package is Expo Go itself, so there the app's own version comes from its config.
 */
export const _getAppVersion = (async () => {
  if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) {
    return Constants.expoConfig?.version ?? '';
  }
  return Application.nativeApplicationVersion ?? '';
}) satisfies AppVersionReader;
