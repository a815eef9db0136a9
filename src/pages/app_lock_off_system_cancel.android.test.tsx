// Android: turning the lock off while its prompt is cancelled by the system rather than
// by the Cancel button: the screen turned off with the power button, a call came in,
// Home was pressed. BiometricPrompt then ends with ERROR_CANCELED (5), which
// expo-secure-store's AuthenticationPrompt.kt has no name for: its message is
// "Unknown error (code: 5). " followed by the system's own text for the error, in the
// phone's language. The Cancel button's ERROR_NEGATIVE_BUTTON and ERROR_USER_CANCELED
// get the library's English "User canceled the authentication" whatever the language.
//
// The README: only a cancel keeps the lock on; an entry that cannot be read is dropped.
// A prompt the system took down is a cancel, in every language of the phone.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone } from '../../test/native_modules/phone';
import { secureStore } from '../../test/native_modules/secure_store';
import { DEMO_USER } from '../../test/portal_fixture';
import { lockMode, passwordForms, storedCredentials } from '../../test/support/app_lock';
import { renderScreen } from '../../test/render_with_app';
import { PASSWORD_LOST_MESSAGE, REFUSAL_MESSAGES, UNLOCK_REASON } from '../storage/app_lock';
import { SettingsPage } from './settings_page';

/** The next prompt of the secure store's own ends as the system cancels it, with `text`. */
function systemCancelsNextPrompt(text: string) {
  jest.spyOn(secureStore.keystore, 'authenticate').mockImplementationOnce(async (prompt) => {
    phone.prompts.push({ by: 'secureStore', reason: prompt, accepts: ['strong'] });
    throw Object.assign(
      new Error(`Could not authenticate the user: Unknown error (code: 5). ${text}`),
      { code: 'ERR_AUTHENTICATION' },
    );
  });
}

afterEach(() => jest.restoreAllMocks());

// The system's text for ERROR_CANCELED, as phones in these languages word it; the exact
// words differ between makers and releases.
const LANGUAGES = [
  { language: 'English', text: 'Fingerprint operation canceled.' },
  { language: 'German', text: 'Fingerabdruckvorgang abgebrochen.' },
  { language: 'French', text: "Opération d'empreinte digitale annulée." },
  { language: 'Japanese', text: '指紋認証の操作がキャンセルされました。' },
];

describe('turning the lock off, the prompt cancelled by the system', () => {
  it.each(LANGUAGES)(
    'on a phone in $language: the lock stays on and the password stays behind it',
    async ({ text }) => {
      const services = await storedCredentials();
      await renderScreen(<SettingsPage />, { services });
      await waitFor(() =>
        expect(screen.getByLabelText('Password').props.value).toBe(DEMO_USER.password),
      );
      systemCancelsNextPrompt(text);
      await fireEvent.press(
        screen.getByRole('switch', { name: 'Unlock with fingerprint', checked: true }),
      );
      await waitFor(() => expect(phone.prompts).toHaveLength(2));
      expect(phone.prompts[1]!.reason).toBe(UNLOCK_REASON);
      await waitFor(() =>
        expect(
          screen.queryByText(REFUSAL_MESSAGES.cancelled) ??
            screen.queryByText(PASSWORD_LOST_MESSAGE),
        ).not.toBeNull(),
      );
      expect(screen.queryByText(PASSWORD_LOST_MESSAGE)).toBeNull();
      expect(lockMode(services)).toBe('protected');
      expect(passwordForms()).toEqual({
        plain: undefined,
        protected: { value: DEMO_USER.password, valid: true },
      });
    },
  );
});
