import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';
import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { makeTestServices, renderApp, renderScreen } from '../../test/render_with_app';
import { SettingsPage } from './settings_page';

const dev = quietPortalForScreens();

const hidden = { includeHiddenElements: true } as const;

async function openWithStoredDemo() {
  const services = await makeTestServices({
    config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
  });
  await services.preferenceService.store.setString(USERNAME_KEY, DEMO_USER.username);
  await services.credentials.write(PASSWORD_KEY, DEMO_USER.password);
  await renderApp(services);
  await waitFor(() =>
    expect(screen.getByTestId('PasswordTextField').props.value).toBe(DEMO_USER.password),
  );
}

describe('the login screen', () => {
  it('obscures the password field and not the user-name field', async () => {
    await openWithStoredDemo();
    expect(screen.getByTestId('PasswordTextField').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('UsernameTextField').props.secureTextEntry).toBeFalsy();
  });
});

// Screens below the top one stay mounted in the stack, hidden: what is mounted is the stack.
describe('the stack after a sign-in', () => {
  it('is the portal screen alone when LOGIN was pressed on the login screen', async () => {
    await openWithStoredDemo();
    await fireEvent.press(screen.getByText('LOGIN'));

    await waitFor(() => expect(screen.getAllByText('Loading...', hidden)).toHaveLength(1));
    expect(screen.queryByTestId('UsernameTextField', hidden)).toBeNull();
    expect(screen.queryByText('Settings', hidden)).toBeNull();
  });

  it('is the login screen with the portal screen above it when settings was on top', async () => {
    dev.portal.setDelay(300);
    await openWithStoredDemo();
    await fireEvent.press(screen.getByText('LOGIN'));
    await fireEvent.press(screen.getByText('SETTINGS'));
    expect(await screen.findByText('Settings')).toBeTruthy();

    await waitFor(() => expect(screen.getAllByText('Loading...', hidden)).toHaveLength(1));
    expect(screen.queryByText('Settings', hidden)).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Automatic login', ...hidden })).toBeNull();
    expect(screen.getAllByTestId('UsernameTextField', hidden)).toHaveLength(1);
  });
});

// The system offers the portal's saved passwords, and saves new ones to its entry, by these.
describe('the credential fields of both screens', () => {
  it.each([
    ['the login screen', openWithStoredDemo],
    [
      'the settings screen',
      async () => {
        const services = await makeTestServices();
        await renderScreen(<SettingsPage />, { services });
      },
    ],
  ])('on %s are a user name and a password to the password manager', async (_case, open) => {
    await open();
    const kinds = ['Username', 'Password'].map((label) => {
      const { autoComplete, textContentType } = screen.getByLabelText(label).props;
      return { autoComplete, textContentType };
    });
    expect(kinds).toEqual([
      { autoComplete: 'username', textContentType: 'username' },
      { autoComplete: 'current-password', textContentType: 'password' },
    ]);
  });
});
