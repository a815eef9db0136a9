// The message bar belongs to the screen it was raised over: a new screen on top takes
// it away, and what is raised over that screen stays.
import { fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { makeTestServices, renderApp } from '../../test/render_with_app';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { EMPTY_FIELDS_MESSAGE, LOGIN_FAILED_MESSAGE } from '../providers/login_provider';

const dev = quietPortalForScreens();

const button = (name: string) => screen.getByRole('button', { name });
const message = (name: string) => screen.queryByRole('alert', { name });

async function openLogin() {
  await renderApp(
    await makeTestServices({
      config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    }),
  );
  await screen.findByTestId('UsernameTextField');
}

it('a message raised on the login screen goes when settings opens over it', async () => {
  fakeTimers();
  await openLogin();
  await fireEvent.press(button('LOGIN'));
  await eventually(() => expect(message(EMPTY_FIELDS_MESSAGE)).not.toBeNull());

  await fireEvent.press(button('SETTINGS'));
  await screen.findByRole('header', { name: 'Settings' });
  // Long before the bar's own time is up.
  await advance(1000);
  expect(message(EMPTY_FIELDS_MESSAGE)).toBeNull();
});

it('a message raised while settings is on top shows there', async () => {
  dev.portal.setDelay(300);
  await openLogin();
  await fireEvent.changeText(screen.getByTestId('UsernameTextField'), DEMO_USER.username);
  await fireEvent.changeText(screen.getByTestId('PasswordTextField'), 'wrong');
  await fireEvent.press(button('LOGIN'));
  await fireEvent.press(button('SETTINGS'));
  await screen.findByRole('header', { name: 'Settings' });

  expect(await screen.findByRole('alert', { name: LOGIN_FAILED_MESSAGE })).toBeTruthy();
});
