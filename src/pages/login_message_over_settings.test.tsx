// A message the login screen raises must not stand over the settings screen. A sign-in
// begun with LOGIN just before SETTINGS ends while settings is up; its word (a refused
// sign-in, a store that would not save) belongs to the login screen below.
import { fireEvent, screen } from '@testing-library/react-native';

import { quietPortalForScreens } from '../../test/portal_fixture';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp, type TestServices } from '../../test/render_with_app';
import { LOGIN_FAILED_MESSAGE, SAVE_FAILED_MESSAGE } from '../providers/login_provider';
import { AUTOMATIC_LOGIN_KEY } from '../storage/keys';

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
  it.each(CASES)('does not show over settings: $says', async ({ says, arrange }) => {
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
    expect(screen.queryByText(says)).toBeNull();
  });
});
