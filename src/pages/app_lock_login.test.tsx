// The app lock on the login screen: the app's own platform code over the models of
// the native modules (test/native_modules/), the login process against the dev portal.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import {
  ios,
  passwordForms,
  promptReasons,
  PROTECTED_REFUSALS,
  storedCredentials as stored,
} from '../../test/support/app_lock';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { renderApp } from '../../test/render_with_app';
import { SAVE_FAILED_MESSAGE } from '../providers/login_provider';
import { readPasswordThroughLock, REFUSAL_MESSAGES, UNLOCK_REASON } from '../storage/app_lock';
import { USERNAME_KEY } from '../storage/keys';

const dev = quietPortalForScreens();

const storedCredentials = (options: Parameters<typeof stored>[0] = {}) =>
  stored({
    config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    ...options,
  });

const tokenRequests = () => dev.portal.requests().filter((r) => r.path.endsWith('oauth/token'));
const passwordField = () => screen.getByTestId('PasswordTextField');
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

describe('the login screen with the lock on', () => {
  it('fills the password after the unlock and signs in automatically, asking again when the timer fires', async () => {
    fakeTimers();
    const services = await storedCredentials({ automaticLogin: true });
    await renderApp(services);
    await eventually(() => expect(passwordField().props.value).toBe(DEMO_USER.password));
    expect(promptReasons()).toEqual([UNLOCK_REASON]);

    await advance(5000);
    await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
    // The unchanged password is not written again, which would ask a third time.
    expect(promptReasons()).toEqual([UNLOCK_REASON, UNLOCK_REASON]);
    expect(tokenRequests()).toHaveLength(1);
    expect(passwordForms()).toEqual({
      plain: undefined,
      protected: { value: DEMO_USER.password, valid: true },
    });
  });

  it.each(PROTECTED_REFUSALS)(
    'on $name: an empty password field, a message, and no automatic login',
    async ({ refusal, arrange, asks, keeps, restore }) => {
      fakeTimers();
      const services = await storedCredentials({ automaticLogin: true });
      arrange();
      await renderApp(services);
      await eventually(() => expect(screen.getByText(REFUSAL_MESSAGES[refusal])).toBeTruthy());
      expect(screen.getByTestId('UsernameTextField').props.value).toBe(DEMO_USER.username);
      expect(passwordField().props.value).toBe('');

      await advance(5000);
      await turn();
      expect(tokenRequests()).toEqual([]);
      // The timer asks no second time after a refusal.
      expect(phone.prompts).toHaveLength(asks ? 1 : 0);
      // The next read asks again, and finds what the refusal left.
      restore?.();
      if (keeps) {
        expect(await readPasswordThroughLock(services.storage)).toEqual({
          ok: true,
          password: DEMO_USER.password,
        });
      }
    },
  );

  it('after a new face or finger, the password typed again is stored behind the lock anew', async () => {
    fakeTimers();
    const services = await storedCredentials();
    phone.enrol(ios ? 'face' : 'fingerprint');
    await renderApp(services);
    await eventually(() => expect(screen.getByText(REFUSAL_MESSAGES.dropped)).toBeTruthy());
    await fireEvent.changeText(passwordField(), DEMO_USER.password);
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(passwordForms()).toEqual({
      plain: undefined,
      protected: { value: DEMO_USER.password, valid: true },
    });
    phone.prompts.length = 0;
    expect(await readPasswordThroughLock(services.storage)).toEqual({
      ok: true,
      password: DEMO_USER.password,
    });
    expect(phone.prompts).toHaveLength(1);
  });

  it.each<{ name: string; phone: PhonePreset }>([
    { name: 'behind biometrics', phone: ios ? 'faceId' : 'fingerprint' },
    { name: 'behind the passcode alone', phone: 'passcodeOnly' },
  ])(
    '$name, with the fill cancelled, other credentials typed in are stored only after the unlock',
    async (row) => {
      fakeTimers();
      const services = await storedCredentials({ phone: row.phone });
      phone.answers.push('cancel', 'cancel');
      await renderApp(services);
      await eventually(() => expect(screen.getByText(REFUSAL_MESSAGES.cancelled)).toBeTruthy());
      await fireEvent.changeText(screen.getByTestId('UsernameTextField'), 'thief');
      await fireEvent.changeText(passwordField(), 'thief-password');
      await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
      await eventually(() => expect(screen.getByText(SAVE_FAILED_MESSAGE)).toBeTruthy());
      expect(phone.prompts).toHaveLength(2);
      expect(tokenRequests()).toEqual([]);
      expect(services.preferenceService.store.getString(USERNAME_KEY)).toBe(DEMO_USER.username);
      expect(await readPasswordThroughLock(services.storage)).toEqual({
        ok: true,
        password: DEMO_USER.password,
      });
    },
  );
});
