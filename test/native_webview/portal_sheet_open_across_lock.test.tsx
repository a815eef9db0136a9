// What the portal page put on screen before the app went away is still there when it
// comes back locked. The share sheet (expo-sharing's UIActivityViewController, Android's
// chooser) and the system viewer (expo-file-system's QLPreviewController, presented on
// the current view controller) are native presentations above the app's own views, so
// above the lock screen; neither library offers a call that takes them down, and the
// app holds back only what the page asks to show while the lock screen is up. The
// stand-in keeps the sheet open until the test closes it, as the user would.
import { act, screen } from '@testing-library/react-native';

import { HomePage } from '../../src/pages/home_page';
import { AppLockGate, LOCKED_TITLE } from '../../src/pages/lock_screen';
import type { ActivityState, AppActivity } from '../../src/platform/app_activity';
import { LOCK_AFTER_BACKGROUND_MS } from '../../src/providers/background_lock';
import { REFUSAL_MESSAGES } from '../../src/storage/app_lock';
import { nativeFiles } from '../native_files';
import { phone } from '../native_modules/phone';
import { renderScreen } from '../render_with_app';
import { storedCredentials } from '../support/app_lock';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page } from './native_device';
import { signedIn } from './signed_in_portal';

setUpNativeWebViewHarness();

const BASE = 'https://portal.example/trelvo/';
const PORTAL = `${BASE}portal`;

describe('a share sheet the page opened before the app went away', () => {
  it('is not on screen over the lock screen when the app comes back locked', async () => {
    device.site = { [BASE]: page(), [PORTAL]: page() };
    const services = await storedCredentials({
      config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
    });
    let listener: ((state: ActivityState) => void) | undefined;
    const activity: AppActivity = {
      subscribe(next) {
        listener = next;
        return () => (listener = undefined);
      },
    };
    const time = { wall: 1_800_000_000_000, steady: 1_000 };
    await renderScreen(
      <AppLockGate
        activity={activity}
        clocks={{ wall: () => time.wall, steady: () => time.steady }}
      >
        <HomePage />
      </AppLockGate>,
      { services, loginProvider: signedIn(services) },
    );
    await settle();

    // The sheet is up until the user closes it.
    const open = new Set<string>();
    let close = () => undefined as void;
    nativeFiles.share = (uri) => {
      open.add(uri);
      return new Promise<void>((resolve) => {
        close = () => {
          open.delete(uri);
          resolve();
        };
      });
    };
    device.view.runInPage(`(function () {
      var link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['name,salary\\nann,1\\n'], { type: 'text/csv' }));
      link.download = 'salaries.csv';
      link.click();
    })()`);
    await settle();
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['salaries.csv']);
    expect(open.size).toBe(1);

    // Away with the sheet up, for longer than five minutes; whoever comes back cancels.
    phone.answers.push('cancel');
    await act(() => listener?.('inactive'));
    await act(() => listener?.('background'));
    time.wall += LOCK_AFTER_BACKGROUND_MS + 60_000;
    time.steady += LOCK_AFTER_BACKGROUND_MS + 60_000;
    await act(() => listener?.('active'));
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();

    // Nothing of the page over the lock screen.
    const sheetsOverTheLockScreen = [...open];
    close();
    await settle();
    expect(sheetsOverTheLockScreen).toEqual([]);
  });
});
