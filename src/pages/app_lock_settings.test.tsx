// The app lock on the settings screen: the app's own platform code over the models of
// expo-secure-store, expo-local-authentication and expo-screen-capture
// (test/native_modules/), each answering as its native code does on the Jest
// project's platform.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER } from '../../test/portal_fixture';
import {
  ios,
  lockMode,
  passwordForms,
  PROMPTED_REFUSALS,
  promptReasons,
  PROTECTED_REFUSALS,
  readWhileShown,
  storedCredentials,
} from '../../test/support/app_lock';
import { makeTestServices, renderApp, renderScreen } from '../../test/render_with_app';
import {
  PASSWORD_LOST_MESSAGE,
  REFUSAL_MESSAGES,
  UNLOCK_REASON,
  type LockMode,
} from '../storage/app_lock';
import { PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';
import { CREDENTIALS_LOCKED_TEXT, UNLOCK_CREDENTIALS_TEXT } from './settings/credentials_lock';
import { NO_DEVICE_LOCK_TEXT, SCREENSHOTS_BLOCKED_TEXT } from './settings/app_lock_row';
import { SettingsPage } from './settings_page';

const lockRow = (name: string, checked?: boolean) =>
  screen.getByRole('switch', { name, ...(checked === undefined ? {} : { checked }) });
const field = (label: string) => screen.getByLabelText(label);
const TITLES: Partial<Record<PhonePreset, string>> = {
  faceId: 'Unlock with Face ID',
  fingerprint: 'Unlock with fingerprint',
  passcodeOnly: 'Unlock with device passcode',
};
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** The two ways the password sits behind the lock. */
const MODES: readonly { name: string; phone: PhonePreset; mode: LockMode; by: string }[] = [
  {
    name: 'behind biometrics',
    phone: ios ? 'faceId' : 'fingerprint',
    mode: 'protected',
    by: 'secureStore',
  },
  {
    name: 'behind the passcode alone',
    phone: 'passcodeOnly',
    mode: 'prompted',
    by: 'localAuthentication',
  },
];

describe('the settings screen with the lock on', () => {
  it.each(MODES)(
    '$name: shows the password after one unlock, asked with its reason',
    async (row) => {
      const services = await storedCredentials({ phone: row.phone });
      expect(lockMode(services)).toBe(row.mode);
      await renderScreen(<SettingsPage />, { services });
      await waitFor(() => expect(field('Password').props.value).toBe(DEMO_USER.password));
      expect(phone.prompts.map((p) => p.by)).toEqual([row.by]);
      // A read without its options shows the system's prompt with no reason.
      expect(promptReasons()).toEqual([UNLOCK_REASON]);
    },
  );

  it.each(PROTECTED_REFUSALS)(
    'behind biometrics, on $name: an empty password row and a message; nothing stored changes',
    async ({ refusal, arrange, asks, keeps }) => {
      const services = await storedCredentials();
      arrange();
      await renderScreen(<SettingsPage />, { services });
      await screen.findByText(REFUSAL_MESSAGES[refusal]);
      expect(field('Password').props.value).toBe('');
      expect(phone.prompts).toHaveLength(asks ? 1 : 0);
      expect(passwordForms().plain).toBeUndefined();
      expect(passwordForms().protected?.value).toBe(DEMO_USER.password);
      expect(passwordForms().protected?.valid).toBe(keeps);
    },
  );

  it('behind biometrics, stores an edited password once editing ends, asking once', async () => {
    const services = await storedCredentials();
    await renderScreen(<SettingsPage />, { services });
    await waitFor(() => expect(field('Password').props.value).toBe(DEMO_USER.password));
    await fireEvent.changeText(field('Password'), 'n');
    await fireEvent.changeText(field('Password'), 'ne');
    await fireEvent.changeText(field('Password'), 'new');
    expect(phone.prompts).toHaveLength(1);
    await fireEvent(field('Password'), 'blur');
    await waitFor(() => expect(passwordForms().protected?.value).toBe('new'));
    // Android's write needs the key's prompt; on iOS the app asks before it makes the item anew.
    expect(promptReasons()).toEqual([UNLOCK_REASON, UNLOCK_REASON]);
    expect(passwordForms().plain).toBeUndefined();
  });
});

describe('whoever holds the phone cannot change the stored credentials without the unlock', () => {
  it.each(MODES)(
    '$name: reached from the login screen with every prompt cancelled, the user name and password stay',
    async (row) => {
      const services = await storedCredentials({ phone: row.phone });
      phone.answers.push('cancel', 'cancel', 'cancel', 'cancel');
      await renderApp(services);
      await screen.findByText(REFUSAL_MESSAGES.cancelled);
      await fireEvent.press(screen.getByRole('button', { name: 'SETTINGS' }));
      await waitFor(() => expect(phone.prompts).toHaveLength(2));
      await turn();
      await fireEvent.changeText(field('Username'), 'thief');
      await fireEvent.changeText(field('Password'), 'thief-password');
      await fireEvent(field('Password'), 'blur');
      await turn();

      expect(services.preferenceService.store.getString(USERNAME_KEY)).toBe(DEMO_USER.username);
      expect(screen.getByText(CREDENTIALS_LOCKED_TEXT)).toBeTruthy();
      phone.answers.length = 0;
      expect(await readWhileShown(services)).toEqual({
        ok: true,
        password: DEMO_USER.password,
      });
    },
  );

  it.each(MODES)(
    '$name: text that reaches the rows some other way (a password manager) is not stored either',
    async (row) => {
      const services = await storedCredentials({ phone: row.phone });
      phone.answers.push('cancel', 'cancel');
      await renderScreen(<SettingsPage />, { services });
      await screen.findByText(CREDENTIALS_LOCKED_TEXT);
      expect(field('Username').props.editable).toBe(false);
      await act(() => field('Username').props.onChangeText('thief'));
      await act(() => field('Password').props.onChangeText('thief-password'));
      await act(() => field('Password').props.onBlur());
      await turn();
      expect(services.preferenceService.store.getString(USERNAME_KEY)).toBe(DEMO_USER.username);
      phone.answers.length = 0;
      expect(await readWhileShown(services)).toEqual({
        ok: true,
        password: DEMO_USER.password,
      });
    },
  );

  it.each(MODES)('$name: after the unlock on the screen, an edit is stored', async (row) => {
    const services = await storedCredentials({ phone: row.phone });
    phone.answers.push('cancel');
    await renderScreen(<SettingsPage />, { services });
    await screen.findByText(CREDENTIALS_LOCKED_TEXT);
    expect(field('Password').props.value).toBe('');

    // A second press while the prompt is up asks nothing more.
    const release = phone.holdPrompts();
    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_CREDENTIALS_TEXT }));
    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_CREDENTIALS_TEXT }));
    release();
    await waitFor(() => expect(field('Password').props.value).toBe(DEMO_USER.password));
    expect(screen.queryByText(CREDENTIALS_LOCKED_TEXT)).toBeNull();
    await turn();
    expect(phone.prompts).toHaveLength(2);
    await fireEvent.changeText(field('Username'), 'owner2');
    await waitFor(() =>
      expect(services.preferenceService.store.getString(USERNAME_KEY)).toBe('owner2'),
    );
    await fireEvent.changeText(field('Password'), 'changed');
    await fireEvent(field('Password'), 'blur');
    await turn();
    expect(await readWhileShown(services)).toEqual({
      ok: true,
      password: 'changed',
    });
  });
});

