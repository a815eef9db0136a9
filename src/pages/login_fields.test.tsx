// What the user types or stores reaches the login fields and stays there: typing that
// comes before the stored values, and values stored on the settings screen above.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { MemoryCredentialStore, SlowCredentialStore } from '../../test/fakes/storage_fakes';
import { phone } from '../../test/native_modules/phone';
import { passwordForms, storedCredentials } from '../../test/support/app_lock';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp, type TestServices } from '../../test/render_with_app';
import { EMPTY_FIELDS_MESSAGE } from '../providers/login_provider';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';

const dev = quietPortalForScreens();
const DEMO_USER_FIELDS = { username: DEMO_USER.username, password: DEMO_USER.password };

interface Stored {
  username?: string;
  password?: string;
  automaticLogin?: boolean;
}

async function servicesWith(stored: Stored, credentials = new MemoryCredentialStore()) {
  const services = await makeTestServices({
    config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    credentials,
  });
  const store = services.preferenceService.store;
  await store.setBool(AUTOMATIC_LOGIN_KEY, stored.automaticLogin ?? false);
  if (stored.username !== undefined) await store.setString(USERNAME_KEY, stored.username);
  if (stored.password !== undefined) await credentials.write(PASSWORD_KEY, stored.password);
  return services;
}

const loginField = (name: 'Username' | 'Password') => screen.getByTestId(`${name}TextField`);
const shown = () => ({
  username: loginField('Username').props.value as string,
  password: loginField('Password').props.value as string,
});
const settingsRow = (label: 'Username' | 'Password') => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });
const tokenRequests = () => dev.portal.requests().filter((r) => r.path.endsWith('oauth/token'));

