// The native projects a store build starts from, as `expo prebuild` writes them for a
// production build: only the permissions the app uses, no plain http, the build number
// from the environment, the dark system chrome, and the portal's links and passwords;
// and a development build on the plain-http development portal, which has no such tie.
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

import { FACE_ID_USAGE } from '../app.config';
import { copyProject, runExpo, type ExpoRun } from '../test/support/expo_cli';

type ManifestIntentFilter = {
  $?: Record<string, string>;
  action?: { $: Record<string, string> }[];
  category?: { $: Record<string, string> }[];
  data?: { $: Record<string, string> }[];
};

/** The main activity's intent filters, each as its attributes, actions, categories and data. */
function intentFiltersOf(manifest: AndroidConfig.Manifest.AndroidManifest) {
  const main = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as {
    'intent-filter'?: ManifestIntentFilter[];
  };
  return (main['intent-filter'] ?? []).map((filter) => ({
    autoVerify: filter.$?.['android:autoVerify'],
    actions: (filter.action ?? []).map((a) => a.$['android:name']),
    categories: (filter.category ?? []).map((c) => c.$['android:name']),
    data: (filter.data ?? []).map((d) => d.$),
  }));
}

/** The `asset_statements` of the application's meta-data and of strings.xml, as Android reads them. */
async function assetStatementsOf(dir: string) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as {
    'meta-data'?: { $: Record<string, string> }[];
  };
  const metaData = (application['meta-data'] ?? [])
    .map((m) => m.$)
    .filter((m) => m['android:name'] === 'asset_statements');
  const strings = (await XML.readXMLAsync({
    path: path.join(dir, 'android/app/src/main/res/values/strings.xml'),
  })) as { resources: { string?: { $: { name: string }; _: string }[] } };
  const text = strings.resources.string?.find((s) => s.$.name === 'asset_statements')?._;
  // As the resource compiler reads it: \" is a quote, a bare quote is dropped.
  const read = text?.replace(/\\"|"/g, (quote) => (quote === '"' ? '' : '"'));
  return { metaData, statements: read };
}

/** The entitlements prebuild wrote for the app target, or none. */
function entitlementsOf(dir: string): Record<string, unknown> {
  const file = path.join(dir, 'ios/TrelvoMobile/TrelvoMobile.entitlements');
  return fs.existsSync(file) ? plist.parse(fs.readFileSync(file, 'utf8')) : {};
}

const PREBUILD_TIMEOUT_MS = 240_000;
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  // A declared CAMERA that is not granted takes the camera out of every file field, and
  // a field with `capture` then opens nothing.
  'android.permission.CAMERA',
  // expo-screen-capture's screenshot listener on Android 13; the app lock uses only the
  // module's secure window flag.
  'android.permission.READ_MEDIA_IMAGES',
];

const prebuild = (dir: string, env: Record<string, string>) =>
  runExpo(['prebuild', '--platform', 'all', '--no-install'], {
    cwd: dir,
    env,
    timeoutMs: PREBUILD_TIMEOUT_MS,
  });

