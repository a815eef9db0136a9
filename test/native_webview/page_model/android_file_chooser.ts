// What react-native-webview's Android file chooser starts for a tap on a file
// field: RNCWebChromeClient.onShowFileChooser hands the params to
// RNCWebViewModuleImpl.startPhotoPickerIntent, followed here line by line
// (needsCameraPermission, acceptsImages / acceptsVideo over
// getAcceptedMimeType, getPhotoIntent / getVideoIntent, getFileChooserIntent).
// The camera apps count as visible to resolveActivity, as the app's manifest
// queries make them.
import type { ChooserParams } from './file_fields';

export type Intent = 'photo camera' | 'video camera' | 'file picker';

/** CAMERA in the merged manifest, and whether the user granted it. */
export interface CameraPermission {
  readonly declared: boolean;
  readonly granted: boolean;
}

export interface ChooserStart {
  /** What startActivityForResult got: the photo camera alone, or a chooser of these; null for nothing. */
  readonly opened: readonly Intent[] | null;
  /** getFileChooserIntent's EXTRA_MIME_TYPES. */
  readonly mimeTypes: readonly string[];
}

// MimeTypeMap.getMimeTypeFromExtension for the extensions the tests use; any
// other stays as written, as the Java keeps an extension it cannot map.
const MIME_OF_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
};

// getAcceptedMimeType, with noAcceptTypesSet.
function acceptedMimeTypes(types: readonly string[]): string[] {
  if (types.length === 0 || (types.length === 1 && types[0] === '')) return ['*/*'];
  return types.map((t) => (/^\.\w+$/.test(t) ? (MIME_OF_EXTENSION[t.replace('.', '')] ?? t) : t));
}

// acceptsImages / acceptsVideo: arrayContainsString is a substring test.
const accepts = (mimeTypes: readonly string[], kind: 'image' | 'video') =>
  mimeTypes.some((t) => t.includes('*/*') || t.includes(kind));

export function startPhotoPickerIntent(
  params: ChooserParams,
  camera: CameraPermission,
): ChooserStart {
  const mimeTypes = acceptedMimeTypes(params.acceptTypes);
  // needsCameraPermission: declared in the manifest and not granted.
  const cameraAllowed = !(camera.declared && !camera.granted);
  const photo = cameraAllowed && accepts(mimeTypes, 'image');
  const extras: Intent[] = [];
  if (photo) extras.push('photo camera');
  if (cameraAllowed && accepts(mimeTypes, 'video')) extras.push('video camera');
  // With capture the chooser is the photo intent itself, or null: then only a
  // log line, and the field's callback is kept and never called.
  if (params.capture) return { opened: photo ? ['photo camera'] : null, mimeTypes };
  return { opened: ['file picker', ...extras], mimeTypes };
}
