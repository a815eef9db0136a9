// A settings row whose write the store refused says "the stored one is unchanged", and
// the login screen under it keeps the stored value. The secure store keeps nothing it
// refused, so the next opening of settings shows the stored password. The preference
// store keeps a refused user name in its memory for the rest of the run, as the app's
// preferences do: the next opening shows that text, and a restart finds the stored one.
import { fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp, type TestServices } from '../../test/render_with_app';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';
import { PASSWORD_NOT_SAVED, USERNAME_NOT_SAVED } from './settings_page';

const dev = quietPortalForScreens();

async function demoStored(): Promise<TestServices> {
  const credentials = new MemoryCredentialStore();
  const services = await makeTestServices({
    config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    credentials,
  });
  const store = services.preferenceService.store;
  await store.setBool(AUTOMATIC_LOGIN_KEY, false);
  await store.setString(USERNAME_KEY, DEMO_USER.username);
  await credentials.write(PASSWORD_KEY, DEMO_USER.password);
  return services;
}

const loginField = (name: 'Username' | 'Password') => screen.getByTestId(`${name}TextField`);
const settingsRow = (label: 'Username' | 'Password') => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });

async function openSettings() {
  await fireEvent.press(button('SETTINGS'));
  await screen.findByRole('header', { name: 'Settings' });
}

async function backToLogin() {
  await fireEvent.press(button('Back'));
  await eventually(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
}

const REFUSALS = [
  {
    row: 'Username',
    refuse: (services: TestServices) => (services.backing.failWrites = true),
    says: USERNAME_NOT_SAVED,
    old: DEMO_USER.username,
    // Still in the preference store's memory.
    nextOpening: 'refused-text',
    onDisk: (services: TestServices) => services.backing.storedValue(USERNAME_KEY),
  },
  {
    row: 'Password',
    refuse: (services: TestServices) => (services.credentials.refuseWrites = true),
    says: PASSWORD_NOT_SAVED,
    old: DEMO_USER.password,
    nextOpening: DEMO_USER.password,
    onDisk: (services: TestServices) => services.credentials.entries.get(PASSWORD_KEY),
  },
] as const;

describe('after a settings write the store refused', () => {
  it.each(REFUSALS)(
    'the login screen keeps the stored $row, the next opening of settings shows $nextOpening, a restart the stored one',
    async ({ row, refuse, says, old, nextOpening, onDisk }) => {
      fakeTimers();
      const services = await demoStored();
      const app = await renderApp(services);
      await eventually(() => expect(loginField('Password').props.value).toBe(DEMO_USER.password));

      await openSettings();
      await eventually(() => expect(settingsRow('Password').props.value).toBe(DEMO_USER.password));
      refuse(services);
      await fireEvent.changeText(settingsRow(row), 'refused-text');
      await eventually(() => expect(screen.getByRole('alert')).toHaveTextContent(says));
      await backToLogin();
      // The login field keeps the stored value, as the message said.
      expect(loginField(row).props.value).toBe(old);

      await openSettings();
      await advance(50);
      await eventually(() => expect(settingsRow('Password').props.value).not.toBe(''));
      expect(onDisk(services)).toBe(old);
      expect(settingsRow(row).props.value).toBe(nextOpening);

      // A restart: a new run over what the stores kept.
      app.unmount();
      services.backing.failWrites = false;
      const restarted = await makeTestServices({
        config: services.config,
        backing: services.backing,
        credentials: services.credentials,
      });
      await renderApp(restarted);
      await eventually(() => expect(loginField('Password').props.value).toBe(DEMO_USER.password));
      expect(loginField(row).props.value).toBe(old);
    },
  );
});
