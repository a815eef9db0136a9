// The app lock on the login screen: the owner's unlock faked at the platform edge
// (test/fakes/device_lock_fake.ts), everything above it real, the login process
// against the dev portal.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { REFUSALS, storedCredentials as stored } from '../../test/support/app_lock';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { renderApp } from '../../test/render_with_app';
import { readPasswordThroughLock, REFUSAL_MESSAGES } from '../storage/app_lock';
import { PASSWORD_KEY } from '../storage/keys';

const dev = quietPortalForScreens();

const storedCredentials = (options: Parameters<typeof stored>[0] = {}) =>
  stored({
    config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    ...options,
  });

const tokenRequests = () => dev.portal.requests().filter((r) => r.path.endsWith('oauth/token'));
describe('the login screen with the lock on', () => {
  it('fills the password after the unlock and signs in automatically, asking again when the timer fires', async () => {
    fakeTimers();
    const { services, lock } = await storedCredentials({ automaticLogin: true });
    await renderApp(services);
    await eventually(() =>
      expect(screen.getByTestId('PasswordTextField').props.value).toBe(DEMO_USER.password),
    );
    expect(lock.prompts).toEqual(['readProtected']);

    await advance(5000);
    await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(lock.prompts).toEqual(['readProtected', 'readProtected']);
    // The unchanged password is not written again, which would ask a third time.
    expect(tokenRequests()).toHaveLength(1);
    expect(lock.protectedEntries.get(PASSWORD_KEY)).toBe(DEMO_USER.password);
  });

  it.each(REFUSALS)(
    'on $name: an empty password field, a message, no automatic login, and the next read asks again',
    async ({ refusal, arrange }) => {
      fakeTimers();
      const { services, lock } = await storedCredentials({ automaticLogin: true });
      arrange(lock);
      await renderApp(services);
      await eventually(() => expect(screen.getByText(REFUSAL_MESSAGES[refusal])).toBeTruthy());
      expect(screen.getByTestId('UsernameTextField').props.value).toBe(DEMO_USER.username);
      expect(screen.getByTestId('PasswordTextField').props.value).toBe('');

      await advance(5000);
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(tokenRequests()).toEqual([]);
      // The timer asks no second time after a refusal.
      expect(lock.prompts).toEqual(['readProtected']);

      // Nothing stored was lost by the refusal; a dropped key was gone before it.
      const next = await readPasswordThroughLock(services.storage);
      expect(lock.prompts).toEqual(['readProtected', 'readProtected']);
      expect(next).toEqual(
        refusal === 'dropped'
          ? { ok: false, refusal: 'dropped' }
          : { ok: true, password: DEMO_USER.password },
      );
    },
  );

  it('after a dropped key, the password typed again is stored behind the lock', async () => {
    fakeTimers();
    const { services, lock } = await storedCredentials();
    lock.dropKeys();
    await renderApp(services);
    await eventually(() => expect(screen.getByText(REFUSAL_MESSAGES.dropped)).toBeTruthy());
    await fireEvent.changeText(screen.getByTestId('PasswordTextField'), DEMO_USER.password);
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(lock.protectedEntries.get(PASSWORD_KEY)).toBe(DEMO_USER.password);
    expect(services.credentials.entries.has(PASSWORD_KEY)).toBe(false);
  });
});
