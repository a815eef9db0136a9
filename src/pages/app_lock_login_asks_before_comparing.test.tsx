// Whoever holds the phone at a fresh start, with the lock on: the stored user name is
// shown, the fill's unlock is cancelled, and a password is guessed at LOGIN. The README
// says the password is "read only after the system prompt" (prompt first) or sits behind
// biometrics: either way the app must not compare a guess with the stored password
// before an unlock. Whether LOGIN shows a prompt may then not depend on the guess; where
// it does, each guess is answered on the phone itself, before any request reaches the
// portal and whatever the portal does about wrong passwords.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { ios, storedCredentials } from '../../test/support/app_lock';
import { eventually, fakeTimers } from '../../test/support/fake_time';
import { renderApp } from '../../test/render_with_app';
import { SAVE_FAILED_MESSAGE } from '../providers/login_provider';
import { REFUSAL_MESSAGES } from '../storage/app_lock';

const dev = quietPortalForScreens();
const tokenRequests = () => dev.portal.requests().filter((r) => r.path.endsWith('oauth/token'));

const MODES: readonly { mode: string; phone: PhonePreset }[] = [
  { mode: 'behind biometrics', phone: ios ? 'faceId' : 'fingerprint' },
  { mode: 'behind the passcode alone (prompt first)', phone: 'passcodeOnly' },
];
const GUESSES = [
  { guess: 'a wrong password', password: 'summer2026' },
  { guess: 'the stored password', password: DEMO_USER.password },
];
const ROWS = MODES.flatMap((mode) => GUESSES.map((guess) => ({ ...mode, ...guess })));

describe('a password guessed at LOGIN after the fill was cancelled', () => {
  it.each(ROWS)('$mode, $guess: LOGIN asks for the unlock first', async (row) => {
    fakeTimers();
    const services = await storedCredentials({
      phone: row.phone,
      config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    });
    const requestsBefore = tokenRequests().length;
    // The fill's unlock, then LOGIN's, if it asks: whoever holds the phone cancels both.
    phone.answers.push('cancel', 'cancel');
    await renderApp(services);
    await eventually(() => expect(screen.getByText(REFUSAL_MESSAGES.cancelled)).toBeTruthy());
    expect(screen.getByTestId('UsernameTextField').props.value).toBe(DEMO_USER.username);
    expect(phone.prompts).toHaveLength(1);

    await fireEvent.changeText(screen.getByTestId('PasswordTextField'), row.password);
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    // Either the save was refused, or the app went on to the portal.
    await eventually(() =>
      expect(
        screen.queryByText(SAVE_FAILED_MESSAGE) !== null || tokenRequests().length > requestsBefore,
      ).toBe(true),
    );
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect({ promptsShown: phone.prompts.length }).toEqual({ promptsShown: 2 });
  });
});
