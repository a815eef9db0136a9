// Probe: Android re-creates the activity while the JavaScript runs on (exit on back on
// Android 11 and older, a font-size, display-size or language change, "Don't keep
// activities"). React Native's ReactActivityDelegate.onDestroy calls
// ReactDelegate.onHostDestroy, whose unloadApp() stops the React surface: the whole tree
// unmounts, and the new activity's onCreate mounts it anew over the same JavaScript (the
// start-up's services, src/main.tsx, and app_lock.ts's module state stay). The
// screen-capture model's recreateWindow() swaps only the window and keeps the tree
// mounted, so no test sees this.
//
// Here: the owner unlocks at the login screen (the fill's prompt), the app goes away, the
// activity is destroyed meanwhile; whoever holds the phone opens the app ten minutes
// later, cancels every prompt, and changes the stored credentials from SETTINGS.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER } from '../../test/portal_fixture';
import { fakeActivity, passwordForms, storedCredentials } from '../../test/support/app_lock';
import { renderApp, renderScreen } from '../../test/render_with_app';
import { View } from 'react-native';
import type { AwayClocks } from '../platform/clock';
import { presentationGate } from '../providers/presentation_gate';
import { REFUSAL_MESSAGES } from '../storage/app_lock';
import { AppLockGate, LOCKED_TITLE } from './lock_screen';
import { readPassword } from '../storage/password';
import { USERNAME_KEY } from '../storage/keys';
import { CREDENTIALS_LOCKED_TEXT } from './settings/credentials_lock';

const field = (label: string) => screen.getByLabelText(label);
const MINUTE = 60_000;
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

const MODES: readonly { name: string; phone: PhonePreset }[] = [
  { name: 'behind biometrics', phone: 'fingerprint' },
  { name: 'behind the passcode alone', phone: 'passcodeOnly' },
];

describe('the activity re-created while the app was away (the React tree mounted anew)', () => {
  it.each(MODES)(
    '$name: the owner unlocked before; every prompt cancelled after the re-creation, the stored credentials stay',
    async (row) => {
      const services = await storedCredentials({ phone: row.phone });
      // The owner's own start: the login screen's fill asks, and the owner unlocks.
      const first = await renderApp(services);
      await waitFor(() => expect(field('Password').props.value).toBe(DEMO_USER.password));
      // Away; meanwhile Android destroys the activity (unloadApp: the surface stops).
      await act(async () => first.unmount());
      // Ten minutes later the new activity mounts the app again; whoever holds the
      // phone cancels every prompt.
      phone.prompts.length = 0;
      phone.answers.push('cancel', 'cancel', 'cancel', 'cancel', 'cancel', 'cancel');
      await renderApp(services);
      await waitFor(() => expect(phone.prompts.length).toBeGreaterThan(0));
      await turn();
      await fireEvent.press(screen.getByRole('button', { name: 'SETTINGS' }));
      await turn();
      await turn();
      await fireEvent.changeText(field('Username'), 'thief');
      await fireEvent(field('Username'), 'blur');
      await fireEvent.changeText(field('Password'), 'thief-password');
      await fireEvent(field('Password'), 'blur');
      await turn();
      await turn();

      // The password: behind biometrics its write asks by itself; with the prompt first
      // it is the ordinary entry.
      const password =
        row.phone === 'passcodeOnly'
          ? await readPassword(services.storage)
          : passwordForms().protected?.value;
      expect({
        username: services.preferenceService.store.getString(USERNAME_KEY),
        password,
        held: screen.queryByText(CREDENTIALS_LOCKED_TEXT) !== null,
      }).toEqual({ username: DEMO_USER.username, password: DEMO_USER.password, held: true });
    },
  );
});

describe('a sign-in after the activity was re-created (the React tree mounted anew)', () => {
  it.each(MODES)(
    '$name: the owner unlocked before; LOGIN with other credentials and every prompt cancelled stores neither',
    async (row) => {
      const services = await storedCredentials({ phone: row.phone });
      const first = await renderApp(services);
      await waitFor(() => expect(field('Password').props.value).toBe(DEMO_USER.password));
      await act(async () => first.unmount());
      phone.prompts.length = 0;
      phone.answers.push('cancel', 'cancel', 'cancel', 'cancel');
      await renderApp(services);
      await waitFor(() => expect(phone.prompts.length).toBeGreaterThan(0));
      await turn();
      await fireEvent.changeText(screen.getByTestId('UsernameTextField'), 'thief');
      await fireEvent.changeText(screen.getByTestId('PasswordTextField'), 'thief-password');
      await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
      for (let i = 0; i < 5; i += 1) await turn();
      const password =
        row.phone === 'passcodeOnly'
          ? await readPassword(services.storage)
          : passwordForms().protected?.value;
      expect({
        username: services.preferenceService.store.getString(USERNAME_KEY),
        password,
      }).toEqual({ username: DEMO_USER.username, password: DEMO_USER.password });
    },
  );
});

describe('the activity destroyed while the lock screen is up', () => {
  it('what the portal page asked to show under the lock screen still waits for an unlock', async () => {
    const services = await storedCredentials();
    const { activity, go } = fakeActivity();
    const time = { wall: 1_800_000_000_000, steady: 50_000 };
    const clocks: AwayClocks = { wall: () => time.wall, steady: () => time.steady };
    const tree = await renderScreen(
      <AppLockGate activity={activity} clocks={clocks}>
        <View testID="PortalPage" />
      </AppLockGate>,
      { services },
    );
    // Away for ten minutes; back, the unlock is cancelled: the lock screen stays.
    phone.answers.push('cancel');
    await go('inactive');
    await go('background');
    time.steady += 10 * MINUTE;
    time.wall += 10 * MINUTE;
    await go('active');
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    // The page saves a file now: its viewer (or share sheet, or alert) waits, as
    // systemPresentation has it.
    const shown: string[] = [];
    void presentationGate.present(() => shown.push('viewer of the saved file'));
    await turn();
    expect(shown).toEqual([]);
    // Back pressed at the portal's root (Android 11 and older finish the activity), or a
    // font size changed meanwhile: onDestroy, unloadApp, the tree unmounts.
    await go('background');
    await act(async () => tree.unmount());
    await turn();
    // Nobody has unlocked.
    expect(phone.prompts.filter((p) => p.by === 'localAuthentication')).toHaveLength(1);
    expect(shown).toEqual([]);
  });
});
