import type { ConfigContext, ExpoConfig } from 'expo/config';

import devSettings from './devportal/dev_settings.json';
import {
  assetStatements,
  readAppSigning,
  verifiedHost,
  verifiedLinkData,
  type BuildEnv,
} from './src/config/app_links.ts';
import { validatePortalConfig } from './src/config/portal_config.ts';

// The dark ground of every screen, for the native window, splash and icon behind them.
const DARK_BACKGROUND = '#303030';

// The build variant, as eas.json's profiles set it. Development builds may talk to the
// bundled development portal over plain http; preview and production builds are release
// builds for real phones and need the installation's own portal.
const VARIANTS = ['development', 'preview', 'production'] as const;
export type AppVariant = (typeof VARIANTS)[number];

export type { BuildEnv };

const isRelease = (variant: AppVariant) => variant !== 'development';

// Both the secure store (a password behind Face ID) and the local-authentication
// module (the lock screen's prompt) need it; without it iOS refuses Face ID.
export const FACE_ID_USAGE =
  'Trelvo Mobile uses Face ID to unlock the app and the password it keeps for the portal, when you turn on Unlock with Face ID in its settings.';

export function readVariant(env: BuildEnv): AppVariant {
  const value = env.APP_VARIANT || 'development';
  const variant = VARIANTS.find((name) => name === value);
  if (variant === undefined) {
    throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}; it is "${value}".`);
  }
  return variant;
}

/** The portal's address and the OAuth client secret: installation values, never literals. */
function portalValues(env: BuildEnv, variant: AppVariant) {
  const release = isRelease(variant);
  if (release) {
    const missing = ['TRELVO_PORTAL_URL', 'TRELVO_CLIENT_SECRET'].filter((name) => !env[name]);
    if (missing.length > 0) {
      throw new Error(
        `A ${variant} build needs ${missing.join(' and ')}: set the portal's https base URL ` +
          'and its OAuth client secret (the development portal is for development builds only).',
      );
    }
  }
  const checked = validatePortalConfig(
    {
      portalBaseUrl: env.TRELVO_PORTAL_URL || `http://${devSettings.host}:${devSettings.port}/`,
      clientSecret: env.TRELVO_CLIENT_SECRET || devSettings.clientSecret,
    },
    { plainHttp: release ? 'never' : 'anywhere' },
  );
  if (!checked.ok) {
    throw new Error(`Trelvo Mobile cannot be built: ${checked.problems.join(' ')}`);
  }
  return checked.config;
}

/**
 * `npm run dev` serves the development portal under this path of its own origin too, so
 * that its browser build can script the portal's page; phones keep TRELVO_PORTAL_URL.
 */