/** Lets every promise and store write of the moment run out. */
async function settle() {
  await advance(10);
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

async function openFilled(
  services: TestServices,
  expected: { username: string; password: string },
) {
  await renderApp(services);
  await eventually(() => expect(shown()).toEqual(expected));
}

async function openSettings() {
  await fireEvent.press(button('SETTINGS'));
  await screen.findByRole('header', { name: 'Settings' });
}

async function backToLogin() {
  await fireEvent.press(button('Back'));
  await eventually(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
}

describe('typing before the stored values arrive', () => {
  // Per field: a keystroke before the fill wins, and only that field is left unfilled;
  // so does a field the user is in, where the fill would run into the keys that follow.
  it.each<{
    typed: { username?: string; password?: string };
    focused: 'Username' | 'Password' | 'neither';
    stored: Stored;
    shown: { username: string; password: string };
  }>([
    {
      typed: { username: 'bob' },
      focused: 'neither',
      stored: { username: 'alice', password: 'pw' },
      shown: { username: 'bob', password: 'pw' },
    },
    {
      typed: { password: 'typed-pw' },
      focused: 'neither',
      stored: { username: 'alice', password: 'pw' },
      shown: { username: 'alice', password: 'typed-pw' },
    },
    {
      typed: { username: 'bob', password: 'typed-pw' },
      focused: 'neither',
      stored: { username: 'alice', password: 'pw' },
      shown: { username: 'bob', password: 'typed-pw' },
    },
    {
      // Tab from the user name: the password field is focused and still empty.
      typed: { username: 'bob' },
      focused: 'Password',
      stored: { username: 'alice', password: 'pw' },
      shown: { username: 'bob', password: '' },
    },
    {
      typed: {},
      focused: 'Username',
      stored: { username: 'alice', password: 'pw' },
      shown: { username: '', password: 'pw' },
    },
    {
      // A fresh install: the empty stored values must not wipe the typed ones.
      typed: { username: 'bob', password: 'typed-pw' },
      focused: 'neither',
      stored: {},
      shown: { username: 'bob', password: 'typed-pw' },
    },
  ])(
    'typed $typed, focus in $focused, over stored $stored shows $shown',
    async ({ typed, focused, stored, shown: expected }) => {
      fakeTimers();
      const credentials = new SlowCredentialStore();
      const services = await servicesWith(stored, credentials);
      const release = credentials.holdReads();
      await renderApp(services);
      if (typed.username !== undefined)
        await fireEvent.changeText(loginField('Username'), typed.username);
      if (typed.password !== undefined)
        await fireEvent.changeText(loginField('Password'), typed.password);
      if (focused !== 'neither') await fireEvent(loginField(focused), 'focus');

      release();
      await eventually(() => expect(credentials.readsAnswered).toBe(1));
      await settle();
      expect(shown()).toEqual(expected);
    },
  );

  it('LOGIN then signs in with what was typed, not the empty-field message', async () => {
    fakeTimers();
    const credentials = new SlowCredentialStore();
    const services = await servicesWith({}, credentials);
    const release = credentials.holdReads();
    await renderApp(services);
    await fireEvent.changeText(loginField('Username'), DEMO_USER.username);
    await fireEvent.changeText(loginField('Password'), DEMO_USER.password);
    release();
    await eventually(() => expect(credentials.readsAnswered).toBe(1));
    await settle();

    await fireEvent.press(button('LOGIN'));
    await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(screen.queryByText(EMPTY_FIELDS_MESSAGE)).toBeNull();
    expect(dev.portal.issued()).toHaveLength(1);
  });
});

describe('a change made in settings', () => {
  type Edit = readonly ['Username' | 'Password', string];
  // What is stored: alice / pw. The password rows change it, so each row waits for a refill.
  it.each<{ name: string; typed?: string; edits: readonly Edit[]; shown: object }>([
    {
      name: 'a new user name and password show',
      edits: [
        ['Username', 'carol'],
        ['Password', 'new-pw'],
      ],
      shown: { username: 'carol', password: 'new-pw' },
    },
    {
      name: 'a user name typed here and left alone there stays',
      typed: 'bob',
      edits: [['Password', 'new-pw']],
      shown: { username: 'bob', password: 'new-pw' },
    },
    {
      name: 'a user name changed there and back again leaves the one typed here',
      typed: 'bob',
      edits: [
        ['Username', 'carol'],
        ['Username', 'alice'],
        ['Password', 'new-pw'],
      ],
      shown: { username: 'bob', password: 'new-pw' },
    },
    {
      name: 'a user name changed there wins over the one typed here before',
      typed: 'bob',
      edits: [
        ['Username', 'carol'],
        ['Password', 'new-pw'],
      ],
      shown: { username: 'carol', password: 'new-pw' },
    },
  ])('$name', async ({ typed, edits, shown: expected }) => {
    fakeTimers();
    const services = await servicesWith({ username: 'alice', password: 'pw' });
    await openFilled(services, { username: 'alice', password: 'pw' });
    if (typed !== undefined) await fireEvent.changeText(loginField('Username'), typed);

    await openSettings();
    await eventually(() => expect(settingsRow('Password').props.value).toBe('pw'));
    for (const [row, text] of edits) await fireEvent.changeText(settingsRow(row), text);
    await backToLogin();

    await eventually(() => expect(shown().password).toBe('new-pw'));
    expect(shown()).toEqual(expected);
  });

  it('that the store refused does not reach the login field', async () => {
    fakeTimers();
    const services = await servicesWith({ username: 'alice', password: 'pw' });
    await openFilled(services, { username: 'alice', password: 'pw' });
    await openSettings();
    await eventually(() => expect(settingsRow('Password').props.value).toBe('pw'));
    services.credentials.refuseWrites = true;
    await fireEvent.changeText(settingsRow('Password'), 'refused');
    await fireEvent.changeText(settingsRow('Username'), 'carol');
    await backToLogin();

    await eventually(() => expect(shown().username).toBe('carol'));
    expect(shown().password).toBe('pw');
  });

  it('on a fresh install: both stored there, LOGIN here signs in with them', async () => {
    fakeTimers();
    await openFilled(await servicesWith({}), { username: '', password: '' });
    await openSettings();
    await fireEvent.changeText(settingsRow('Username'), DEMO_USER.username);
    await fireEvent.changeText(settingsRow('Password'), DEMO_USER.password);
    await backToLogin();
    await eventually(() => expect(shown()).toEqual(DEMO_USER_FIELDS));

    await fireEvent.press(button('LOGIN'));
    await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(screen.queryByText(EMPTY_FIELDS_MESSAGE)).toBeNull();
    expect(dev.portal.issued()).toHaveLength(1);
  });

  it('starts no timer and no automatic login on return', async () => {
    fakeTimers();
    const services = await servicesWith({ automaticLogin: true, ...DEMO_USER_FIELDS });
    await openFilled(services, DEMO_USER_FIELDS);
    await openSettings();
    await fireEvent.changeText(settingsRow('Username'), 'someone');
    await backToLogin();
    await eventually(() => expect(shown().username).toBe('someone'));

    await advance(6000);
    await settle();
    expect(dev.log.lines.filter((line) => line === 'auto login enabled')).toHaveLength(1);
    expect(tokenRequests()).toEqual([]);
  });

  it('a key pressed here after settings closed, before its write landed, wins', async () => {
    fakeTimers();
    const services = await servicesWith({ username: 'alice', password: 'pw' });
    await openFilled(services, { username: 'alice', password: 'pw' });
    await openSettings();
    const release = services.backing.holdWrites();
    await fireEvent.changeText(settingsRow('Username'), 'carol');
    await backToLogin();
    await fireEvent.changeText(loginField('Username'), 'bob');

    release();
    await eventually(() => expect(services.backing.storedValue(USERNAME_KEY)).toBe('carol'));
    await settle();
    expect(shown()).toEqual({ username: 'bob', password: 'pw' });
  });
});

describe('a change made in settings with the app lock on', () => {
  it('reaches the login field with no unlock asked on return', async () => {
    fakeTimers();
    const services = await storedCredentials({
      config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    });
    await openFilled(services, DEMO_USER_FIELDS);
    await openSettings();
    await eventually(() => expect(settingsRow('Password').props.value).toBe(DEMO_USER.password));
    // With the lock on the row stores once editing ends: here as the screen goes.
    await fireEvent.changeText(settingsRow('Password'), 'new-pw');
    await backToLogin();
    await eventually(() => expect(passwordForms().protected?.value).toBe('new-pw'));
    const asked = phone.prompts.length;

    await eventually(() => expect(shown().password).toBe('new-pw'));
    await settle();
    expect(phone.prompts).toHaveLength(asked);
  });

  it('an unlock refused there, then a password cleared there, empties the login field', async () => {
    fakeTimers();
    const services = await storedCredentials();
    // The fill's unlock holds for the run, so settings takes edits after a refused read.
    await openFilled(services, DEMO_USER_FIELDS);
    phone.answers.push('cancel');
    await openSettings();
    await eventually(() => expect(phone.prompts).toHaveLength(2));
    await fireEvent.changeText(settingsRow('Password'), 'x');
    await fireEvent.changeText(settingsRow('Password'), '');
    await backToLogin();

    await eventually(() => expect(passwordForms().protected?.value).toBe(''));
    await eventually(() => expect(shown()).toEqual({ username: DEMO_USER.username, password: '' }));
  });
});
