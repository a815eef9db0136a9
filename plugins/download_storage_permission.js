// Android 9 and older: react-native-webview's downloads go through DownloadManager
// into the public Downloads folder and ask for WRITE_EXTERNAL_STORAGE first
// (RNCWebViewModuleImpl.grantFileDownloaderPermissions), refusing the download
// without it. Android 10 and later need no permission for that, so the app asks
// for it only up to API 28. expo-file-system declares it up to API 32; the app's
// bound replaces the library's in the merged manifest.
const { AndroidConfig } = require('expo/config-plugins');

const { manifestPlugin } = require('./manifest_plugin');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MAX_SDK = '28';

/** The manifest with the one bounded entry for the permission, in place of any other. */
function withBoundedStoragePermission(androidManifest) {
  const manifest = AndroidConfig.Manifest.ensureToolsAvailable(androidManifest);
  const others = (manifest.manifest['uses-permission'] ?? []).filter(
    (entry) => entry.$['android:name'] !== PERMISSION,
  );
  manifest.manifest['uses-permission'] = [
    ...others,
    {
      $: {
        'android:name': PERMISSION,
        'android:maxSdkVersion': MAX_SDK,
        'tools:replace': 'android:maxSdkVersion',
      },
    },
  ];
  return manifest;
}

module.exports = manifestPlugin(withBoundedStoragePermission);
module.exports.withBoundedStoragePermission = withBoundedStoragePermission;
