import type { ConfigContext, ExpoConfig } from 'expo/config';

import devSettings from './devportal/dev_settings.json';

// The portal's address and the OAuth client secret are installation values:
// set TRELVO_PORTAL_URL and TRELVO_CLIENT_SECRET when building for a real portal.
// Without them the app talks to the bundled development portal.
const portalBaseUrl =
  process.env.TRELVO_PORTAL_URL ?? `http://${devSettings.host}:${devSettings.port}/`;
const clientSecret = process.env.TRELVO_CLIENT_SECRET ?? devSettings.clientSecret;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Trelvo Mobile',
  slug: 'trelvo-mobile',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'trelvo',
  ios: {
    bundleIdentifier: 'com.trelvo.mobile',
    supportsTablet: false,
    // The one supported locale.
    infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleLocalizations: ['en'] },
  },
  android: { package: 'com.trelvo.mobile' },
  web: { bundler: 'metro', output: 'single', name: 'Trelvo Mobile', lang: 'en-US' },
  plugins: [
    'expo-secure-store',
    [
      'expo-splash-screen',
      {
        image: './assets/trelvo_logo_RGB_no_background.png',
        imageWidth: 240,
        resizeMode: 'contain',
        backgroundColor: '#303030',
      },
    ],
  ],
  extra: { portalBaseUrl, clientSecret },
});
