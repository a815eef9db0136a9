// Android re-creates the activity while the JavaScript runs on (exit on back on Android
// 11 and older, a font-size, display-size or language change, "Don't keep activities"):
// the whole tree unmounts and mounts anew over the same start-up services
// (test/native_modules/react_activity.ts). What the lock knew stays for the run.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER } from '../../test/portal_fixture';
import { passwordForms, storedCredentials } from '../../test/support/app_lock';
import { reactActivity } from '../../test/native_modules/react_activity';
import { renderApp, renderScreen } from '../../test/render_with_app';
import { View } from 'react-native';
import { presentationGate } from '../providers/presentation_gate';
import { credentialsUnlocked, REFUSAL_MESSAGES, unlockApp } from '../storage/app_lock';
import { AppLockGate, LOCKED_TITLE, UNLOCK_TEXT } from './lock_screen';
import { readPassword } from '../storage/password';
import { USERNAME_KEY } from '../storage/keys';
import { CREDENTIALS_LOCKED_TEXT } from './settings/credentials_lock';

// Beneath the lock screen too, where screen readers do not reach: a hardware keyboard's
// focus may.
const hidden = { includeHiddenElements: true };
// The screen on top: the login screen stays beneath SETTINGS.
const field = (label: string) => screen.getAllByLabelText(label, hidden).at(-1)!;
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
      // Away; meanwhile Android destroys the activity. Ten minutes later the new one
      // mounts the app again; whoever holds the phone cancels every prompt.
      phone.prompts.length = 0;
      phone.answers.push('cancel', 'cancel', 'cancel', 'cancel', 'cancel', 'cancel');
      await reactActivity.recreate(first, () => renderApp(services), { awayMs: 10 * MINUTE });
      expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
      await waitFor(() => expect(phone.prompts.length).toBeGreaterThan(0));
      await turn();
      await fireEvent.press(screen.getByRole('button', { name: 'SETTINGS', ...hidden }));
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
        held: screen.queryByText(CREDENTIALS_LOCKED_TEXT, hidden) !== null,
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
      phone.prompts.length = 0;
      phone.answers.push('cancel', 'cancel', 'cancel', 'cancel');
      await reactActivity.recreate(first, () => renderApp(services), { awayMs: 10 * MINUTE });
      await waitFor(() => expect(phone.prompts.length).toBeGreaterThan(0));
      await turn();
      await fireEvent.changeText(screen.getByTestId('UsernameTextField', hidden), 'thief');
      await fireEvent.changeText(screen.getByTestId('PasswordTextField', hidden), 'thief-password');
      await fireEvent.press(screen.getByRole('button', { name: 'LOGIN', ...hidden }));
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

describe('the lock screen after the activity was re-created', () => {
  // What shows once the new activity is in front: the lock screen proper (its UNLOCK),
  // or the portal. resumedBeforeMount: the new tree mounted after onResume's event.
  const ROWS = [
    { name: 'ten minutes away', awayMs: 10 * MINUTE, resumedBeforeMount: false, locked: true },
    {
      name: 'ten minutes away, the tree late',
      awayMs: 10 * MINUTE,
      resumedBeforeMount: true,
      locked: true,
    },
    {
      name: 'a font size changed, a minute away',
      awayMs: MINUTE,
      resumedBeforeMount: false,
      locked: false,
    },
    {
      name: 'a minute away, the tree late',
      awayMs: MINUTE,
      resumedBeforeMount: true,
      locked: false,
    },
  ];
  it.each(ROWS)('$name', async (row) => {
    const services = await storedCredentials();
    const tree = await renderScreen(
      <AppLockGate>
        <View testID="PortalPage" />
      </AppLockGate>,
      { services },
    );
    // The owner unlocks (the password row's read, say): the credentials may change.
    await act(() => unlockApp(services.storage));
    const mount = () =>
      renderScreen(
        <AppLockGate>
          <View testID="PortalPage" />
        </AppLockGate>,
        { services },
      );
    phone.answers.push('cancel');
    await reactActivity.recreate(tree, mount, row);
    await turn();
    expect({
      unlockOffered: screen.queryByRole('button', { name: UNLOCK_TEXT }) !== null,
      covered: screen.queryByTestId('LockScreen') !== null,
      ownerStill: credentialsUnlocked(services.storage, services.preferenceService.store),
    }).toEqual({ unlockOffered: row.locked, covered: row.locked, ownerStill: !row.locked });
  });

  it('a tree that went while the app showed (time away not known) comes back locked', async () => {
    const services = await storedCredentials();
    const tree = await renderScreen(<AppLockGate>{null}</AppLockGate>, { services });
    phone.answers.push('cancel');
    await act(async () => tree.unmount());
    await renderScreen(<AppLockGate>{null}</AppLockGate>, { services });
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(screen.getByRole('button', { name: UNLOCK_TEXT })).toBeTruthy();
  });
});

describe('the activity destroyed while the lock screen is up', () => {
  it('what the portal page asked to show under the lock screen still waits for an unlock', async () => {
    const services = await storedCredentials();
    const page = (
      <AppLockGate>
        <View testID="PortalPage" />
      </AppLockGate>
    );
    const tree = await renderScreen(page, { services });
    // Away for ten minutes; back, the unlock is cancelled: the lock screen stays.
    phone.answers.push('cancel');
    await reactActivity.pause();
    reactActivity.wait(10 * MINUTE);
    await reactActivity.resume();
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    // The page saves a file now: its viewer (or share sheet, or alert) waits, as
    // systemPresentation has it.
    const shown: string[] = [];
    void presentationGate.present(() => shown.push('viewer of the saved file'));
    await turn();
    expect(shown).toEqual([]);
    // Back pressed at the portal's root (Android 11 and older finish the activity), or a
    // font size changed meanwhile: the tree unmounts, and a new one mounts a minute on.
    phone.answers.push('cancel');
    await reactActivity.recreate(tree, () => renderScreen(page, { services }), {
      awayMs: MINUTE,
    });
    await turn();
    // Nobody has unlocked: still held, the new lock screen up.
    expect(phone.prompts.filter((p) => p.by === 'localAuthentication')).toHaveLength(2);
    expect(screen.getByRole('button', { name: UNLOCK_TEXT })).toBeTruthy();
    expect(shown).toEqual([]);
    // The owner's unlock on the new lock screen shows it.
    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await turn();
    expect(shown).toEqual(['viewer of the saved file']);
  });
});
