// The app's identity for the two link files, read from its app config the way
// a build reads it (TRELVO_APPLE_TEAM_ID and TRELVO_ANDROID_CERT_SHA256 among
// the environment), so that the development portal names the app it is for.
import { createRequire } from 'node:module';
import path from 'node:path';

import { devPortalDir } from './settings.ts';
import type { AppIdentity } from './well_known.ts';

// What app.config.ts always sets.
interface AppConfig {
  readonly ios: { readonly bundleIdentifier: string };
  readonly android: { readonly package: string };
  readonly extra: { readonly appSigning: Omit<AppIdentity, 'bundleIdentifier' | 'androidPackage'> };
}

export const projectDir = path.resolve(devPortalDir, '..');

/** The identity, or why there is none (the environment would not build the app). */
export function appIdentityFromAppConfig(): { app: AppIdentity } | { problem: string } {
  const require = createRequire(path.join(devPortalDir, 'app_identity.ts'));
  const { getConfig } = require('expo/config') as typeof import('expo/config');
  let exp: AppConfig;
  try {
    exp = getConfig(projectDir, { skipSDKVersionRequirement: true }).exp as unknown as AppConfig;
  } catch (error) {
    return { problem: error instanceof Error ? error.message : String(error) };
  }
  return {
    app: {
      bundleIdentifier: exp.ios.bundleIdentifier,
      androidPackage: exp.android.package,
      ...exp.extra.appSigning,
    },
  };
}
