// File fields of the portal on Android, the real portal screen over the
// simulated view: what the library's chooser opens for a tap, with the app's
// field script in the page, in a store build and in Expo Go. iOS opens its own
// picker for every field and needs no script.
import Constants, { ExecutionEnvironment } from 'expo-constants';

import { PORTAL_APP } from '../engines/flows';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { isAndroidView, page, type AndroidWebViewDouble } from './native_device';
import type { FileFieldDeclaration } from './page_model/file_fields';
import type { PageRealm } from './page_model/page_realm';
import { openSignedInHome } from './signed_in_portal';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;
const PARTNER_FRAME = 'https://partner.example/upload-frame';
const PORTAL_FRAME = `${BASE}upload-frame`;
const PARTNER_PAGE = 'https://partner.example/upload';

// The page hears back from a chooser as a page would: change with the files,
// or cancel. Its own click handler stops the click at the field, as UI kits
// do, so only a capturing listener above it sees the tap.
const HEARS_BACK = `
  window.heard = [];
  var field = document.getElementById('field');
  if (field !== null) {
    field.addEventListener('click', function (event) { event.stopPropagation(); });
    field.addEventListener('change', function () { heard.push('change ' + field.files[0].name); });
    field.addEventListener('cancel', function () { heard.push('cancel'); });
  }`;

type Where = 'portal' | 'partner frame' | 'portal frame' | 'partner page';

// The frame that holds the field, if it is one.
const FRAME_OF: Partial<Record<Where, string>> = {
  'partner frame': PARTNER_FRAME,
  'portal frame': PORTAL_FRAME,
};

/** The portal screen, signed in, with `field` in the portal, in a frame on it, or on a partner's page it led to. */
async function openWithField(field: FileFieldDeclaration, where: Where): Promise<PageRealm> {
  const frame = FRAME_OF[where];
  const inPortal = where === 'portal';
  device.site = {
    [BASE]: page(),
    [PORTAL]: page({
      script: PORTAL_APP + (inPortal ? HEARS_BACK : ''),
      fields: inPortal ? [field] : [],
      frames: frame === undefined ? [] : [{ url: frame, script: HEARS_BACK, fields: [field] }],
    }),
    [PARTNER_PAGE]: page({ script: HEARS_BACK, fields: [field] }),
  };
  await openSignedInHome(BASE);
  expect(device.view.url).toBe(APPS);
  const view = device.view;
  if (where === 'partner page') {
    // The portal's link to a partner's page, which loads in the view.
    view.runInPage(`location.href = ${JSON.stringify(PARTNER_PAGE)};`);
    await settle();
    expect(view.url).toBe(PARTNER_PAGE);
  }
  const realm = frame === undefined ? view.document! : view.document!.frames[0]!;
  expect(realm.url).toBe(frame ?? view.url);
  return realm;
}

const androidView = (): AndroidWebViewDouble => {
  const view = device.view;
  if (!isAndroidView(view)) throw new Error('Not an Android view');
  return view;
};

const NO_CAMERA = { declared: false, granted: false };
// Expo Go's manifest declares CAMERA, and the app has no way to ask for it.
const EXPO_GO_CAMERA = { declared: true, granted: false };

const CAPTURE = '';
const PHOTO_CAMERA = ['photo camera'];
const FILES_AND_VIDEO = ['file picker', 'video camera'];
const FILES_AND_PHOTO = ['file picker', 'photo camera'];
const FILES = ['file picker'];

type Row = [
  name: string,
  build: 'store build' | 'Expo Go',
  where: Where,
  field: Omit<FileFieldDeclaration, 'id'>,
  opened: readonly string[] | null,
];

