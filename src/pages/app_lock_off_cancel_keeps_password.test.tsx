// Turning the lock off, the prompt cancelled, over expo-secure-store's refusal as
// JavaScript gets it on a phone: expo-modules-core wraps the module's exception
// (FunctionCallException), and the models in test/native_modules/ reject so. Read by the
// wrapper's words, the cancel would turn the lock off and lose the password. The table of
// the wrapped messages is in src/platform/device_lock.test.tsx.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER } from '../../test/portal_fixture';
import { ios, lockMode, passwordForms, storedCredentials } from '../../test/support/app_lock';
import { renderScreen } from '../../test/render_with_app';
import { PASSWORD_LOST_MESSAGE, REFUSAL_MESSAGES } from '../storage/app_lock';
import { SettingsPage } from './settings_page';

const lockRow = (name: string, checked: boolean) => screen.getByRole('switch', { name, checked });
/** Once the row has ended its change: the messages the screen shows of the lock's own. */
async function saidOnceSettled(title: string): Promise<string[]> {
  await waitFor(() =>
    expect(screen.getByRole('switch', { name: title }).props.accessibilityState.busy).toBe(false),
  );
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return [...Object.values(REFUSAL_MESSAGES), PASSWORD_LOST_MESSAGE].filter(
    (text) => screen.queryByText(text) !== null,
  );
}
const PROTECTED: PhonePreset = ios ? 'faceId' : 'fingerprint';
const PROTECTED_TITLE = ios ? 'Unlock with Face ID' : 'Unlock with fingerprint';

describe('turning the lock off, the prompt cancelled', () => {
  it('behind biometrics, a cancelled prompt on turning the lock off keeps the lock on and the password', async () => {
    const services = await storedCredentials({ phone: PROTECTED });
    await renderScreen(<SettingsPage />, { services });
    await waitFor(() =>
      expect(screen.getByLabelText('Password').props.value).toBe(DEMO_USER.password),
    );
    phone.answers.push('cancel');
    await fireEvent.press(lockRow(PROTECTED_TITLE, true));
    await waitFor(() => expect(phone.prompts).toHaveLength(2));
    // The README: "Turning the lock off asks once more, and only a cancel keeps it on."
    expect({
      said: await saidOnceSettled(PROTECTED_TITLE),
      mode: lockMode(services),
      password: passwordForms(),
    }).toEqual({
      said: [REFUSAL_MESSAGES.cancelled],
      mode: 'protected',
      password: { plain: undefined, protected: { value: DEMO_USER.password, valid: true } },
    });
  });
});
