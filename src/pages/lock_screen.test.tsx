// The lock screen over the app after time away, and the screen kept out of the app
// switcher's snapshot, over the models of the native modules (test/native_modules/).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { phone, type Answer } from '../../test/native_modules/phone';
import { reactActivity } from '../../test/native_modules/react_activity';
import { BLUR_FADE_IN_MS, screenCapture } from '../../test/native_modules/screen_capture';
import {
  afterTheFade,
  fakeActivity,
  ios,
  promptReasons,
  storedCredentials,
} from '../../test/support/app_lock';
import { renderScreen } from '../../test/render_with_app';
import type { AwayClocks } from '../platform/clock';
import { LOCK_AFTER_BACKGROUND_MS } from '../providers/background_lock';
import { REFUSAL_MESSAGES, turnLockOff, UNLOCK_REASON } from '../storage/app_lock';
import type { WebViewLayerProps } from '../webview/layer/web_view_layer';
import { WebViewLayerProvider } from '../webview/view/web_view_layer_context';
import { HomePage, LOADING_TEXT } from './home_page';
import { AppLockGate, LOCKED_TITLE, NO_SCREEN_LOCK_TEXT, UNLOCK_TEXT } from './lock_screen';

const MINUTE = 60_000;
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** The wall clock, which whoever holds the phone can set, and one that only goes on. */
function fakeClocks() {
  const time = { wall: 1_800_000_000_000, steady: 50_000 };
  const clocks: AwayClocks = { wall: () => time.wall, steady: () => time.steady };
  return { time, clocks };
}

// A stand-in for the portal's web view that counts how often it was set up.
const portalLife = { mounts: 0, unmounts: 0 };
function CountingLayer(_props: WebViewLayerProps) {
  useEffect(() => {
    portalLife.mounts += 1;
    return () => {
      portalLife.unmounts += 1;
    };
  }, []);
  return <View testID="PortalPage" />;
}

async function openPortal(options: { locked?: boolean } = {}) {
  portalLife.mounts = 0;
  portalLife.unmounts = 0;
  const services = await storedCredentials({ locked: options.locked ?? true });
  const { activity, go } = fakeActivity();
  const { time, clocks } = fakeClocks();
  await renderScreen(
    <AppLockGate activity={activity} clocks={clocks}>
      <WebViewLayerProvider layer={CountingLayer}>
        <HomePage />
      </WebViewLayerProvider>
    </AppLockGate>,
    { services },
  );
  expect(screen.getByTestId('PortalPage')).toBeTruthy();
  /** Away for `steady` on the clock that only goes on; the wall clock moves by `wall`. */
  const away = async (steady: number, wall = steady) => {
    await go('inactive');
    await go('background');
    // Away, the lock screen's face hides the portal from the app switcher's snapshot.
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    time.steady += steady;
    time.wall += wall;
    await go('active');
  };
  return { services, away, go };
}

describe('the lock screen after time away', () => {
  it('covers the portal after more than five minutes away until the unlock succeeds, without reloading it', async () => {
    const { away } = await openPortal();
    phone.answers.push('cancel');
    await away(LOCK_AFTER_BACKGROUND_MS + 1);
    // Asked at once on coming back; the refusal keeps the screen and says why.
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    // Still there beneath; a screen reader meets only the lock screen.
    expect(screen.getByTestId('PortalPage', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: LOADING_TEXT })).toBeNull();
    expect(screen.getByRole('heading', { name: LOCKED_TITLE })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await waitFor(() => expect(screen.queryByText(LOCKED_TITLE)).toBeNull());
    expect(promptReasons()).toEqual([UNLOCK_REASON, UNLOCK_REASON]);
    expect(screen.getByRole('progressbar', { name: LOADING_TEXT })).toBeTruthy();
    expect(portalLife).toEqual({ mounts: 1, unmounts: 0 });
  });

  // Five minutes on either clock lock; so does a wall clock set back while away.
  it.each([
    { name: 'four minutes away', steady: 4 * MINUTE, wall: 4 * MINUTE, locks: false },
    { name: 'five minutes exactly', steady: 5 * MINUTE, wall: 5 * MINUTE, locks: false },
    {
      name: 'ten minutes, the clock set back six',
      steady: 10 * MINUTE,
      wall: 4 * MINUTE,
      locks: true,
    },
    {
      name: 'an hour, the clock set back two',
      steady: 60 * MINUTE,
      wall: -60 * MINUTE,
      locks: true,
    },
    {
      name: 'two minutes, the clock set back three',
      steady: 2 * MINUTE,
      wall: -MINUTE,
      locks: true,
    },
    // Both of the app's steady clocks stop while the whole phone sleeps.
    { name: 'an hour asleep', steady: 2 * MINUTE, wall: 60 * MINUTE, locks: true },
  ])('$name: locked $locks', async ({ steady, wall, locks }) => {
    const { away } = await openPortal();
    phone.answers.push('cancel');
    await away(steady, wall);
    await afterTheFade();
    expect(screen.queryByText(LOCKED_TITLE) !== null).toBe(locks);
    expect(phone.prompts).toHaveLength(locks ? 1 : 0);
    expect(portalLife).toEqual({ mounts: 1, unmounts: 0 });
  });

  it.each<{ answer: Answer | 'noScreenLock'; says: string }>([
    { answer: 'cancel', says: REFUSAL_MESSAGES.cancelled },
    { answer: 'fail', says: REFUSAL_MESSAGES.failed },
    // No password to type here: it says how to get past the lock screen.
    { answer: 'noScreenLock', says: NO_SCREEN_LOCK_TEXT },
  ])('an unlock that ends in "$says" keeps the lock screen', async ({ answer, says }) => {
    const { away } = await openPortal();
    if (answer === 'noScreenLock') phone.passcode = false;
    else phone.answers.push(answer, answer);
    await away(LOCK_AFTER_BACKGROUND_MS + 1);
    await screen.findByText(says);
    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await turn();
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(screen.getByText(says)).toBeTruthy();
  });

  it('with the screen lock removed while away, a screen lock set again lets UNLOCK through', async () => {
    const { away } = await openPortal();
    phone.passcode = false;
    await away(LOCK_AFTER_BACKGROUND_MS + 1);
    await screen.findByText(NO_SCREEN_LOCK_TEXT);
    expect(phone.prompts).toEqual([]);
    phone.passcode = true;
    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await waitFor(() => expect(screen.queryByText(LOCKED_TITLE)).toBeNull());
    expect(promptReasons()).toEqual([UNLOCK_REASON]);
  });
});

