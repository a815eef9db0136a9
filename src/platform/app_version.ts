import * as Application from 'expo-application';

/** The version name of the installed package; the build number is not used. */
export async function _getAppVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? '';
}
