// LOGIN pressed twice on a phone: a double tap, or a second tap while the button shows
// it is busy. The user meant one sign-in; the portal sees two password grants.
import { fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp } from '../../test/render_with_app';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';

const dev = quietPortalForScreens();
const button = (name: string) => screen.getByRole('button', { name });
const grants = () =>
  dev.portal
    .requests()
    .filter((request) => request.method === 'POST' && request.path.endsWith('/oauth/token'));

describe('LOGIN pressed twice', () => {
  it.each([
    // A portal a phone's network away: the sign-in outlasts a double tap.
    { name: 'a double tap', whileBusy: false },
    { name: 'a second tap while LOGIN shows it is busy', whileBusy: true },
  ])('$name asks the portal for one password grant', async ({ whileBusy }) => {
    const portalDelayMs = 800;
    fakeTimers();
    const services = await makeTestServices({
      config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    });
    await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
    await services.preferenceService.store.setString(USERNAME_KEY, DEMO_USER.username);
    await services.credentials.write(PASSWORD_KEY, DEMO_USER.password);
    await renderApp(services);
    await eventually(() =>
      expect(screen.getByTestId('PasswordTextField').props.value).toBe(DEMO_USER.password),
    );
    dev.portal.setDelay(portalDelayMs);

    await fireEvent.press(button('LOGIN'));
    if (whileBusy) {
      await eventually(() => screen.getByRole('button', { name: 'LOGIN', busy: true }));
    }
    await fireEvent.press(button('LOGIN'));

    // Time for a second sign-in to reach the portal.
    await eventually(() => expect(screen.queryByText('Loading...')).not.toBeNull());
    await advance(portalDelayMs * 3);
    expect(grants()).toHaveLength(1);
  });
});
