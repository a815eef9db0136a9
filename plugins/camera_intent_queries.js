// Android 11 and later: a file field with `capture` makes react-native-webview
// start the camera app directly, after asking `resolveActivity` whether one
// exists (RNCWebViewModuleImpl.startPhotoPickerIntent). Package visibility hides
// camera apps from that question unless the manifest names the intent. Nothing
// else is needed: the capture intent needs no CAMERA permission as long as the
// app does not declare one (declared but not granted, the library leaves the
// camera out), and the library brings its own FileProvider for the photo.
const { manifestPlugin } = require('./manifest_plugin');

const ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

/** The manifest with a `<queries>` intent for each capture action it lacks. */
function withCameraQueries(androidManifest) {
  const root = androidManifest.manifest;
  const queries = root.queries?.[0] ?? {};
  const intents = queries.intent ?? [];
  const named = new Set(
    intents.flatMap((intent) => (intent.action ?? []).map((action) => action.$['android:name'])),
  );
  for (const action of ACTIONS) {
    if (!named.has(action)) intents.push({ action: [{ $: { 'android:name': action } }] });
  }
  root.queries = [{ ...queries, intent: intents }, ...(root.queries ?? []).slice(1)];
  return androidManifest;
}

module.exports = manifestPlugin(withCameraQueries);
module.exports.withCameraQueries = withCameraQueries;
