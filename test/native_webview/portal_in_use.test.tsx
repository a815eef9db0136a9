// The signed-in portal in daily use, on the platform of the Jest project: the
// keyboard over a field, links the view does not keep, new windows, the back
// action. The portal's pages run in the simulated native view.
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  BackHandler,
  DeviceEventEmitter,
  Keyboard,
  Platform,
  StyleSheet,
} from 'react-native';

import { setDebugLogSink } from '../../src/diagnostics/debug_log';
import { LOADING_TEXT } from '../../src/pages/home_page';
import { KEYBOARD_INSET_TEST_ID } from '../../src/webview/view/keyboard_inset';
import { BACK_CHECK_MS } from '../../src/webview/view/portal_web_view';
import { systemLinks } from '../fakes/system_links';
import { advance, device, pressBack, settle, setUpNativeWebViewHarness } from './harness';
import { isAndroidView, page, unreachable, type NativeWebViewDouble } from './native_device';
import { openSignedInHome } from './signed_in_portal';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;
const LEAVE = `${PORTAL}#/leave`;
const HELP = `${ORIGIN}/trelvo/help`;
const NEWS = 'https://news.example/today';
const FALLBACK = 'https://store.example/scanner?id=7';
const INTENT = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;

/** Once the sign-in values are in, the portal moves to its apps view. */
const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('access_token') !== null && !location.hash) location.hash = '#/apps';
  });`;

const TIMESHEETS = `${ORIGIN}/trelvo/timesheets`;

const SITE = {
  [BASE]: page(),
  // Down on the first try, up on the next.
  [TIMESHEETS]: (visit: number) => (visit === 0 ? unreachable : page()),
  [PORTAL]: page({ script: PORTAL_APP, frames: [{ url: `${ORIGIN}/trelvo/widget` }] }),
  [HELP]: page(),
  [NEWS]: page(),
};

let log: string[] = [];
let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

/** The portal screen, signed in, at rest on the apps page. */
async function openSignedInPortal(): Promise<NativeWebViewDouble> {
  device.site = SITE;
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
  await openSignedInHome(BASE);
  expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  expect(device.view.url).toBe(APPS);
  return device.view;
}

describe(`the portal in use on ${Platform.OS}`, () => {
  it('pads the page for a keyboard that is already up when the screen opens (Android)', async () => {
    const visible = jest.spyOn(Keyboard, 'isVisible').mockReturnValue(true);
    const metrics = jest
      .spyOn(Keyboard, 'metrics')
      .mockReturnValue({ screenX: 0, screenY: 340, width: 360, height: 300 });
    try {
      await openSignedInPortal();
      const inset =
        StyleSheet.flatten(screen.getByTestId(KEYBOARD_INSET_TEST_ID).props.style).paddingBottom ??
        0;
      expect(inset).toBe(Platform.OS === 'android' ? 300 : 0);
    } finally {
      visible.mockRestore();
      metrics.mockRestore();
    }
  });

  it('keeps the back steps of a second showing of the apps page (the history is cleared once)', async () => {
    if (Platform.OS !== 'android') return;
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    try {
      const view = await openSignedInPortal();
      // Back on the apps page the screen hears of a finished page: inside act().
      await act(async () => view.runInPage("location.hash = '#/leave'"));
      await settle();
      await act(async () => view.runInPage("location.hash = '#/apps'"));
      await settle();
      expect(view.url).toBe(APPS);
      await pressBack();
      expect(view.url).toBe(LEAVE);
      expect(exitApp).not.toHaveBeenCalled();
    } finally {
      exitApp.mockRestore();
    }
  });

  it('keeps the page above the keyboard: padded on Android, left to WKWebView on iOS', async () => {
    const view = await openSignedInPortal();
    const inset = () =>
      StyleSheet.flatten(screen.getByTestId(KEYBOARD_INSET_TEST_ID).props.style).paddingBottom ?? 0;
    const height = 640;
    // iOS sends both; Android only the "did" pair.
    const [shown, hidden] =
      Platform.OS === 'ios'
        ? [
            ['keyboardWillShow', 'keyboardDidShow'],
            ['keyboardWillHide', 'keyboardDidHide'],
          ]
        : [['keyboardDidShow'], ['keyboardDidHide']];
    const raise = (keyboard: number) =>
      act(async () => {
        for (const name of shown) {
          DeviceEventEmitter.emit(name, {
            duration: 0,
            easing: 'keyboard',
            startCoordinates: { screenX: 0, screenY: height, width: 360, height: 0 },
            endCoordinates: {
              screenX: 0,
              screenY: height - keyboard,
              width: 360,
              height: keyboard,
            },
          });
        }
      });
    await raise(280);
    if (Platform.OS === 'android') {
      expect(inset()).toBe(280);
      // Android sends it again when the keyboard changes height (an emoji panel, say).
      await raise(330);
      expect(inset()).toBe(330);
    } else {
      expect(inset()).toBe(0);
      // What WKWebView needs to scroll a focused field into view itself.
      expect(view.props.scrollEnabled).not.toBe(false);
      expect(view.props.removeIosKeyboardObserver).not.toBe(true);
    }
    await act(async () => {
      for (const name of hidden) DeviceEventEmitter.emit(name, null);
    });
    expect(inset()).toBe(0);
    // The keyboard reloads nothing.
    expect(device.view).toBe(view);
    expect(view.url).toBe(APPS);
  });

  interface LinkRow {
    readonly name: string;
    readonly act: (view: NativeWebViewDouble) => void;
    /** What reached the operating system. */
    readonly opened: readonly string[];
    /** What the view shows afterwards. */
    readonly shown: string;
    readonly refuse?: boolean;
    /** The sub-frame's URL afterwards, where the row moves it. */
    readonly frameShown?: string;
    /** Another app's URL that no tap in the main frame asked for: refused, and logged. */
    readonly untapped?: string;
  }

  const widget = (view: NativeWebViewDouble) => view.document!.frames[0]!;
  const links: LinkRow[] = [
    {
      name: 'a tel: link',
      act: (v) => v.clickLink('tel:+4420123'),
      opened: ['tel:+4420123'],
      shown: APPS,
    },
    {
      name: 'a mailto: link',
      act: (v) => v.clickLink('mailto:hr@example.com?subject=Leave'),
      opened: ['mailto:hr@example.com?subject=Leave'],
      shown: APPS,
    },
    {
      name: 'an sms: set as the location by a script, with no tap',
      act: (v) => v.runInPage("location.href = 'sms:+4420123'"),
      opened: [],
      shown: APPS,
      untapped: 'sms:+4420123',
    },
    {
      name: 'a tel: link tapped in a sub-frame',
      act: (v) => v.clickLink('tel:+4420999', { frame: widget(v) }),
      opened: [],
      shown: APPS,
      untapped: 'tel:+4420999',
    },
    {
      name: 'an intent: with an https fallback',
      act: (v) => v.clickLink(INTENT),
      opened: [FALLBACK],
      shown: APPS,
    },
    {
      name: 'an intent: without a fallback',
      act: (v) => v.clickLink('intent://scan/#Intent;scheme=zxing;package=com.example;end'),
      opened: [],
      shown: APPS,
    },
    {
      name: 'a target="_blank" link to another origin',
      act: (v) => v.clickLink(NEWS, { target: '_blank' }),
      opened: [NEWS],
      shown: APPS,
    },
    {
      name: 'a window.open to another origin, with no tap',
      act: (v) => v.runInPage(`window.open(${JSON.stringify(NEWS)})`),
      opened: [],
      shown: APPS,
      untapped: NEWS,
    },
    {
      name: 'a target="_blank" link to the portal',
      act: (v) => v.clickLink('help', { target: '_blank' }),
      opened: [],
      shown: HELP,
    },
    {
      name: 'a window.open of a portal page',
      act: (v) => v.runInPage("window.open('/trelvo/help')"),
      opened: [],
      shown: HELP,
    },
    {
      name: 'a plain https link to another origin',
      act: (v) => v.clickLink(NEWS),
      opened: [],
      shown: NEWS,
    },
    {
      name: 'an https link in a sub-frame',
      act: (v) => v.clickLink(NEWS, { frame: widget(v) }),
      opened: [],
      shown: APPS,
      frameShown: NEWS,
    },
    {
      name: 'a tel: link no app takes',
      act: (v) => v.clickLink('tel:0'),
      opened: ['tel:0'],
      shown: APPS,
      refuse: true,
    },
  ];

  it.each(links)('$name', async (row) => {
    const view = await openSignedInPortal();
    const requestsBefore = device.requests.length;
    systemLinks.refuseNext = row.refuse ?? false;
    row.act(view);
    await settle();
    expect(systemLinks.opened).toEqual(row.opened);
    expect(device.view).toBe(view);
    expect(view.url).toBe(row.shown);
    // Nothing but the page shown was requested: no scheme reached the view's loader.
    expect(device.requests.slice(requestsBefore)).toEqual(row.shown === APPS ? [] : [row.shown]);
    expect(device.lostWindows).toEqual([]);
    if (row.frameShown !== undefined) expect(widget(view).url).toBe(row.frameShown);
    if (row.refuse) expect(log).toContain('No app opens tel:0: Error: Unable to open URL: tel:0');
    if (row.untapped !== undefined) {
      // Android waits a moment for a tap that may still be on its way.
      await advance(2_000);
      expect(systemLinks.opened).toEqual([]);
      expect(log).toContain(`Refused to open ${row.untapped}: not started by a tap in the page`);
    }
  });

  it('counts a tap for a moment only: the same tel: set by a script seconds later is refused', async () => {
    const view = await openSignedInPortal();
    view.clickLink('tel:+4420123');
    await settle();
    expect(systemLinks.opened).toEqual(['tel:+4420123']);
    await advance(5_000);
    view.runInPage("location.href = 'tel:+4420123'");
    await settle();
    await advance(2_000);
    expect(systemLinks.opened).toEqual(['tel:+4420123']);
    expect(log).toContain('Refused to open tel:+4420123: not started by a tap in the page');
  });

  it("lends the user's tap to nothing after the navigation it allowed: a sub-frame going to the same app a moment later opens nothing", async () => {
    const view = await openSignedInPortal();
    view.clickLink('tel:+4420123');
    await settle();
    await advance(300);
    view.clickLink('tel:+4420123', { frame: widget(view) });
    await settle();
    await advance(2_000);
    expect(systemLinks.opened).toEqual(['tel:+4420123']);
    expect(log).toContain('Refused to open tel:+4420123: not started by a tap in the page');
  });

  // Android's page may have run before the app's script, so there the page's
  // report of a tap needs a finger on the view too; an accessibility service
  // (TalkBack, Switch Access) activates a link with none.
  it.each([
    { service: 'off', opened: Platform.OS === 'android' ? [] : ['tel:+4420123'] },
    { service: 'not told yet', opened: Platform.OS === 'android' ? [] : ['tel:+4420123'] },
    { service: 'on', opened: ['tel:+4420123'] },
  ])(
    'follows a tap that came with no touch, with an accessibility service $service',
    async ({ service, opened }) => {
      // The preset's stand-in is a jest.fn: once, so its own answer stays for the next test.
      jest
        .mocked(AccessibilityInfo.isAccessibilityServiceEnabled)
        .mockReturnValueOnce(
          service === 'not told yet'
            ? new Promise(() => undefined)
            : Promise.resolve(service === 'on'),
        );
      const view = await openSignedInPortal();
      view.clickLink('tel:+4420123', { touch: false });
      await settle();
      await advance(2_000);
      expect(systemLinks.opened).toEqual(opened);
    },
  );

  it('takes the portal back when Android let a tel: link load for want of a timely answer', async () => {
    const view = await openSignedInPortal();
    device.answersLate = true;
    view.clickLink('tel:+4420123');
    await settle();
    expect(systemLinks.opened).toEqual(['tel:+4420123']);
    if (Platform.OS === 'android') {
      // The error page of the unknown scheme was left for the page before it.
      expect(device.requests.at(-2)).toBe('tel:+4420123');
      expect(device.requests.at(-1)).toBe(APPS);
    }
    expect(view.url).toBe(APPS);
    expect(screen.queryByRole('button', { name: 'RETRY' })).toBeNull();
  });

  it('shows an error view with RETRY when a page fails once the portal is shown; RETRY loads that page', async () => {
    const view = await openSignedInPortal();
    view.clickLink(TIMESHEETS);
    await settle();
    expect(screen.getByTestId('PageErrorView')).toBeTruthy();
    expect(screen.getByText(/^The page could not be loaded: /)).toBeTruthy();
    // Not the overlay of the opening: that never comes back.
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    const requests = device.requests.length;
    await fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
    await settle();
    expect(device.requests.slice(requests)).toEqual([TIMESHEETS]);
    expect(view.url).toBe(TIMESHEETS);
    expect(screen.queryByTestId('PageErrorView')).toBeNull();
    // iOS offers the library's pull-to-refresh too.
    expect(view.props.pullToRefreshEnabled === true).toBe(Platform.OS === 'ios');
  });

  it('leaves from the apps page even when a stale load event says the view can go back', async () => {
    if (Platform.OS !== 'android') return;
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    try {
      const view = await openSignedInPortal();
      expect(view.url).toBe(APPS);
      if (!isAndroidView(view)) throw new Error('not an Android view');
      view.queuedStaleFinish();
      await settle();
      await pressBack();
      await advance(BACK_CHECK_MS);
      // Nothing was behind the apps page: the press left the app, once.
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(view.url).toBe(APPS);
      await pressBack();
      expect(exitApp).toHaveBeenCalledTimes(2);
    } finally {
      exitApp.mockRestore();
    }
  });

  it('goes back through the portal after the apps page, then leaves from the apps page', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    try {
      const view = await openSignedInPortal();
      const requestsBefore = device.requests.length;
      view.runInPage("location.hash = '#/leave'");
      await settle();
      view.clickLink(HELP);
      await settle();
      expect(view.url).toBe(HELP);

      await pressBack();
      if (Platform.OS === 'ios') {
        // No back button; the swipe is WKWebView's own and walks its whole list.
        expect(view.url).toBe(HELP);
        expect(exitApp).not.toHaveBeenCalled();
        return;
      }
      expect(view.url).toBe(LEAVE);
      await pressBack();
      expect(view.url).toBe(APPS);
      expect(exitApp).not.toHaveBeenCalled();
      await pressBack();
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(view.url).toBe(APPS);
      // Neither the base page nor the bare portal page was loaded again.
      const handOverPages = device.requests
        .slice(requestsBefore)
        .filter((url) => url === BASE || url === PORTAL);
      expect(handOverPages).toEqual([]);
    } finally {
      exitApp.mockRestore();
    }
  });
});

describe(`the way back on ${Platform.OS}`, () => {
  // Android's back button; iOS has none, so these are not defined there at all.
  const onAndroid: typeof it | ((...args: Parameters<typeof it>) => void) =
    Platform.OS === 'android' ? it : () => undefined;
  let exitApp: jest.SpyInstance;
  beforeEach(() => {
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  });
  afterEach(() => exitApp.mockRestore());

  onAndroid(
    'a step back within the portal keeps the app, also once the check has had its time',
    async () => {
      const view = await openSignedInPortal();
      await act(async () => view.runInPage("location.hash = '#/leave'"));
      await settle();
      await pressBack();
      expect(view.url).toBe(APPS);
      // The view moved: the check that would leave the app is off.
      await advance(BACK_CHECK_MS * 2);
      expect(exitApp).not.toHaveBeenCalled();
      expect(view.url).toBe(APPS);
    },
  );

  onAndroid(
    'gives a view that does not move the whole check before it leaves the app',
    async () => {
      const view = await openSignedInPortal();
      if (!isAndroidView(view)) throw new Error('not an Android view');
      // Says it can go back, with nothing behind.
      view.queuedStaleFinish();
      await settle();
      await pressBack();
      // A second: a busy phone's view may take most of it to start going back.
      await advance(990);
      expect(exitApp).not.toHaveBeenCalled();
      await advance(20);
      expect(exitApp).toHaveBeenCalledTimes(1);
    },
  );

  it('takes the error view away when a step back shows another page', async () => {
    const view = await openSignedInPortal();
    view.clickLink(HELP);
    await settle();
    await act(async () => view.runInPage("location.hash = '#part'"));
    await settle();
    view.clickLink(TIMESHEETS);
    await settle();
    expect(screen.getByTestId('PageErrorView')).toBeTruthy();
    // The hardware back action on Android, the edge swipe (WKWebView's own goBack) on iOS.
    if (Platform.OS === 'android') await pressBack();
    else {
      await act(async () => view.command('goBack', []));
      await settle();
    }
    expect(view.url).toMatch(new RegExp(`^${HELP}`));
    expect(screen.queryByTestId('PageErrorView')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
