// A text field that had the focus when the app went away keeps it beneath the lock
// screen: iOS gives the first responder its keyboard back when the app returns, and a
// hardware keyboard types into the focused view on both platforms. The lock screen
// covers the field from touches and from screen readers, not from the keyboard. The
// owner unlocked earlier in the run, so the settings rows are open; the lock screen,
// after time away, must let nothing through until the next unlock.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Keyboard, TextInput } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER } from '../../test/portal_fixture';
import { fakeActivity, ios, storedCredentials } from '../../test/support/app_lock';
import { renderScreen } from '../../test/render_with_app';
import type { AwayClocks } from '../platform/clock';
import { LOCK_AFTER_BACKGROUND_MS } from '../providers/background_lock';
import { readPasswordThroughLock, REFUSAL_MESSAGES } from '../storage/app_lock';
import { USERNAME_KEY } from '../storage/keys';
import { AppLockGate, LOCKED_TITLE } from './lock_screen';
import { SettingsPage } from './settings_page';

const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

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

const ROWS: readonly { name: string; phone: PhonePreset; field: 'Username' | 'Password' }[] = [
  {
    name: 'behind biometrics, the user name',
    phone: ios ? 'faceId' : 'fingerprint',
    field: 'Username',
  },
  {
    name: 'behind biometrics, the password',
    phone: ios ? 'faceId' : 'fingerprint',
    field: 'Password',
  },
  { name: 'behind the passcode alone, the user name', phone: 'passcodeOnly', field: 'Username' },
  { name: 'behind the passcode alone, the password', phone: 'passcodeOnly', field: 'Password' },
];

describe('a settings row focused when the app went away, under the lock screen', () => {
  it.each(ROWS)('$name takes nothing typed before the unlock', async (row) => {
    const keyboard = keyboardModel();
    const services = await storedCredentials({ phone: row.phone });
    const { activity, go } = fakeActivity();
    const time = { wall: 1_800_000_000_000, steady: 50_000 };
    const clocks: AwayClocks = { wall: () => time.wall, steady: () => time.steady };
    await renderScreen(
      <AppLockGate activity={activity} clocks={clocks}>
        <SettingsPage />
      </AppLockGate>,
      { services },
    );
    // The owner: the password row's read unlocks, and the rows open.
    await waitFor(() =>
      expect(screen.getByLabelText('Password').props.value).toBe(DEMO_USER.password),
    );
    await keyboard.focus(screen.getByLabelText(row.field));

    // Away for longer than five minutes; whoever has the phone now cancels the unlock.
    phone.answers.push('cancel', 'cancel', 'cancel');
    await go('inactive');
    await go('background');
    time.wall += LOCK_AFTER_BACKGROUND_MS + 60_000;
    time.steady += LOCK_AFTER_BACKGROUND_MS + 60_000;
    await go('active');
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();

    await keyboard.type('thief');
    await turn();
    await turn();
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(services.preferenceService.store.getString(USERNAME_KEY)).toBe(DEMO_USER.username);
    phone.answers.length = 0;
    expect(await readPasswordThroughLock(services.storage)).toEqual({
      ok: true,
      password: DEMO_USER.password,
    });
  });
});
