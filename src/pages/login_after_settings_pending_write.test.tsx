// Back from settings, a login field whose stored value changed there shows the new value
// only once the settings row's write has landed; on a slow phone that takes a while. A
// LOGIN pressed meanwhile must not sign in with the value the user has just replaced
// there, nor store that old value over the new one.
import { fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { SlowCredentialStore } from '../../test/fakes/storage_fakes';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp, type TestServices } from '../../test/render_with_app';
import { LOGIN_FAILED_MESSAGE } from '../providers/login_provider';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';

const dev = quietPortalForScreens();

const loginField = (name: 'Username' | 'Password') => screen.getByTestId(`${name}TextField`);
const settingsRow = (label: 'Username' | 'Password') => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });

// What is stored before: a stale value in one field; settings puts the demo user's right one.
const CASES = [
  {
    row: 'Password',
    stale: { username: DEMO_USER.username, password: 'stale-pw' },
    hold: (services: TestServices, credentials: SlowCredentialStore) => credentials.holdWrites(),
    typed: DEMO_USER.password,
    stored: (services: TestServices, credentials: SlowCredentialStore) =>
      credentials.entries.get(PASSWORD_KEY),
  },
  {
    row: 'Username',
    stale: { username: 'someone-else', password: DEMO_USER.password },
    hold: (services: TestServices) => services.backing.holdWrites(),
    typed: DEMO_USER.username,
    stored: (services: TestServices) => services.backing.storedValue(USERNAME_KEY),
  },
] as const;

describe('LOGIN pressed on return from settings while its write is still landing', () => {
  it.each(CASES)(
    'signs in with the $row set there and keeps it stored',
    async ({ row, stale, hold, typed, stored }) => {
      fakeTimers();
      const credentials = new SlowCredentialStore();
      const services = await makeTestServices({
        config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
        credentials,
      });
      await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
      await services.preferenceService.store.setString(USERNAME_KEY, stale.username);
      await credentials.write(PASSWORD_KEY, stale.password);
      await renderApp(services);
      await eventually(() => expect(loginField('Password').props.value).toBe(stale.password));

      await fireEvent.press(button('SETTINGS'));
      await screen.findByRole('header', { name: 'Settings' });
      await eventually(() => expect(settingsRow('Password').props.value).toBe(stale.password));
      const release = hold(services, credentials);
      await fireEvent.changeText(settingsRow(row), typed);
      await fireEvent.press(button('Back'));
      await eventually(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
      await fireEvent.press(button('LOGIN'));
      // The slow write lands after the press.
      release();

      await eventually(() =>
        expect(
          screen.queryByText('Loading...') !== null || screen.queryByText(LOGIN_FAILED_MESSAGE),
        ).toBeTruthy(),
      );
      // The sign-in's own save has landed by the time it is answered.
      expect({
        loginFailed: screen.queryByText(LOGIN_FAILED_MESSAGE) !== null,
        stored: stored(services, credentials),
      }).toEqual({ loginFailed: false, stored: typed });
    },
  );
});

describe('a login field entered on return from settings while its write is still landing', () => {
  it.each([
    { row: 'Password', hold: (s: TestServices, c: SlowCredentialStore) => c.holdWrites() },
    { row: 'Username', hold: (s: TestServices) => s.backing.holdWrites() },
  ] as const)(
    'the $row typed there is not run together with the one stored there',
    async ({ row, hold }) => {
      fakeTimers();
      // A fresh install: both fields are empty when settings closes.
      const credentials = new SlowCredentialStore();
      const services = await makeTestServices({ credentials });
      await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
      await renderApp(services);
      await screen.findByTestId('UsernameTextField');
      await fireEvent.press(button('SETTINGS'));
      await screen.findByRole('header', { name: 'Settings' });
      const release = hold(services, credentials);
      await fireEvent.changeText(settingsRow(row), 'set-there');
      await fireEvent.press(button('Back'));
      await eventually(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());

      await fireEvent(loginField(row), 'focus');
      expect(loginField(row).props.value).toBe('');
      // The write lands, and what settings stored arrives, before the first key.
      release();
      await eventually(() =>
        expect(
          row === 'Password'
            ? credentials.entries.get(PASSWORD_KEY)
            : services.backing.storedValue(USERNAME_KEY),
        ).toBe('set-there'),
      );
      await advance(50);
      // Keys pressed in a native text field: its own text with each key added at its end.
      for (const key of 'typed') {
        const field = loginField(row);
        await fireEvent.changeText(field, `${field.props.value as string}${key}`);
      }
      expect(loginField(row).props.value).toBe('typed');
    },
  );
});