const ROWS: Row[] = [
  [
    'a video field with capture',
    'store build',
    'portal',
    { accept: 'video/*', capture: CAPTURE },
    FILES_AND_VIDEO,
  ],
  [
    'a video field by extension with capture="user"',
    'store build',
    'portal',
    { accept: ' .MP4 ', capture: 'user' },
    FILES_AND_VIDEO,
  ],
  [
    'a PDF field with capture',
    'store build',
    'portal',
    { accept: 'application/pdf', capture: CAPTURE },
    FILES,
  ],
  [
    'a photo field with capture',
    'store build',
    'portal',
    { accept: 'image/*', capture: 'environment' },
    PHOTO_CAMERA,
  ],
  [
    'a photo-or-video field with capture',
    'store build',
    'portal',
    { accept: 'video/*,image/*', capture: CAPTURE },
    PHOTO_CAMERA,
  ],
  ['a field of any type with capture', 'store build', 'portal', { capture: CAPTURE }, PHOTO_CAMERA],
  ['a video field', 'store build', 'portal', { accept: 'video/*' }, FILES_AND_VIDEO],
  ['a photo field', 'store build', 'portal', { accept: 'image/*' }, FILES_AND_PHOTO],
  [
    'a photo field with capture',
    'Expo Go',
    'portal',
    { accept: 'image/*', capture: CAPTURE },
    FILES,
  ],
  [
    'a video field with capture',
    'Expo Go',
    'portal',
    { accept: 'video/*', capture: CAPTURE },
    FILES,
  ],
  ['a field of any type with capture', 'Expo Go', 'portal', { capture: 'user' }, FILES],
  ['a photo field', 'Expo Go', 'portal', { accept: 'image/*' }, FILES],
  // The library runs the app's scripts in the main frame only. From there
  // the field script reaches the portal's own frames, and nothing of another
  // origin: a partner's fields open what they ask for.
  [
    "a partner frame's video field with capture",
    'store build',
    'partner frame',
    { accept: 'video/*', capture: CAPTURE },
    null,
  ],
  [
    "a partner frame's photo field with capture",
    'store build',
    'partner frame',
    { accept: 'image/*', capture: CAPTURE },
    PHOTO_CAMERA,
  ],
  [
    "a partner frame's photo field with capture",
    'Expo Go',
    'partner frame',
    { accept: 'image/*', capture: CAPTURE },
    null,
  ],
  [
    "the portal's own frame's video field with capture",
    'store build',
    'portal frame',
    { accept: 'video/*', capture: CAPTURE },
    FILES_AND_VIDEO,
  ],
  [
    "the portal's own frame's photo field with capture",
    'store build',
    'portal frame',
    { accept: 'image/*', capture: CAPTURE },
    PHOTO_CAMERA,
  ],
  [
    "the portal's own frame's photo field with capture",
    'Expo Go',
    'portal frame',
    { accept: 'image/*', capture: CAPTURE },
    FILES,
  ],
  [
    "a partner page's video field with capture",
    'store build',
    'partner page',
    { accept: 'video/*', capture: CAPTURE },
    null,
  ],
];

describe('file fields of the portal on Android', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(ROWS)('%s (%s, %s)', async (_name, build, where, declared, opened) => {
    device.camera = build === 'store build' ? NO_CAMERA : EXPO_GO_CAMERA;
    if (build === 'Expo Go') {
      jest.replaceProperty(Constants, 'executionEnvironment', ExecutionEnvironment.StoreClient);
    }
    const realm = await openWithField({ id: 'field', ...declared }, where);
    const view = androidView();

    view.tapFileField('field', { frame: realm });
    await settle();

    expect(device.fileChoosers.map((c) => [c.document, c.field, c.opened])).toEqual([
      [realm.url, 'field', opened],
    ]);
    if (opened === null) {
      // Nothing to come back from: the page waits for an answer that never comes.
      expect(() => view.returnFromChooser(null)).toThrow('No chooser is open');
      await settle();
      expect(realm.global('heard')).toEqual([]);
    } else {
      view.returnFromChooser(null);
      await settle();
      expect(realm.global('heard')).toEqual(['cancel']);
    }
    expect(realm.errors).toEqual([]);
    // Nor in the portal's page, where the script reaching for a partner's frame runs.
    expect(view.document!.errors).toEqual([]);
  });

  it("hands the video the user took to the portal's field", async () => {
    device.camera = NO_CAMERA;
    const realm = await openWithField(
      { id: 'field', accept: 'video/*', capture: CAPTURE },
      'portal',
    );
    const view = androidView();

    view.tapFileField('field');
    await settle();
    view.returnFromChooser(['video-1.mp4']);
    await settle();

    expect(realm.global('heard')).toEqual(['change video-1.mp4']);
    expect(device.fileChoosers.map((c) => c.mimeTypes)).toEqual([['video/*']]);
    expect(realm.errors).toEqual([]);
  });
});
