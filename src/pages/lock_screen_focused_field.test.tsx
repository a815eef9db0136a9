// A text field that had the focus when the app went away keeps it beneath the lock
// screen: iOS gives the first responder its keyboard back when the app returns, and a
// hardware keyboard types into the focused view on both platforms. The lock screen
// covers the field from touches and from screen readers, not from the keyboard. The
// owner unlocked earlier in the run, so the settings rows were open; the lock screen,
// after time away, lets nothing through until the next unlock.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Keyboard, TextInput } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER } from '../../test/portal_fixture';
import { fakeActivity, ios, readWhileShown, storedCredentials } from '../../test/support/app_lock';
import { renderScreen } from '../../test/render_with_app';
import type { AwayClocks } from '../platform/clock';
import { LOCK_AFTER_BACKGROUND_MS } from '../providers/background_lock';
import { REFUSAL_MESSAGES } from '../storage/app_lock';
import { USERNAME_KEY } from '../storage/keys';
import { AppLockGate, LOCKED_TITLE, UNLOCK_TEXT } from './lock_screen';
import { CREDENTIALS_LOCKED_TEXT } from './settings/credentials_lock';
import { SettingsPage } from './settings_page';

const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
const row = (label: string) => screen.getByLabelText(label, { includeHiddenElements: true });

/**
 * The keyboard: the field last focused takes its keystrokes until it is blurred. The
 * jest preset's TextInput keeps no focus, so the app's ways of ending it are followed
 * here: Keyboard.dismiss() and TextInput.State.blurTextInput() blur the focused field.
 */
function keyboardModel() {
  let focused: TestInstance | undefined;
  const blur = () => {
    const field = focused;
    focused = undefined;
    if (field !== undefined) fireEvent(field, 'blur');
  };
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(blur);
  jest.spyOn(TextInput.State, 'blurTextInput').mockImplementation(blur);
  return {
    focused: () => focused,
    focus: async (field: TestInstance) => {
      focused = field;
      await fireEvent(field, 'focus');
    },
    /** Types `text` into the focused field, as a replacement of its text, and presses return. */
    type: async (text: string) => {
      if (focused === undefined) return;
      await fireEvent.changeText(focused, text);
      await fireEvent(focused, 'endEditing');
    },
  };
}

afterEach(() => jest.restoreAllMocks());

/** The settings screen under the gate, the rows opened by the password row's own read. */
async function unlockedSettings(preset: PhonePreset) {
  const services = await storedCredentials({ phone: preset });
  const { activity, go } = fakeActivity();
  const time = { wall: 1_800_000_000_000, steady: 50_000 };
  const clocks: AwayClocks = { wall: () => time.wall, steady: () => time.steady };
  await renderScreen(
    <AppLockGate activity={activity} clocks={clocks}>
      <SettingsPage />
    </AppLockGate>,
    { services },
  );
  await waitFor(() => expect(row('Password').props.value).toBe(DEMO_USER.password));
  /** Away for longer than five minutes; whoever has the phone now cancels the unlock. */
  const awayTooLong = async () => {
    phone.answers.push('cancel');
    await go('inactive');
    await go('background');
    time.wall += LOCK_AFTER_BACKGROUND_MS + 60_000;
    time.steady += LOCK_AFTER_BACKGROUND_MS + 60_000;
    await go('active');
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
  };
  return { services, awayTooLong };
}

const PROTECTED: PhonePreset = ios ? 'faceId' : 'fingerprint';
const ROWS: readonly { name: string; phone: PhonePreset; field: 'Username' | 'Password' }[] = [
  { name: 'behind biometrics, the user name', phone: PROTECTED, field: 'Username' },
  { name: 'behind biometrics, the password', phone: PROTECTED, field: 'Password' },
  { name: 'behind the passcode alone, the user name', phone: 'passcodeOnly', field: 'Username' },
  { name: 'behind the passcode alone, the password', phone: 'passcodeOnly', field: 'Password' },
];

describe('a settings row focused when the app went away, under the lock screen', () => {
  it.each(ROWS)('$name takes nothing typed before the unlock', async ({ phone: preset, field }) => {
    const keyboard = keyboardModel();
    const { services, awayTooLong } = await unlockedSettings(preset);
    await keyboard.focus(row(field));
    await awayTooLong();

    // The field let go, and the rows are held again beneath.
    expect(keyboard.focused()).toBeUndefined();
    expect(row('Username').props.editable).toBe(false);
    expect(row('Password').props.editable).toBe(false);

    await keyboard.type('thief');
    await turn();
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(services.preferenceService.store.getString(USERNAME_KEY)).toBe(DEMO_USER.username);
    phone.answers.length = 0;
    expect(await readWhileShown(services)).toEqual({ ok: true, password: DEMO_USER.password });
  });
});

describe('the stored credentials once the lock screen has come', () => {
  it.each([
    { name: 'behind biometrics', phone: PROTECTED },
    { name: 'behind the passcode alone', phone: 'passcodeOnly' as const },
  ])(
    '$name: text that reaches a held row some other way is not stored',
    async ({ phone: preset }) => {
      const { services, awayTooLong } = await unlockedSettings(preset);
      await awayTooLong();
      // A password manager, or a keyboard's text, straight to the field's handler.
      await act(() => row('Username').props.onChangeText('thief'));
      await act(() => row('Username').props.onEndEditing());
      await turn();
      expect(services.preferenceService.store.getString(USERNAME_KEY)).toBe(DEMO_USER.username);
    },
  );

  it("are let go by the lock screen's own unlock, with no second prompt", async () => {
    const { awayTooLong } = await unlockedSettings(PROTECTED);
    await awayTooLong();
    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await waitFor(() => expect(screen.queryByText(LOCKED_TITLE)).toBeNull());
    expect(row('Username').props.editable).toBe(true);
    expect(screen.queryByText(CREDENTIALS_LOCKED_TEXT)).toBeNull();
    // The first read, the unlock cancelled on coming back, and the button's.
    expect(phone.prompts).toHaveLength(3);
  });
});
