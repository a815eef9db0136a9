import * as Application from 'expo-application';
import Constants, { ExecutionEnvironment } from 'expo-constants';

/**
 * The version name of the installed package; the build number is not used. In Expo Go the
 * installed package is Expo Go itself, so there the app's own version comes from its config.
 */
export async function _getAppVersion(): Promise<string> {
  if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) {
    return Constants.expoConfig?.version ?? '';
  }
  return Application.nativeApplicationVersion ?? '';
}
