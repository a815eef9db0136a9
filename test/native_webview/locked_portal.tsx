// The portal screen signed in beneath the lock gate, on the platform of the Jest project:
// the app's coming and going and the two clocks under the test's control.
import { act, screen } from '@testing-library/react-native';

import { HomePage } from '../../src/pages/home_page';
import { AppLockGate } from '../../src/pages/lock_screen';
import type { ActivityState, AppActivity } from '../../src/platform/app_activity';
import { LOCK_AFTER_BACKGROUND_MS } from '../../src/providers/background_lock';
import { REFUSAL_MESSAGES } from '../../src/storage/app_lock';
import { phone } from '../native_modules/phone';
import { renderScreen } from '../render_with_app';
import { COVER_FADE_MS, storedCredentials } from '../support/app_lock';
import { advance, device, settle } from './harness';
import { page } from './native_device';
import { signedIn } from './signed_in_portal';

export const BASE = 'https://portal.example/trelvo/';
const PORTAL = `${BASE}portal`;
export const APPS = `${PORTAL}#/apps`;
// The portal's app: on to the apps page once signed in.
const PORTAL_APP = `window.addEventListener('load', function () {
  if (localStorage.getItem('access_token') !== null) setTimeout(function () { location.hash = '#/apps'; }, 0);
});`;

/** The portal on its apps page, beneath the lock gate with the lock on. */
export async function portalBeneathTheLock() {
  device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }) };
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
    <AppLockGate activity={activity} clocks={{ wall: () => time.wall, steady: () => time.steady }}>
      <HomePage />
    </AppLockGate>,
    { services, loginProvider: signedIn(services) },
  );
  await settle();
  expect(device.view.document?.url).toBe(APPS);
  const go = (state: ActivityState) => act(() => listener?.(state));
  return {
    services,
    go,
    /** Away for longer than five minutes, then back with the unlock cancelled. */
    awayTooLong: async () => {
      phone.answers.push('cancel');
      await go('inactive');
      await go('background');
      time.wall += LOCK_AFTER_BACKGROUND_MS + 1;
      time.steady += LOCK_AFTER_BACKGROUND_MS + 1;
      await go('active');
      await screen.findByText(REFUSAL_MESSAGES.cancelled);
    },
    /** Away for a moment, and back: the cover lifts once the fade is over. */
    awayBriefly: async () => {
      await go('inactive');
      await go('background');
      await go('active');
      await advance(COVER_FADE_MS);
    },
  };
}

/** The page offers a file as a click on a link to `make` (a script expression) named `name`. */
export function pageSaves(make: string, name: string) {
  device.view.runInPage(`(function () {
    var link = document.createElement('a');
    link.href = ${make};
    link.download = ${JSON.stringify(name)};
    link.click();
  })()`);
}
