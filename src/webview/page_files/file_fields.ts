// File fields on Android. react-native-webview's file chooser
// (RNCWebViewModuleImpl.startPhotoPickerIntent) starts only its photo intent
// for a field with `capture`, and it builds none when the field takes no
// images: a video field with `capture` then opens nothing and never hears
// back. Without `capture` the same field opens the library's chooser, which
// offers the video camera beside the files, so the page's script takes the
// attribute off such a field as it is clicked, before the view opens its chooser.
// Where the app declares CAMERA without holding it (Expo Go declares it, and
// holds it only once its own scanner has asked), the library builds no photo
// intent either, so there every field loses `capture`: its chooser opens
// instead of nothing, with the camera only where the permission is held.
// The library runs the script in the main frame only (evaluateJavascript), so
// from there it puts the same listener on the window of every frame of the
// portal's origin, nested ones included, again each time a frame loads a
// document. A frame of another origin throws as soon as it is touched and is
// left alone, and so is every frame inside it. After document.open(), which
// erases the portal window's listeners, it covers the window again.
import { originGuard, rewriteWatch, runsOnce } from '../bridge/page_scripts';

/**
 * Script for the start of every Android page of `origin`; `everyField` when the
 * library has no camera intent at all. Runs once per window: a later run would
 * take what the page has put in place of the DOM's functions.
 */
export function buildFileFieldScript(origin: string, everyField = false): string {
  return [
    '(function () {',
    originGuard(origin),
    runsOnce('__trelvoFileFieldsInstalled'),
    '  var addListener = window.addEventListener;',
    '  var apply = Reflect.apply;',
    rewriteWatch(),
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
    '  function onClick(event) {',
    '    var field = event.target;',
    "    if (!field || field.nodeName !== 'INPUT' || String(field.type).toLowerCase() !== 'file') return;",
    `    if (field.hasAttribute('capture') && (${everyField} || !takesImages(field.getAttribute('accept')))) {`,
    "      field.removeAttribute('capture');",
    '    }',
    '  }',
    // A frame of the portal's origin can script the portal's own window, so
    // calling into its window and document gives it nothing it lacks; the
    // function is the one taken at the start, which a frame cannot replace.
    // The DOM keeps one registration per listener: covering again is a no-op.
    '  function cover(frame) {',
    '    try {',
    "      apply(addListener, frame, ['click', onClick, true]);",
    "      apply(addListener, frame.document, ['load', onLoad, true]);",
    '    } catch (error) {',
    '      return;',
    '    }',
    // Indexed frames of a window cannot be shadowed by a page.
    '    for (var i = 0; frame[i] !== undefined; i++) cover(frame[i]);',
    '  }',
    // A frame that loads a document has a new window: walk again from the top,
    // reached through windows only, never through an element the page can fake.
    // A load at an element is seen by its document in the capture phase only.
    '  var root = window;',
    '  function onLoad(event) {',
    '    var target = event.target;',
    '    if (target && /^(I?FRAME|OBJECT|EMBED)$/.test(String(target.nodeName))) cover(root);',
    '  }',
    '  cover(root);',
    '  afterRewrite(function () {',
    '    cover(root);',
    '  });',
    '})();',
    'true;',
  ].join('\n');
}
