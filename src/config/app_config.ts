import Constants, { ExecutionEnvironment } from 'expo-constants';
import { Platform } from 'react-native';

import { validatePortalConfig, type PlainHttpRule, type PortalConfigResult } from './portal_config';

/**
 * Plain http: anywhere in a development build, on this device in the browser preview
 * (which serves the development portal on loopback), never in a phone's release build.
 */
function plainHttpRule(development: boolean, platform: string): PlainHttpRule {
  if (development) return 'anywhere';
  return platform === 'web' ? 'loopback' : 'never';
}

/**
 * Under `npm run dev` the browser build reaches the portal under a path of its own
 * origin (the dev server passes it on), whatever address the browser opened it by.
 */
function portalBaseUrl(extra: Record<string, unknown>, platform: string): unknown {
  const path = extra.webPortalPath;
  if (platform !== 'web' || typeof path !== 'string') return extra.portalBaseUrl;
  return `${window.location.origin}${path}`;
}

/** The portal values baked into this build by app.config.ts. */
export function loadPortalConfig(): PortalConfigResult {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return validatePortalConfig(
    { portalBaseUrl: portalBaseUrl(extra, Platform.OS), clientSecret: extra.clientSecret },
    { plainHttp: plainHttpRule(__DEV__, Platform.OS) },
  );
}

/** The app's own URL scheme from the app config, and whether it runs inside Expo Go. */
export function loadLinkScheme(): { appScheme: string | undefined; expoGo: boolean } {
  const scheme = Constants.expoConfig?.scheme;
  return {
    appScheme: Array.isArray(scheme) ? scheme[0] : scheme,
    expoGo: Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
  };
}
