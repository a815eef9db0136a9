// File fields on Android. react-native-webview's file chooser
// (RNCWebViewModuleImpl.startPhotoPickerIntent) starts only its photo intent
// for a field with `capture`, and it builds none when the field takes no
// images: a video field with `capture` then opens nothing and never hears
// back. Without `capture` the same field opens the library's chooser, which
// offers the video camera beside the files, so the page's script takes the
// attribute off such a field as it is clicked, before the view opens its chooser.
// Where the app declares CAMERA without holding it (Expo Go declares it), the
// library builds no photo intent either, so there every field loses `capture`:
// its chooser opens, without the camera, instead of nothing.
import { originGuard } from '../bridge/page_scripts';

/**
 * Script for the start of every Android page of `origin`; `everyField` when the
 * library has no camera intent at all. Safe to run twice.
 */
export function buildFileFieldScript(origin: string, everyField = false): string {
  return [
    '(function () {',
    originGuard(origin),
    '  if (window.__trelvoFileFieldsInstalled === true) return;',
    '  window.__trelvoFileFieldsInstalled = true;',
    // As the library reads `accept`: any type, or one that names images.
    '  var IMAGE_EXTENSION = /^\\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i;',
    '  function takesImages(accept) {',
    "    var types = String(accept || '').split(',');",
    '    var named = 0;',
    '    for (var i = 0; i < types.length; i++) {',
    '      var type = types[i].trim().toLowerCase();',
    "      if (type === '') continue;",
    '      named += 1;',
    "      if (type.indexOf('*/*') >= 0 || type.indexOf('image') >= 0 || IMAGE_EXTENSION.test(type)) return true;",
    '    }',
    '    return named === 0;',
    '  }',
    // Capturing, so that it runs before any handler of the page's own.
    "  window.addEventListener('click', function (event) {",
    '    var field = event.target;',
    "    if (!field || field.nodeName !== 'INPUT' || String(field.type).toLowerCase() !== 'file') return;",
    `    if (field.hasAttribute('capture') && (${everyField} || !takesImages(field.getAttribute('accept')))) {`,
    "      field.removeAttribute('capture');",
    '    }',
    '  }, true);',
    '})();',
    'true;',
  ].join('\n');
}