function webPortalPath(env: BuildEnv, variant: AppVariant): string | undefined {
  const path = env.TRELVO_WEB_PORTAL_PATH;
  if (!path) return undefined;
  if (isRelease(variant)) {
    throw new Error(
      `TRELVO_WEB_PORTAL_PATH is for development builds only, not a ${variant} build.`,
    );
  }
  if (!/^\/([A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*$/.test(path)) {
    throw new Error(
      `TRELVO_WEB_PORTAL_PATH must be a path of plain segments that starts and ends in "/"; it is "${path}".`,
    );
  }
  return path;
}

/**
 * The store's build number (Android versionCode, iOS CFBundleVersion), which must grow with
 * every upload. EAS counts it remotely; a local build takes TRELVO_BUILD_NUMBER.
 */
function buildNumber(env: BuildEnv): number {
  const text = env.TRELVO_BUILD_NUMBER || '1';
  if (!/^[1-9]\d{0,8}$/.test(text)) {
    throw new Error(
      `TRELVO_BUILD_NUMBER must be a whole number from 1 to 999999999; it is "${text}".`,
    );
  }
  return Number(text);
}

export function buildAppConfig(config: Partial<ExpoConfig>, env: BuildEnv): ExpoConfig {
  const variant = readVariant(env);
  const release = isRelease(variant);
  const { portalBaseUrl, clientSecret } = portalValues(env, variant);
  const webPath = webPortalPath(env, variant);
  const build = buildNumber(env);
  const easProjectId = env.TRELVO_EAS_PROJECT_ID;
  const appSigning = readAppSigning(env);
  // The portal's https links open in the app, and its saved passwords fill the login.
  const linkHost = verifiedHost(portalBaseUrl);
  return {
    ...config,
    name: 'Trelvo Mobile',
    slug: 'trelvo-mobile',
    version: '1.0.0',
    // Both ways round on phones and tablets: Android 16 ignores a lock on large screens
    // anyway, and the screens lay out for either.
    orientation: 'default',
    icon: './assets/icon.png',
    // The app has only dark screens; the system's keyboard and bars follow this.
    userInterfaceStyle: 'dark',
    backgroundColor: DARK_BACKGROUND,
    scheme: 'trelvo',
    ios: {
      bundleIdentifier: 'com.trelvo.mobile',
      buildNumber: String(build),
      ...(linkHost === undefined
        ? {}
        : { associatedDomains: [`applinks:${linkHost}`, `webcredentials:${linkHost}`] }),
      // An iPad app, not an iPhone app scaled up.
      supportsTablet: true,
      // HTTPS only, which is exempt.
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        // The one supported locale.
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        // WKWebView's own picker for the portal's file fields runs in the app's
        // process: without these texts, choosing the camera ends the app.
        NSCameraUsageDescription:
          'Trelvo Mobile uses the camera when you take a photo or video for a file field in the portal, such as a receipt for an expense claim.',
        NSMicrophoneUsageDescription:
          'Trelvo Mobile uses the microphone when you record a video for a file field in the portal.',
        NSPhotoLibraryAddUsageDescription:
          'Trelvo Mobile saves to your photo library the photos you take for a file field in the portal, and the images you save from it.',
        // Development builds keep the template's plain http on the local network, for
        // Metro and the development portal; a release build has https only.
        ...(release ? { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } } : {}),
      },
    },
    android: {
      package: 'com.trelvo.mobile',
      versionCode: build,
      ...(linkHost === undefined
        ? {}
        : {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [verifiedLinkData(portalBaseUrl)],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_icon.png',
        backgroundColor: DARK_BACKGROUND,
      },
      // The template's extras; the app needs the network, and storage for
      // downloads on Android 9 and older (plugins/download_storage_permission.js).
      // CAMERA too: declared and not granted, react-native-webview leaves the
      // camera out of every file field, so no dependency may bring it in.
      // READ_MEDIA_IMAGES: expo-screen-capture's screenshot listener on Android 13,
      // which the app does not use; it only needs the window's secure flag.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        'android.permission.CAMERA',
        'android.permission.READ_MEDIA_IMAGES',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Trelvo Mobile',
      lang: 'en-US',
      // The logo's mark on its square: the wide logo would shrink to a strip at 16 px.
      favicon: './assets/icon.png',
    },
    plugins: [
      ['expo-secure-store', { faceIDPermission: FACE_ID_USAGE }],
      // Also asks for USE_BIOMETRIC and USE_FINGERPRINT on Android.
      ['expo-local-authentication', { faceIDPermission: FACE_ID_USAGE }],
      'expo-system-ui',
      [
        'expo-splash-screen',
        {
          image: './assets/trelvo_logo_RGB_no_background.png',
          imageWidth: 240,
          resizeMode: 'contain',
          backgroundColor: DARK_BACKGROUND,
        },
      ],
      './plugins/without_url_cache.js',
      './plugins/download_storage_permission.js',
      './plugins/camera_intent_queries.js',
      ...(linkHost === undefined
        ? []
        : [
            ['./plugins/asset_statements.js', { statements: assetStatements(linkHost) }] as [
              string,
              { statements: string },
            ],
          ]),
    ],
    extra: {
      variant,
      portalBaseUrl,
      clientSecret,
      // For the two files the portal serves (the development portal builds them from here).
      appSigning,
      ...(webPath ? { webPortalPath: webPath } : {}),
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  try {
    return buildAppConfig(config, process.env);
  } catch (error) {
    // Expo's CLI prints a ConfigError as its message alone; any other error comes with the
    // stack of its config loader, twice, around the one line that says what to change.
    if (error instanceof Error) error.name = 'ConfigError';
    throw error;
  }
};
