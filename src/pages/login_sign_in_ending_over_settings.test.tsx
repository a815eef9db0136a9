// A sign-in begun with LOGIN just before SETTINGS ends while settings is up. It ends as
// it would have on the login screen: its message (a refused sign-in, a store that would
// not save) shows where the user is, over settings; its success replaces the screen on
// top, settings, with the portal, the login screen staying below. What was typed into a
// settings row until then is stored.
import { setTimeout as realSleep } from 'node:timers/promises';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp, type TestServices } from '../../test/render_with_app';
import { LOGIN_FAILED_MESSAGE, SAVE_FAILED_MESSAGE } from '../providers/login_provider';
import { AUTOMATIC_LOGIN_KEY, USERNAME_KEY } from '../storage/keys';

const dev = quietPortalForScreens();
const loginField = (name: 'Username' | 'Password') => screen.getByTestId(`${name}TextField`);
const button = (name: string) => screen.getByRole('button', { name });

const CASES = [
  {
    says: LOGIN_FAILED_MESSAGE,
    // The portal answers the refused sign-in slowly.
    arrange: () => dev.portal.setDelay(300),
  },
  {
    says: SAVE_FAILED_MESSAGE,
    arrange: (services: TestServices) => {
      services.credentials.refuseWrites = true;
      const write = services.credentials.write.bind(services.credentials);
      // The keychain takes its time to refuse.
      services.credentials.write = (key, value) =>
        new Promise((resolve) => setTimeout(resolve, 300)).then(() => write(key, value));
    },
  },
] as const;

describe('a message of a sign-in begun just before SETTINGS', () => {
  it.each(CASES)('shows over settings, where the user is: $says', async ({ says, arrange }) => {
    fakeTimers();
    const services = await makeTestServices({
      config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    });
    await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
    arrange(services);
    await renderApp(services);
    await screen.findByTestId('UsernameTextField');
    await fireEvent.changeText(loginField('Username'), 'demo');
    await fireEvent.changeText(loginField('Password'), 'wrong-password');

    await fireEvent.press(button('LOGIN'));
    await fireEvent.press(button('SETTINGS'));
    await screen.findByRole('header', { name: 'Settings' });
    // Until the sign-in has been answered, one way or the other.
    const login = (busy: boolean) =>
      screen.queryByRole('button', { name: 'LOGIN', busy, includeHiddenElements: true });
    await eventually(() => expect(login(true)).not.toBeNull());
    await eventually(() => expect(login(false)).not.toBeNull());

    // Long enough for a bar taken away to have faded out; short of the bar's own seven seconds.
    await advance(1000);
    expect(screen.queryByRole('header', { name: 'Settings' })).not.toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(says);
  });
});

describe('a sign-in begun just before SETTINGS that succeeds', () => {
  it('replaces settings with the portal while the user types there, what was typed until then stored', async () => {
    fakeTimers();
    const services = await makeTestServices({
      config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    });
    await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
    dev.portal.setDelay(300);
    await renderApp(services);
    await screen.findByTestId('UsernameTextField');
    await fireEvent.changeText(loginField('Username'), DEMO_USER.username);
    await fireEvent.changeText(loginField('Password'), DEMO_USER.password);

    await fireEvent.press(button('LOGIN'));
    await fireEvent.press(button('SETTINGS'));
    await screen.findByRole('header', { name: 'Settings' });
    // One key at a time, while the portal answers the sign-in's three requests.
    const typed = `${DEMO_USER.username}-new-name`;
    let reached: string = DEMO_USER.username;
    for (let length = DEMO_USER.username.length + 1; length <= typed.length; length += 1) {
      const row = screen.queryByLabelText('Username');
      if (row === null) break;
      reached = typed.slice(0, length);
      await fireEvent.changeText(row, reached);
      // A typist's pause: the screens' timers and the portal on loopback both move on.
      await advance(150);
      await act(() => realSleep(150));
    }

    await eventually(() => expect(screen.getByTestId('NativeWebView')).toBeTruthy());
    expect({
      settingsShown: screen.queryByRole('header', { name: 'Settings' }) !== null,
      // The row was gone before the last key: the sign-in ended mid-word.
      cutShort: reached !== typed,
      loginBelow:
        screen.queryByTestId('UsernameTextField', { includeHiddenElements: true }) !== null,
      stored: services.preferenceService.read(USERNAME_KEY),
    }).toEqual({ settingsShown: false, cutShort: true, loginBelow: true, stored: reached });
  });
});
