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

// Expo's config loader puts this before the config's own message.
const LOADER_PREFIX = /^Error reading Expo config at [^\n]*:\n\n/;

/**
 * The app config as a build under `env` reads it, or the config's own word on why it would
 * not build, in one line. The config reads `process.env` as it runs, so that is `env`
 * for the moment of the (synchronous) reading.
 */
export function readAppConfig(
  env: NodeJS.ProcessEnv = process.env,
): { exp: object } | { problem: string } {
  const require = createRequire(path.join(devPortalDir, 'app_identity.ts'));
  const { getConfig } = require('expo/config') as typeof import('expo/config');
  const own = process.env;
  process.env = env;
  try {
    return { exp: getConfig(projectDir, { skipSDKVersionRequirement: true }).exp };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { problem: message.replace(LOADER_PREFIX, '') };
  } finally {
    process.env = own;
  }
}

/** The identity, or why there is none (the environment would not build the app). */
export function appIdentityFromAppConfig(): { app: AppIdentity } | { problem: string } {
  const read = readAppConfig();
  if ('problem' in read) return read;
  const exp = read.exp as unknown as AppConfig;
  return {
    app: {
      bundleIdentifier: exp.ios.bundleIdentifier,
      androidPackage: exp.android.package,
      ...exp.extra.appSigning,
    },
  };
}