describe('expo prebuild of a production build', () => {
  let dir: string;
  let run: ExpoRun;
  // A development build on the development portal, over plain http: prebuilt beside it.
  let developmentDir: string;
  let developmentRun: ExpoRun;

  beforeAll(async () => {
    dir = copyProject('trelvo-prebuild-');
    developmentDir = copyProject('trelvo-prebuild-development-');
    [run, developmentRun] = await Promise.all([
      prebuild(dir, {
        APP_VARIANT: 'production',
        TRELVO_PORTAL_URL: 'https://portal.example.test/trelvo/',
        TRELVO_CLIENT_SECRET: 's'.repeat(24),
        TRELVO_BUILD_NUMBER: '42',
      }),
      prebuild(developmentDir, { APP_VARIANT: 'development' }),
    ]);
  }, PREBUILD_TIMEOUT_MS);
  afterAll(() => {
    for (const each of [dir, developmentDir]) fs.rmSync(each, { recursive: true, force: true });
  });

  const file = (relative: string) => path.join(dir, relative);

  it('runs clean: no error and no warning', () => {
    for (const each of [run, developmentRun]) {
      expect(each.code).toBe(0);
      const warnings = each.output.split('\n').filter((line) => /warn|»|⚠|deprecat/i.test(line));
      expect(warnings).toEqual([]);
    }
  });

  describe("the portal's links and passwords", () => {
    it("Android opens the portal's https links under its path, verified", async () => {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        file('android/app/src/main/AndroidManifest.xml'),
      );
      const verified = intentFiltersOf(manifest).filter((f) => f.autoVerify === 'true');
      expect(verified).toEqual([
        {
          autoVerify: 'true',
          actions: ['android.intent.action.VIEW'],
          categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
          data: [
            {
              'android:scheme': 'https',
              'android:host': 'portal.example.test',
              'android:pathPrefix': '/trelvo/',
            },
          ],
        },
      ]);
    });

    it("Android's password manager takes the app and the portal's site as one", async () => {
      expect(await assetStatementsOf(dir)).toEqual({
        metaData: [
          { 'android:name': 'asset_statements', 'android:resource': '@string/asset_statements' },
        ],
        statements: '[{"include":"https://portal.example.test/.well-known/assetlinks.json"}]',
      });
    });

    it("iOS opens the portal's links and offers its saved passwords, for the portal's host", () => {
      expect(entitlementsOf(dir)['com.apple.developer.associated-domains']).toEqual([
        'applinks:portal.example.test',
        'webcredentials:portal.example.test',
      ]);
    });

    it('a development build on a plain http portal has neither', async () => {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(developmentDir, 'android/app/src/main/AndroidManifest.xml'),
      );
      const filters = intentFiltersOf(manifest);
      expect(filters.filter((f) => f.autoVerify !== undefined)).toEqual([]);
      expect(filters.flatMap((f) => f.data).filter((d) => d['android:host'] !== undefined)).toEqual(
        [],
      );
      // Its own scheme still opens it.
      expect(filters.flatMap((f) => f.data)).toContainEqual({ 'android:scheme': 'trelvo' });
      expect(await assetStatementsOf(developmentDir)).toEqual({
        metaData: [],
        statements: undefined,
      });
      expect(entitlementsOf(developmentDir)).not.toHaveProperty(
        'com.apple.developer.associated-domains',
      );
    });
  });

  describe('Android', () => {
    async function manifest() {
      return AndroidConfig.Manifest.readAndroidManifestAsync(
        file('android/app/src/main/AndroidManifest.xml'),
      );
    }

    it('asks for the network, the biometric prompt, storage up to Android 9 alone, and removes what the template and libraries add', async () => {
      const permissions = (await manifest()).manifest['uses-permission'] ?? [];
      const kept = permissions.filter((p) => p.$['tools:node'] !== 'remove');
      const removed = permissions.filter((p) => p.$['tools:node'] === 'remove');
      expect(kept.map((p) => p.$)).toEqual([
        { 'android:name': 'android.permission.INTERNET' },
        // The app lock's prompt, from expo-local-authentication's plugin.
        { 'android:name': 'android.permission.USE_BIOMETRIC' },
        { 'android:name': 'android.permission.USE_FINGERPRINT' },
        {
          'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
          'android:maxSdkVersion': '28',
          // expo-file-system declares it up to 32; the app's bound wins the merge.
          'tools:replace': 'android:maxSdkVersion',
        },
      ]);
      expect(removed.map((p) => p.$['android:name']).sort()).toEqual([...BLOCKED].sort());
    });

    it("keeps of expo-screen-capture's own manifest only the install-time permission for its screenshot callback", async () => {
      // The library's manifest joins at the Gradle merge, which prebuild does not run: a
      // removal in the app's manifest takes its entry out there.
      const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(dir, 'node_modules/expo-screen-capture/android/src/main/AndroidManifest.xml'),
      );
      const removed = new Set(
        ((await manifest()).manifest['uses-permission'] ?? [])
          .filter((p) => p.$['tools:node'] === 'remove')
          .map((p) => p.$['android:name']),
      );
      const declared = (library.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
      expect(declared.length).toBeGreaterThan(0);
      // A normal permission, granted at install; without it Android 14 refuses the
      // module's registerScreenCaptureCallback.
      expect(declared.filter((name) => !removed.has(name))).toEqual([
        'android.permission.DETECT_SCREEN_CAPTURE',
      ]);
    });

    it('lets the file chooser find a camera app for a field with capture, without a CAMERA permission', async () => {
      const root = (await manifest()).manifest as unknown as {
        queries?: { intent?: { action?: { $: Record<string, string> }[] }[] }[];
      };
      const actions = (root.queries ?? []).flatMap((q) =>
        (q.intent ?? []).flatMap((i) => (i.action ?? []).map((a) => a.$['android:name'])),
      );
      expect(actions).toEqual(
        expect.arrayContaining([
          'android.media.action.IMAGE_CAPTURE',
          'android.media.action.VIDEO_CAPTURE',
        ]),
      );
      // Only as a removal, which wins over any library's declaration in the merge.
      const camera = ((await manifest()).manifest['uses-permission'] ?? []).filter(
        (p) => p.$['android:name'] === 'android.permission.CAMERA',
      );
      expect(camera.map((p) => p.$['tools:node'])).toEqual(['remove']);
    });

    it('allows no plain http in a release build', async () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest());
      const attributes = application.$ as Record<string, string | undefined>;
      expect(attributes['android:usesCleartextTraffic']).not.toBe('true');
      expect(attributes['android:networkSecurityConfig']).toBeUndefined();
      // Only the debug build type may open plain http, for Metro and the dev portal.
      const buildTypes = fs.readdirSync(file('android/app/src'));
      const cleartext = buildTypes.filter((type) => {
        const typeManifest = file(`android/app/src/${type}/AndroidManifest.xml`);
        return (
          fs.existsSync(typeManifest) &&
          /usesCleartextTraffic="true"/.test(fs.readFileSync(typeManifest, 'utf8'))
        );
      });
      expect(cleartext.filter((type) => !type.startsWith('debug'))).toEqual([]);
    });

    it('follows the device into either orientation and is resizable on large screens', async () => {
      const main = AndroidConfig.Manifest.getMainActivityOrThrow(await manifest());
      const attributes = main.$ as Record<string, string | undefined>;
      // No lock: Android 16 ignores one on tablets and foldables anyway.
      expect(attributes['android:screenOrientation']).toBe('unspecified');
      expect(attributes['android:resizeableActivity']).not.toBe('false');
      // A rotation reaches React Native as new dimensions; the activity, and the portal's
      // web view in it, is not re-created.
      expect(attributes['android:configChanges']?.split('|')).toEqual(
        expect.arrayContaining(['orientation', 'screenSize', 'screenLayout', 'smallestScreenSize']),
      );
    });

    it('takes versionCode from TRELVO_BUILD_NUMBER', () => {
      const gradle = fs.readFileSync(file('android/app/build.gradle'), 'utf8');
      expect(gradle).toMatch(/^\s*versionCode 42$/m);
      expect(gradle).toMatch(/^\s*versionName "1\.0\.0"$/m);
    });

    it('keeps the system chrome dark and has an adaptive icon', async () => {
      const strings = (await XML.readXMLAsync({
        path: file('android/app/src/main/res/values/strings.xml'),
      })) as { resources: { string: { $: { name: string }; _: string }[] } };
      const style = strings.resources.string.find(
        (entry) => entry.$.name === 'expo_system_ui_user_interface_style',
      );
      expect(style?._).toBe('dark');
      const colors = fs.readFileSync(file('android/app/src/main/res/values/colors.xml'), 'utf8');
      expect(colors).toContain('<color name="activityBackground">#303030</color>');
      const icon = fs.readFileSync(
        file('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
        'utf8',
      );
      expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(
        fs.existsSync(file('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp')),
      ).toBe(true);
    });
  });

  describe('iOS', () => {
    function infoPlist(): Record<string, unknown> {
      return plist.parse(fs.readFileSync(file('ios/TrelvoMobile/Info.plist'), 'utf8'));
    }

    it('declares the build number, the dark style and exempt encryption, and explains Face ID', () => {
      const info = infoPlist();
      expect(info).toMatchObject({
        CFBundleShortVersionString: '1.0.0',
        CFBundleVersion: '42',
        UIUserInterfaceStyle: 'Dark',
        ITSAppUsesNonExemptEncryption: false,
      });
      // The app lock's text, not a plugin's default.
      expect(info.NSFaceIDUsageDescription).toBe(FACE_ID_USAGE);
    });

    it("explains the camera, microphone and photo library for the portal's file fields", () => {
      const info = infoPlist();
      for (const key of [
        'NSCameraUsageDescription',
        'NSMicrophoneUsageDescription',
        'NSPhotoLibraryAddUsageDescription',
      ]) {
        expect(info[key]).toEqual(expect.stringMatching(/file field/));
      }
    });

    it('runs on iPad as an iPad app, in every orientation on both', () => {
      const info = infoPlist();
      const all = [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ];
      expect(info.UISupportedInterfaceOrientations).toEqual(
        expect.arrayContaining(all.filter((o) => o !== 'UIInterfaceOrientationPortraitUpsideDown')),
      );
      expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(expect.arrayContaining(all));
      // Both device families in the project: 1 iPhone, 2 iPad.
      const project = fs.readFileSync(file('ios/TrelvoMobile.xcodeproj/project.pbxproj'), 'utf8');
      const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = "?([\d,]+)"?;/g)];
      expect(families.length).toBeGreaterThan(0);
      for (const [, value] of families) expect(value).toBe('1,2');
    });

    it('allows no plain http, not even on the local network', () => {
      expect(infoPlist().NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    });

    it('gives expo/fetch a URL session without a URL cache, set up at launch', () => {
      const delegate = fs.readFileSync(file('ios/TrelvoMobile/AppDelegate.swift'), 'utf8');
      const launch = delegate.indexOf('didFinishLaunchingWithOptions');
      const provider = delegate.indexOf(
        'ExpoFetchCustomExtension.setCustomURLSessionConfigurationProvider',
      );
      expect(launch).toBeGreaterThan(-1);
      expect(provider).toBeGreaterThan(launch);
      expect(delegate.slice(provider)).toMatch(/configuration\.urlCache = nil/);
    });
  });
});
