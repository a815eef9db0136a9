// A portal page's file field activated while the lock screen is up. A page field
// focused before the app went away keeps the focus beneath the lock screen (the README
// says so), and a hardware keyboard's Tab, Space or Enter then activates what the page
// offers, as portal_links_out_under_lock.test.tsx has it; Blink
// dispatches a trusted click for a key on a focused file input. The web view's chooser
// then starts its activity (the files app, the camera app) over the lock screen, and
// what is picked there goes to the portal page of the owner's session. Nothing of the
// page may reach the screen while the lock screen is up.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { HomePage } from '../../src/pages/home_page';
import { AppLockGate, LOCKED_TITLE, UNLOCK_TEXT } from '../../src/pages/lock_screen';
import type { ActivityState, AppActivity } from '../../src/platform/app_activity';
import { LOCK_AFTER_BACKGROUND_MS } from '../../src/providers/background_lock';
import { REFUSAL_MESSAGES } from '../../src/storage/app_lock';
import { phone } from '../native_modules/phone';
import { renderScreen } from '../render_with_app';
import { storedCredentials } from '../support/app_lock';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { isAndroidView, page } from './native_device';
import { signedIn } from './signed_in_portal';

setUpNativeWebViewHarness();

const BASE = 'https://portal.example/trelvo/';
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;
const PORTAL_APP = `window.addEventListener('load', function () {
  if (localStorage.getItem('access_token') !== null) setTimeout(function () { location.hash = '#/apps'; }, 0);
});`;

const FIELDS = [
  { name: 'a PDF field', field: { accept: 'application/pdf' } },
  { name: 'a photo field with capture', field: { accept: 'image/*', capture: '' } },
];

describe('a file field of the portal activated while the lock screen is up', () => {
  it.each(FIELDS)(
    '$name opens no chooser over the lock screen, and opens it once unlocked',
    async (row) => {
      device.camera = { declared: false, granted: false };
      device.site = {
        [BASE]: page(),
        [PORTAL]: page({ script: PORTAL_APP, fields: [{ id: 'field', ...row.field }] }),
      };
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
      expect(device.view.document?.url).toBe(APPS);
      const go = (state: ActivityState) => act(() => listener?.(state));
      // Away too long; back, the unlock is cancelled: the lock screen stays.
      phone.answers.push('cancel');
      await go('inactive');
      await go('background');
      // Minutes away: the view's own thread goes on meanwhile.
      await settle();
      time.wall += LOCK_AFTER_BACKGROUND_MS + 1;
      time.steady += LOCK_AFTER_BACKGROUND_MS + 1;
      await go('active');
      await screen.findByText(REFUSAL_MESSAGES.cancelled);
      expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();

      const view = device.view;
      if (!isAndroidView(view)) throw new Error('Not an Android view');
      // The page's own script cannot lift the refusal without the app's token.
      view.document?.runScript("window.__trelvoCovered('a guess', false);");
      // The key's trusted click on the focused field.
      view.tapFileField('field');
      await settle();
      expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
      expect(device.fileChoosers.map((c) => c.opened)).toEqual([]);
      // The owner unlocks: the field works again.
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
      });
      await settle();
      expect(screen.queryByTestId('LockScreen')).toBeNull();
      view.tapFileField('field');
      await settle();
      expect(device.fileChoosers).toHaveLength(1);
    },
  );
});