describe("the app's screen in the app switcher while the lock is on", () => {
  const drawn = () => (screen.queryByText(LOCKED_TITLE) === null ? 'portal' : 'lock screen');

  it('is kept from the first start on, and given up when the lock goes off', async () => {
    const { services, go } = await openPortal();
    await waitFor(() => expect(screenCapture.snapshot('portal')).toBe(ios ? 'blurred' : 'blank'));
    await turnLockOff(services.storage);
    await go('inactive');
    await go('background');
    expect(screenCapture.snapshot(drawn())).toBe('portal');
  });

  it('keeps the portal out of it with the lock off only by what is drawn', async () => {
    const { go } = await openPortal({ locked: false });
    await turn();
    await go('background');
    expect(screenCapture.snapshot(drawn())).toBe('portal');
  });

  // iOS fades its blur out over a quarter of a second after the app is back, and puts
  // up no new one meanwhile; Android's flag stays on the window.
  it('keeps the portal out of it when the app leaves again just after coming back', async () => {
    const { away, go } = await openPortal();
    await waitFor(() => expect(screenCapture.snapshot('portal')).not.toBe('portal'));
    await away(1000);
    // What is drawn as the app leaves: the lock screen's face drawn on leaving reaches
    // the screen too late for the snapshot.
    const drawnOnLeaving = drawn();
    await go('inactive');
    await go('background');
    expect(screenCapture.snapshot(drawnOnLeaving)).toBe(ios ? 'lock screen' : 'blank');
    // Back for longer than the fade: the portal shows again.
    await go('active');
    await afterTheFade();
    expect(drawn()).toBe('portal');
  });

  it('keeps a window Android re-created while the app ran on out of it too', async () => {
    const { go } = await openPortal();
    await waitFor(() => expect(screenCapture.snapshot('portal')).not.toBe('portal'));
    // Away and back, as after an exit on back or a change of font size or language.
    await go('background');
    screenCapture.recreateWindow();
    await go('active');
    await afterTheFade();
    await go('background');
    reactActivity.wait(BLUR_FADE_IN_MS);
    expect(screenCapture.snapshot('portal')).toBe(ios ? 'blurred' : 'blank');
  });

  // showPrivacyOverlay fades its blur in over 0.3 s: a snapshot taken sooner shows
  // what is drawn through it, which is the lock screen's face by then.
  it('shows the face, not the portal, at a snapshot before the blur has faded in', async () => {
    const { go } = await openPortal();
    // The protection on, and no blur up yet (a snapshot while active would put one up).
    await waitFor(() =>
      expect(
        ios ? screenCapture.state.appSwitcherProtection : screenCapture.snapshot('portal'),
      ).toBe(ios ? 1 : 'blank'),
    );
    await go('inactive');
    await go('background');
    expect(screenCapture.snapshot(drawn())).toBe(ios ? 'lock screen, partly blurred' : 'blank');
  });
});
