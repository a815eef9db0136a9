import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useReducer } from 'react';
import type { JsonElement } from 'test-renderer';

import { captureDebugLog } from '../../test/support/debug_log_capture';
import {
  AUTOMATIC_LOGIN_KEY,
  PASSWORD_KEY,
  SOFTWARE_VERSION_KEY,
  USERNAME_KEY,
} from '../storage/keys';
import type { PreferenceService } from '../storage/preference_service';
import { MemoryBacking, MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import {
  makeTestServices,
  renderApp,
  renderScreen,
  type TestServices,
} from '../../test/render_with_app';
import { SettingsPage } from './settings_page';

afterEach(() => {
  jest.restoreAllMocks();
});

async function openSettings(services: TestServices) {
  await renderScreen(<SettingsPage />, { services });
}

const field = (testID: string) => screen.getByTestId(testID);
// The host switch carries its state as `value` on iOS and as `on` on Android.
const switchValue = () => {
  const props = field('AutomaticLoginSwitch').props as { value?: boolean; on?: boolean };
  return 'on' in props ? props.on : props.value;
};

// Icon glyphs (Android draws the back action as one) sit in the private use areas.
const ICON_GLYPH = /^[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]+$/u;

/** Every text on screen in tree order, icon glyphs left out; Paper draws a field's label twice, counted once here. */
function textsInOrder(node: JsonElement | JsonElement[] | null, out: string[] = []): string[] {
  if (node === null) return out;
  if (Array.isArray(node)) {
    for (const child of node) textsInOrder(child, out);
    return out;
  }
  for (const child of node.children ?? []) {
    if (typeof child === 'string') {
      if (out.at(-1) !== child && !ICON_GLYPH.test(child)) out.push(child);
    } else textsInOrder(child, out);
  }
  return out;
}

/** Lets the store's chained persist steps and the listener calls run. */
async function settle(promise: Promise<unknown>) {
  await act(async () => {
    await promise;
  });
}

/** The result of the latest write the screen issued through the service. */
function latestWrite(spy: jest.SpiedFunction<PreferenceService['write']>): Promise<boolean> {
  const result = spy.mock.results.at(-1);
  if (result === undefined) throw new Error('the screen issued no write');
  return result.value as Promise<boolean>;
}

/** Counts the calls the service makes to listeners registered by the screen. */
function watchListeners(service: PreferenceService) {
  const add = service.addKeyListener.bind(service);
  const remove = service.removeKeyListener.bind(service);
  const wrappers = new Map<() => void, () => void>();
  const counter = { calls: 0 };
  jest.spyOn(service, 'addKeyListener').mockImplementation((key, listener) => {
    const wrapped = () => {
      counter.calls += 1;
      listener();
    };
    wrappers.set(listener, wrapped);
    add(key, wrapped);
  });
  jest
    .spyOn(service, 'removeKeyListener')
    .mockImplementation((key, listener) => remove(key, wrappers.get(listener) ?? listener));
  return counter;
}

async function servicesWith(stored: {
  flag?: boolean | string;
  username?: string;
  password?: string;
  version?: string;
}) {
  const services = await makeTestServices();
  const service = services.preferenceService;
  if (stored.flag !== undefined) await service.write(AUTOMATIC_LOGIN_KEY, stored.flag);
  if (stored.username !== undefined) await service.write(USERNAME_KEY, stored.username);
  if (stored.version !== undefined) await service.write(SOFTWARE_VERSION_KEY, stored.version);
  if (stored.password !== undefined)
    await services.credentials.write(PASSWORD_KEY, stored.password);
  return services;
}

describe('layout', () => {
  it('shows the title and the seven rows in order, with the stored values', async () => {
    await openSettings(
      await servicesWith({
        flag: true,
        username: 'Alice',
        password: 's3cret',
        version: 'Version: 1.0.0',
      }),
    );

    expect(textsInOrder(screen.toJSON())).toEqual([
      'Settings',
      'User',
      'Automatic login',
      'Username',
      'Password',
      'About',
      'Software version',
      'Version: 1.0.0',
      'Licence',
      'Trelvo Mobile. Copyright © 2026 Trelvo. All rights reserved.',
    ]);
    expect(switchValue()).toBe(true);
    expect(field('SettingsUsernameField').props.value).toBe('Alice');
    await waitFor(() => expect(field('SettingsPasswordField').props.value).toBe('s3cret'));
    expect(field('SettingsPasswordField').props.secureTextEntry).toBe(true);
    expect(field('SettingsUsernameField').props.secureTextEntry).toBe(false);
  });

  it.each([
    ['absent', undefined, ''],
    ['stored', 'Version: 2.3.4', 'Version: 2.3.4'],
  ])('software version %s: second line %j', async (_case, version, shown) => {
    await openSettings(await servicesWith({ version }));
    const subtitle = screen.getByTestId('SoftwareVersionRow-subtitle');
    expect(subtitle.children.join('')).toBe(shown);
    // The empty line still takes a line's height.
    expect(subtitle).toHaveStyle({ minHeight: 20 });
  });
});

describe('text rows', () => {
  // The first write persists slowest, so only writes kept in issue order end with the last text.
  const slowFirst = (backing: MemoryBacking) => {
    let written = 0;
    backing.writeDelay = () => Math.max(0, 30 - 10 * written++);
  };
  const usernameWrites = (backing: MemoryBacking) =>
    backing.log.filter((w) => w.key === USERNAME_KEY).map((w) => w.value);
  const asStored = (text: string) => 's' + text;

  it.each([
    ['lower case', 'abc'],
    ['capitals, kept as typed', 'AbC'],
    ['spaces, not trimmed', ' a '],
  ])(
    'typing %s stores each growing text in order and the last one remains',
    async (_case, typed) => {
      const services = await makeTestServices();
      slowFirst(services.backing);
      await openSettings(services);

      await userEvent.type(field('SettingsUsernameField'), typed);

      const prefixes = [...typed].map((_, i) => typed.slice(0, i + 1));
      await waitFor(() => expect(usernameWrites(services.backing)).toEqual(prefixes.map(asStored)));
      expect(services.backing.storedValue(USERNAME_KEY)).toBe(typed);
      expect(services.preferenceService.read(USERNAME_KEY)).toBe(typed);
      expect(field('SettingsUsernameField').props.value).toBe(typed);
    },
  );

  it('stores the empty text when the user name is cleared', async () => {
    const services = await servicesWith({ username: 'alice' });
    await openSettings(services);

    await userEvent.clear(field('SettingsUsernameField'));

    await waitFor(() => expect(usernameWrites(services.backing).at(-1)).toBe(asStored('')));
    expect(services.backing.storedValue(USERNAME_KEY)).toBe('');
  });

  it('stores a changed password in the secure store only, leaving the user name alone', async () => {
    const services = await servicesWith({ username: 'alice', password: 'old' });
    // A plain entry as older installs left it: removed once the secure store took the new text.
    services.backing.seedValue(PASSWORD_KEY, 'legacy');
    const restarted = await makeTestServices({
      backing: services.backing,
      credentials: services.credentials,
    });
    restarted.backing.log.length = 0;
    await openSettings(restarted);
    await waitFor(() => expect(field('SettingsPasswordField').props.value).toBe('old'));

    await userEvent.type(field('SettingsPasswordField'), 'X');

    await waitFor(() => expect(restarted.credentials.entries.get(PASSWORD_KEY)).toBe('oldX'));
    await waitFor(() => expect(restarted.backing.data.has(PASSWORD_KEY)).toBe(false));
    expect(restarted.backing.log).toEqual([{ key: PASSWORD_KEY, value: null }]);
    expect(restarted.preferenceService.read(USERNAME_KEY)).toBe('alice');
    expect(field('SettingsUsernameField').props.value).toBe('alice');
  });

  it('keeps what the user typed when the stored password arrives late', async () => {
    let deliver: (password: string) => void = () => undefined;
    class SlowCredentials extends MemoryCredentialStore {
      override read(): Promise<string | undefined> {
        return new Promise((resolve) => (deliver = resolve));
      }
    }
    const services = await makeTestServices({ credentials: new SlowCredentials() });
    await openSettings(services);

    await userEvent.type(field('SettingsPasswordField'), 'n');
    await act(async () => deliver('stored'));

    expect(field('SettingsPasswordField').props.value).toBe('n');
    expect(services.credentials.entries.get(PASSWORD_KEY)).toBe('n');
  });
});

describe('automatic login row', () => {
  const flagOnDisk = (services: TestServices) => services.backing.storedValue(AUTOMATIC_LOGIN_KEY);

  it.each([
    ['absent', 'the checkbox', undefined],
    ['absent', 'the row', undefined],
    ['a text', 'the checkbox', 'true'],
    ['a text', 'the row', 'true'],
  ])(
    'with the entry %s, one tap on %s stores false and shows the switch, off',
    async (_case, target, flag) => {
      const services = await servicesWith({ flag });
      await openSettings(services);
      expect(screen.queryByTestId('AutomaticLoginSwitch')).toBeNull();
      const write = jest.spyOn(services.preferenceService, 'write');

      await userEvent.press(
        target === 'the row'
          ? screen.getByText('Automatic login')
          : field('AutomaticLoginCheckbox'),
      );
      await settle(latestWrite(write));

      expect(write.mock.calls).toEqual([[AUTOMATIC_LOGIN_KEY, false]]);
      expect(flagOnDisk(services)).toBe(false);
      expect(screen.queryByTestId('AutomaticLoginCheckbox')).toBeNull();
      expect(switchValue()).toBe(false);
    },
  );

  it.each(['switch', 'row'])('the %s toggles the stored flag both ways', async (target) => {
    const services = await servicesWith({ flag: false });
    await openSettings(services);
    const write = jest.spyOn(services.preferenceService, 'write');
    const toggle = async () => {
      if (target === 'switch')
        await fireEvent(field('AutomaticLoginSwitch'), 'valueChange', !switchValue());
      else await userEvent.press(screen.getByText('Automatic login'));
      await settle(latestWrite(write));
    };

    await toggle();
    expect(flagOnDisk(services)).toBe(true);
    expect(switchValue()).toBe(true);

    await toggle();
    expect(flagOnDisk(services)).toBe(false);
    expect(switchValue()).toBe(false);
    expect(write.mock.calls).toEqual([
      [AUTOMATIC_LOGIN_KEY, true],
      [AUTOMATIC_LOGIN_KEY, false],
    ]);
  });

  it('moves the switch only once the write has been persisted', async () => {
    const services = await servicesWith({ flag: false });
    await openSettings(services);
    const release = services.backing.holdWrites();

    await fireEvent(field('AutomaticLoginSwitch'), 'valueChange', true);
    await waitFor(() => expect(services.backing.heldWrites).toBe(1));
    expect(switchValue()).toBe(false);

    await act(async () => release());
    await waitFor(() => expect(switchValue()).toBe(true));
  });

  // The screen under a parent that can make it render again, as navigation may.
  let renderAgain: () => void = () => undefined;
  function ScreenUnderParent() {
    const [, bump] = useReducer((n: number) => n + 1, 0);
    renderAgain = bump;
    return <SettingsPage />;
  }

  it.each([
    ['the switch, on', true],
    ['the switch, off', false],
    ['the checkbox', undefined],
  ])('a failed write leaves %s where it was', async (_case, flag) => {
    const services = await servicesWith({ flag });
    await renderScreen(<ScreenUnderParent />, { services });
    services.backing.failWrites = true;
    const write = jest.spyOn(services.preferenceService, 'write');

    await userEvent.press(screen.getByText('Automatic login'));
    await settle(expect(latestWrite(write)).resolves.toBe(false));
    // Rendering again must not pick up the value the store kept in memory.
    await act(async () => renderAgain());

    if (flag === undefined) {
      expect(screen.getByTestId('AutomaticLoginCheckbox')).toBeTruthy();
      expect(screen.queryByTestId('AutomaticLoginSwitch')).toBeNull();
    } else {
      expect(switchValue()).toBe(flag);
    }
    expect(flagOnDisk(services)).toBe(flag);
  });
});

describe('inside the app', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
    // The login screen's automatic-login timer would outlive the test.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
    log.restore();
  });

  async function openLoginScreen(
    services: TestServices,
    filled: { username: string; password: string },
  ) {
    await renderApp(services);
    // Both fields are filled together, after the screen has opened.
    await waitFor(() => expect(field('PasswordTextField').props.value).toBe(filled.password));
    expect(field('UsernameTextField').props.value).toBe(filled.username);
  }

  async function pushSettings() {
    await userEvent.press(screen.getByText('SETTINGS'));
    return screen.findByTestId('SettingsUsernameField');
  }

  async function goBack() {
    await userEvent.press(screen.getByTestId('SettingsBackButton'));
    await waitFor(() => expect(screen.queryByTestId('SettingsUsernameField')).toBeNull());
  }

  it('a cleared user name leaves the login screen below as it was; the next one shows it empty', async () => {
    const services = await servicesWith({ flag: false, username: 'alice', password: 'pw' });
    await openLoginScreen(services, { username: 'alice', password: 'pw' });

    await userEvent.clear(await pushSettings());
    await waitFor(() => expect(services.backing.storedValue(USERNAME_KEY)).toBe(''));
    await goBack();
    expect(field('UsernameTextField').props.value).toBe('alice');
    await screen.unmount();

    const restarted = await makeTestServices({
      backing: services.backing,
      credentials: services.credentials,
    });
    await openLoginScreen(restarted, { username: '', password: 'pw' });
  });

  it('each opening shows the values stored in between, and the row listens only while open', async () => {
    const services = await servicesWith({ flag: false, username: 'alice', password: 'pw' });
    const service = services.preferenceService;
    const listener = watchListeners(service);
    await openLoginScreen(services, { username: 'alice', password: 'pw' });

    await pushSettings();
    await settle(service.write(AUTOMATIC_LOGIN_KEY, false));
    expect(listener.calls).toBe(1);
    await goBack();

    // As the login process stores them: directly on the store, calling no listener.
    await service.store.setString(USERNAME_KEY, 'bob');
    await service.store.setBool(AUTOMATIC_LOGIN_KEY, true);
    await settle(service.write(AUTOMATIC_LOGIN_KEY, true));
    expect(listener.calls).toBe(1);

    expect((await pushSettings()).props.value).toBe('bob');
    expect(switchValue()).toBe(true);
  });
});