describe('turning the lock on and off', () => {
  // What each phone offers: the row's title, and where the password then sits.
  const ROWS: readonly {
    name: string;
    phone: PhonePreset;
    arrange?: () => void;
    title: string;
    mode: LockMode;
  }[] = ios
    ? [
        { name: 'Face ID', phone: 'faceId', title: 'Unlock with Face ID', mode: 'protected' },
        { name: 'Touch ID', phone: 'touchId', title: 'Unlock with Touch ID', mode: 'protected' },
        {
          name: 'the passcode alone',
          phone: 'passcodeOnly',
          title: 'Unlock with device passcode',
          mode: 'prompted',
        },
        {
          name: 'Face ID in Expo Go, whose keychain takes no item behind it',
          phone: 'faceId',
          arrange: () => (phone.faceIdText = false),
          title: 'Unlock with Face ID',
          mode: 'prompted',
        },
      ]
    : [
        {
          name: 'a fingerprint',
          phone: 'fingerprint',
          title: 'Unlock with fingerprint',
          mode: 'protected',
        },
        {
          name: 'a fingerprint and a weak face',
          phone: 'fingerprintAndWeakFace',
          title: 'Unlock with biometrics',
          mode: 'protected',
        },
        {
          name: 'a strong face',
          phone: 'strongFace',
          title: 'Unlock with biometrics',
          mode: 'protected',
        },
        // The secure store takes strong biometrics only; the app's own prompt takes a weak face.
        {
          name: 'a weak face alone, with a fingerprint sensor and no finger',
          phone: 'weakFaceOnly',
          title: 'Unlock with biometrics',
          mode: 'prompted',
        },
        {
          name: 'the passcode alone',
          phone: 'passcodeOnly',
          title: 'Unlock with device passcode',
          mode: 'prompted',
        },
      ];

  it.each(ROWS)(
    'with $name: the row says so, asks once each way, and keeps the password where it belongs',
    async (row) => {
      const services = await storedCredentials({
        locked: false,
        phone: row.phone,
        ...(row.arrange === undefined ? {} : { arrange: row.arrange }),
      });
      // A copy in the plain store, as older installs kept the password.
      await services.preferenceService.store.setString(PASSWORD_KEY, DEMO_USER.password);
      await renderScreen(<SettingsPage />, { services });
      await waitFor(() => expect(field('Password').props.value).toBe(DEMO_USER.password));
      expect(phone.prompts).toEqual([]);

      await fireEvent.press(lockRow(row.title, false));
      await waitFor(() => expect(lockRow(row.title, true)).toBeTruthy());
      expect(promptReasons()).toEqual([UNLOCK_REASON]);
      expect(lockMode(services)).toBe(row.mode);
      expect(Object.values(REFUSAL_MESSAGES).filter((text) => screen.queryByText(text))).toEqual(
        [],
      );
      // Nothing readable without a prompt is left of the password behind biometrics.
      expect(passwordForms()).toEqual(
        row.mode === 'protected'
          ? { plain: undefined, protected: { value: DEMO_USER.password, valid: true } }
          : { plain: DEMO_USER.password, protected: undefined },
      );
      expect(services.preferenceService.store.containsKey(PASSWORD_KEY)).toBe(false);
      phone.prompts.length = 0;
      expect(await readWhileShown(services)).toEqual({
        ok: true,
        password: DEMO_USER.password,
      });
      expect(phone.prompts).toHaveLength(1);
      phone.prompts.length = 0;

      await fireEvent.press(lockRow(row.title, true));
      await waitFor(() => expect(lockRow(row.title, false)).toBeTruthy());
      expect(promptReasons()).toEqual([UNLOCK_REASON]);
      expect(passwordForms()).toEqual({ plain: DEMO_USER.password, protected: undefined });
      expect(await readWhileShown(services)).toEqual({
        ok: true,
        password: DEMO_USER.password,
      });
      expect(phone.prompts).toHaveLength(1);
    },
  );

  it('a cancel leaves the switch where it was and the password where it sat, both ways', async () => {
    const services = await storedCredentials({ locked: false });
    await renderScreen(<SettingsPage />, { services });
    const title = ios ? 'Unlock with Face ID' : 'Unlock with fingerprint';
    await waitFor(() => expect(lockRow(title, false)).toBeTruthy());

    phone.answers.push('cancel');
    await fireEvent.press(lockRow(title));
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(lockRow(title, false)).toBeTruthy();
    expect(passwordForms()).toEqual({ plain: DEMO_USER.password, protected: undefined });

    await fireEvent.press(lockRow(title));
    await waitFor(() => expect(lockRow(title, true)).toBeTruthy());
    phone.answers.push('cancel');
    await fireEvent.press(lockRow(title));
    await waitFor(() => expect(phone.prompts).toHaveLength(3));
    await turn();
    expect(lockRow(title, true)).toBeTruthy();
    expect(passwordForms().protected).toEqual({ value: DEMO_USER.password, valid: true });
  });

  it('a second press while the switch changes asks nothing more', async () => {
    const services = await storedCredentials({ locked: false });
    await renderScreen(<SettingsPage />, { services });
    const title = ios ? 'Unlock with Face ID' : 'Unlock with fingerprint';
    await waitFor(() => expect(lockRow(title, false)).toBeTruthy());
    const release = phone.holdPrompts();
    phone.answers.push('cancel');
    await fireEvent.press(lockRow(title));
    await fireEvent.press(lockRow(title));
    release();
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    await turn();
    expect(phone.prompts).toHaveLength(1);
    expect(lockRow(title, false)).toBeTruthy();
  });

  // Turning the lock off must never be stuck: an entry no unlock opens goes, and the
  // password is typed again.
  const STUCK = [
    ...PROTECTED_REFUSALS.filter((r) => r.refusal !== 'cancelled').map((r) => ({
      ...r,
      phone: (ios ? 'faceId' : 'fingerprint') as PhonePreset,
      mode: 'behind biometrics',
    })),
    ...PROMPTED_REFUSALS.filter((r) => r.refusal !== 'cancelled').map((r) => ({
      ...r,
      phone: 'passcodeOnly' as PhonePreset,
      mode: 'behind the passcode',
    })),
  ];
  it.each(STUCK)(
    '$mode, on $name: turning off works, drops the entry, and says the password must be entered again',
    async (row) => {
      const services = await storedCredentials({ phone: row.phone });
      await renderScreen(<SettingsPage />, { services });
      await waitFor(() => expect(field('Password').props.value).toBe(DEMO_USER.password));
      row.arrange();
      const title = TITLES[row.phone]!;
      await fireEvent.press(lockRow(title, true));
      await screen.findByText(PASSWORD_LOST_MESSAGE);
      await waitFor(() => expect(lockMode(services)).toBe('off'));
      expect(lockRow(title, false)).toBeTruthy();
      expect(passwordForms()).toEqual({ plain: undefined, protected: undefined });
      phone.prompts.length = 0;
      expect(await readWhileShown(services)).toEqual({ ok: true, password: '' });
      expect(phone.prompts).toEqual([]);
    },
  );

  it('a phone without any screen lock shows the row disabled and says why; pressing it asks nothing', async () => {
    const services = await storedCredentials({ locked: false, phone: 'noLock' });
    await renderScreen(<SettingsPage />, { services });
    const row = await screen.findByRole('switch', { name: 'Unlock with device passcode' });
    expect(row).toBeDisabled();
    expect(screen.getByText(NO_DEVICE_LOCK_TEXT)).toBeTruthy();
    await fireEvent.press(row);
    await turn();
    expect(phone.prompts).toEqual([]);
  });

  it.each([{ on: false }, { on: true }])(
    'with the lock on $on, the row says screenshots are blocked on Android alone',
    async ({ on }) => {
      const services = await storedCredentials({ locked: on });
      await renderScreen(<SettingsPage />, { services });
      const title = ios ? 'Unlock with Face ID' : 'Unlock with fingerprint';
      const row = await screen.findByRole('switch', { name: title, checked: on });
      expect(row.props.accessibilityHint).toBe(ios ? undefined : SCREENSHOTS_BLOCKED_TEXT);
      expect(screen.queryByText(SCREENSHOTS_BLOCKED_TEXT) === null).toBe(ios);
    },
  );

  it('without a device lock (the browser build) there is no row', async () => {
    const services = await makeTestServices();
    await renderScreen(<SettingsPage />, { services });
    await screen.findByText('Software version');
    expect(screen.queryByRole('switch', { name: /^Unlock with/ })).toBeNull();
  });
});
