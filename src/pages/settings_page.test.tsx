import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  userEvent,
  waitFor,
} from '@testing-library/react-native';
import { useReducer } from 'react';
import type { TestInstance } from 'test-renderer';

import { captureDebugLog } from '../../test/support/debug_log_capture';
import {
  AUTOMATIC_LOGIN_KEY,
  PASSWORD_KEY,
  SOFTWARE_VERSION_KEY,
  USERNAME_KEY,
} from '../storage/keys';
import type { PreferenceService } from '../storage/preference_service';
import { MemoryBacking, MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import { insideScrollView, setFontScale, textsHeldBack } from '../../test/support/large_text';
import {
  makeTestServices,
  renderApp,
  renderScreen,
  type TestServices,
} from '../../test/render_with_app';
import { NOTICE_TEXT, NOTICE_TITLE, SettingsPage } from './settings_page';

afterEach(() => {
  // Spies are put on service methods in several tests; this takes them off again even when a test
  // has failed halfway.
  jest.restoreAllMocks();
});

async function openSettings(services: TestServices) {
  await renderScreen(<SettingsPage />, { services });
}

const field = (label: string) => screen.getByLabelText(label);
const AUTOMATIC_LOGIN = 'Automatic login';

/** What the row tells a screen reader: the switch's position, or 'mixed' for the undetermined checkbox. */
function automaticLoginShown(): boolean | 'mixed' {
  const name = AUTOMATIC_LOGIN;
  if (screen.queryByRole('checkbox', { name, checked: 'mixed' }) !== null) {
    // The row must have one role at a time, so each branch also checks that the other role is
    // gone.
    expect(screen.queryByRole('switch', { name })).toBeNull();
    return 'mixed';
  }
  expect(screen.queryByRole('checkbox', { name })).toBeNull();
  const shown = screen.getByRole('switch', { name });
  // getByRole has already failed if there is no switch, so a null from this query can only mean
  // the switch is off.
  return screen.queryByRole('switch', { name, checked: true }) === shown;
}

/** A label row as a screen reader meets it: one text, the title and then the second line. */
function labelRow(name: string) {
  // The title alone is a text of its own too.
  const rows = screen.getAllByRole('text', { name }).filter((element) => element.type !== 'Text');
  // Exactly one must remain after the filter; a second match would make it unclear which row the
  // test looks at.
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

/** The switch or checkbox drawn at the end of the row; screen readers meet the row instead. */
function drawnControl(role: 'switch' | 'checkbox') {
  // By the role prop: role queries skip Android's host switch, which is no accessibility element.
  const drawn = screen.root!.queryAll(
    (node) => node.props.accessibilityRole === role && isHiddenFromAccessibility(node),
  );
  expect(drawn).toHaveLength(1);
  return drawn[0]!;
}

/**
 * Every text a screen reader can reach, in tree order; Paper draws a field's
 * label twice, counted once here.
 */
function textsInOrder(node: TestInstance | null, out: string[] = []): string[] {
  // A hidden node is dropped with everything under it, so nothing drawn inside the decorative
  // controls gets into the list.
  if (node === null || isHiddenFromAccessibility(node)) return out;
  for (const child of node.children) {
    if (typeof child === 'string') {
      // Only a direct repeat is dropped: Username, Username counts once, but the same text with
      // another in between is kept twice.
      if (out.at(-1) !== child) out.push(child);
    } else textsInOrder(child, out);
  }
  return out;
}

/** Lets the store's chained persist steps and the listener calls run. */
async function settle(promise: Promise<unknown>) {
  // The write's listener sets state in the row, so waiting inside act lets that render finish
  // before the test looks at the screen.
  await act(async () => {
    await promise;
  });
}

/** The result of the latest write the screen issued through the service. */
function latestWrite(spy: jest.SpiedFunction<PreferenceService['write']>): Promise<boolean> {
  // A spy's result is what the method returned, here the promise itself, so the caller can still
  // wait for it to settle.
  const result = spy.mock.results.at(-1);
  if (result === undefined) throw new Error('the screen issued no write');
  return result.value as Promise<boolean>;
}

/** Counts the calls the service makes to listeners registered by the screen. */
function watchListeners(service: PreferenceService) {
  // Bound before the spies go on; looked up later, these names would lead to the spies and the
  // mocks would call themselves.
  const add = service.addKeyListener.bind(service);
  const remove = service.removeKeyListener.bind(service);
  // Maps each listener to the wrapper registered in its place. Removal must pass that same
  // wrapper, or the service would not find it and the count would go on after the screen has
  // closed.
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
  // A listener added before the spies has no wrapper and is removed as itself.
  jest
    .spyOn(service, 'removeKeyListener')
    .mockImplementation((key, listener) => remove(key, wrappers.get(listener) ?? listener));
  return counter;
}

/**
 * Stores only the entries given, so leaving one out means an absent entry. The flag may be a text,
 * to set up an entry that is present but holds no flag. The password goes to the credential store,
 * the rest through the preference service.
 */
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

    // Field values are props and not text nodes, so neither the user name nor the password is in
    // this list; they are checked below.
    expect(textsInOrder(screen.root)).toEqual([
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
    expect(automaticLoginShown()).toBe(true);
    expect(field('Username').props.value).toBe('Alice');
    // The password comes from the credential store by a promise and needs waiting for, while the
    // user name is there at the first render.
    await waitFor(() => expect(field('Password').props.value).toBe('s3cret'));
    expect(field('Password').props.secureTextEntry).toBe(true);
    expect(field('Username').props.secureTextEntry).toBe(false);
  });

  it.each([
    ['absent', undefined, ''],
    ['stored', 'Version: 2.3.4', 'Version: 2.3.4'],
  ])('software version %s: second line %j', async (_case, version, shown) => {
    await openSettings(await servicesWith({ version }));
    // Read as one text: the title, then the second line.
    const row = labelRow(`Software version ${shown}`.trim());
    // The last text in the row is the second line; the title comes before it.
    const subtitle = row.queryAll((node) => node.type === 'Text').at(-1)!;
    expect(subtitle.children.join('')).toBe(shown);
    // The empty line still takes a line's height.
    expect(subtitle).toHaveStyle({ minHeight: 20 });
  });
});

describe('for screen readers and large text', () => {
  it('names every control and row', async () => {
    await openSettings(await servicesWith({ flag: false, version: 'Version: 1.0.0' }));

    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();
    for (const name of ['Settings', 'User', 'About']) {
      expect(screen.getByRole('header', { name })).toBeTruthy();
    }
    expect(screen.getByRole('switch', { name: AUTOMATIC_LOGIN })).not.toBeChecked();
    expect(field('Username')).toBeTruthy();
    expect(field('Password')).toBeTruthy();
    expect(labelRow('Software version Version: 1.0.0')).toBeTruthy();
    expect(labelRow(`${NOTICE_TITLE} ${NOTICE_TEXT}`)).toBeTruthy();
  });

  it.each([
    ['the switch', false],
    ['the checkbox', undefined],
  ])(
    'at twice the font size lets every text grow and keeps the rows scrolling, with %s',
    async (_case, flag) => {
      // The font scale outlives the test, so it is put back in the finally block even when an
      // expectation fails.
      const restore = setFontScale(2);
      try {
        await openSettings(await servicesWith({ flag, version: 'Version: 1.0.0' }));
        // The app bar keeps its height, so its title stays on one line.
        expect(textsHeldBack(screen.root!, 2, ['Settings'])).toEqual([]);
        const rows = [
          screen.getByRole(flag === undefined ? 'checkbox' : 'switch', { name: AUTOMATIC_LOGIN }),
          field('Username'),
          field('Password'),
          labelRow('Software version Version: 1.0.0'),
          labelRow(`${NOTICE_TITLE} ${NOTICE_TEXT}`),
        ];
        // Comparing the rows left over with an empty list makes a failure print the rows that do
        // not scroll.
        expect(rows.filter((row) => !insideScrollView(row))).toEqual([]);
      } finally {
        restore();
      }
    },
  );
});

describe('text rows', () => {
  // The first write persists slowest, so only writes kept in issue order end with the last text.
  const slowFirst = (backing: MemoryBacking) => {
    // The delays run 30, 20, 10 and then 0. For abc, writes started side by side would end with
    // the first one, leaving a on disk instead of abc.
    let written = 0;
    backing.writeDelay = () => Math.max(0, 30 - 10 * written++);
  };
  const usernameWrites = (backing: MemoryBacking) =>
    backing.log.filter((w) => w.key === USERNAME_KEY).map((w) => w.value);
  // The backing's log holds a text with an s in front, so abc is logged as sabc and the empty text
  // as s alone. storedValue gives the text without it.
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

      await userEvent.type(field('Username'), typed);

      // For abc this is a, ab, abc: one write for each key pressed.
      const prefixes = [...typed].map((_, i) => typed.slice(0, i + 1));
      await waitFor(() => expect(usernameWrites(services.backing)).toEqual(prefixes.map(asStored)));
      expect(services.backing.storedValue(USERNAME_KEY)).toBe(typed);
      expect(services.preferenceService.read(USERNAME_KEY)).toBe(typed);
      expect(field('Username').props.value).toBe(typed);
    },
  );

  it('stores the empty text when the user name is cleared', async () => {
    const services = await servicesWith({ username: 'alice' });
    await openSettings(services);

    await userEvent.clear(field('Username'));

    // Looks at the last write only, because seeding the user name has already put one in the same
    // log.
    await waitFor(() => expect(usernameWrites(services.backing).at(-1)).toBe(asStored('')));
    expect(services.backing.storedValue(USERNAME_KEY)).toBe('');
  });

  it('stores a changed password in the secure store only, leaving the user name alone', async () => {
    const services = await servicesWith({ username: 'alice', password: 'old' });
    // A plain entry as older installs left it: removed once the secure store took the new text.
    services.backing.seedValue(PASSWORD_KEY, 'legacy');
    // A second set of services over the same backing and credentials acts as a restart, so the
    // seeded entry is met as one found at start.
    const restarted = await makeTestServices({
      backing: services.backing,
      credentials: services.credentials,
    });
    // Empties the log, so that it holds only what happens from opening the screen on.
    restarted.backing.log.length = 0;
    await openSettings(restarted);
    await waitFor(() => expect(field('Password').props.value).toBe('old'));

    await userEvent.type(field('Password'), 'X');

    await waitFor(() => expect(restarted.credentials.entries.get(PASSWORD_KEY)).toBe('oldX'));
    await waitFor(() => expect(restarted.backing.data.has(PASSWORD_KEY)).toBe(false));
    // The single null is the removal of the plain entry. Any password text written here, or any
    // write of the user name, would add to the list.
    expect(restarted.backing.log).toEqual([{ key: PASSWORD_KEY, value: null }]);
    expect(restarted.preferenceService.read(USERNAME_KEY)).toBe('alice');
    expect(field('Username').props.value).toBe('alice');
  });

  it('keeps what the user typed when the stored password arrives late', async () => {
    let deliver: (password: string) => void = () => undefined;
    class SlowCredentials extends MemoryCredentialStore {
      /**
       * The read stays pending until the test calls deliver. Writing is inherited unchanged, so
       * the typed text still lands in the entries.
       */
      override read(): Promise<string | undefined> {
        return new Promise((resolve) => (deliver = resolve));
      }
    }
    const services = await makeTestServices({ credentials: new SlowCredentials() });
    await openSettings(services);

    await userEvent.type(field('Password'), 'n');
    // By now the field has been edited, so the late answer must be ignored.
    await act(async () => deliver('stored'));

    expect(field('Password').props.value).toBe('n');
    expect(services.credentials.entries.get(PASSWORD_KEY)).toBe('n');
  });
});

describe('automatic login row', () => {
  // Reads the backing and not the service, whose memory may hold a value that was never persisted.
  const flagOnDisk = (services: TestServices) => services.backing.storedValue(AUTOMATIC_LOGIN_KEY);

  it.each([
    ['absent', 'the checkbox', undefined],
    ['absent', 'the row', undefined],
    ['a text', 'the checkbox', 'true'],
    ['a text', 'the row', 'true'],
  ])(
    'with the entry %s, one tap on %s stores false and shows the switch, off',
    async (_case, target, flag) => {
      // The text true is no boolean, so it must be treated just like an absent entry and not as
      // on.
      const services = await servicesWith({ flag });
      await openSettings(services);
      expect(automaticLoginShown()).toBe('mixed');
      const write = jest.spyOn(services.preferenceService, 'write');

      await userEvent.press(
        target === 'the row'
          ? screen.getByRole('checkbox', { name: AUTOMATIC_LOGIN })
          : drawnControl('checkbox'),
      );
      await settle(latestWrite(write));

      // The whole call list is compared: a tap that reached both the row and the drawn checkbox
      // would show up as two writes.
      expect(write.mock.calls).toEqual([[AUTOMATIC_LOGIN_KEY, false]]);
      expect(flagOnDisk(services)).toBe(false);
      expect(automaticLoginShown()).toBe(false);
    },
  );

  it.each(['switch', 'row'])('the %s toggles the stored flag both ways', async (target) => {
    const services = await servicesWith({ flag: false });
    await openSettings(services);
    const write = jest.spyOn(services.preferenceService, 'write');
    const toggle = async () => {
      // The event carries the new position, the opposite of the one shown. The stored flag is a
      // boolean in this test, so the row never reads mixed here.
      if (target === 'switch')
        await fireEvent(drawnControl('switch'), 'valueChange', !automaticLoginShown());
      else await userEvent.press(screen.getByRole('switch', { name: AUTOMATIC_LOGIN }));
      await settle(latestWrite(write));
    };

    await toggle();
    expect(flagOnDisk(services)).toBe(true);
    expect(automaticLoginShown()).toBe(true);

    await toggle();
    expect(flagOnDisk(services)).toBe(false);
    expect(automaticLoginShown()).toBe(false);
    expect(write.mock.calls).toEqual([
      [AUTOMATIC_LOGIN_KEY, true],
      [AUTOMATIC_LOGIN_KEY, false],
    ]);
  });

  it('moves the switch only once the write has been persisted', async () => {
    const services = await servicesWith({ flag: false });
    await openSettings(services);
    // From here on writes wait in the backing until release is called, which leaves time to look
    // at the switch in between.
    const release = services.backing.holdWrites();

    await fireEvent(drawnControl('switch'), 'valueChange', true);
    // Once the write is known to be held, the position checked next is the one shown during
    // persisting, not one from before the tap was handled.
    await waitFor(() => expect(services.backing.heldWrites).toBe(1));
    expect(automaticLoginShown()).toBe(false);

    await act(async () => release());
    await waitFor(() => expect(automaticLoginShown()).toBe(true));
  });

  // The screen under a parent that can make it render again, as navigation may.
  let renderAgain: () => void = () => undefined;
  function ScreenUnderParent() {
    // The counter's value is unused; raising it changes the state, and so each call renders the
    // parent and the screen below it again.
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
    // Set after the seeding, which has to succeed for the row to have a position to keep.
    services.backing.failWrites = true;
    const write = jest.spyOn(services.preferenceService, 'write');

    await userEvent.press(screen.getByText(AUTOMATIC_LOGIN));
    // A write that fails to persist resolves to false and does not reject, so the row gets no
    // error to react to.
    await settle(expect(latestWrite(write)).resolves.toBe(false));
    // Rendering again must not pick up the value the store kept in memory.
    await act(async () => renderAgain());

    // With the flag stored as true, the tap asks for false and the store's memory keeps that
    // false, yet the row must still show true. With no entry it must stay mixed.
    expect(automaticLoginShown()).toBe(flag ?? 'mixed');
    expect(flagOnDisk(services)).toBe(flag);
  });
});

describe('inside the app', () => {
  let log: ReturnType<typeof captureDebugLog>;
  // The microtask and immediate functions stay real, so promise chains and the waits on them go on
  // without the clock being moved by hand.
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
    await waitFor(() =>
      expect(screen.getByTestId('PasswordTextField').props.value).toBe(filled.password),
    );
    expect(screen.getByTestId('UsernameTextField').props.value).toBe(filled.username);
  }

  async function pushSettings() {
    await userEvent.press(screen.getByRole('button', { name: 'SETTINGS' }));
    await screen.findByRole('header', { name: 'Settings' });
    // Handed back because most callers go straight on to the user name field.
    return field('Username');
  }

  async function goBack() {
    await userEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Waits for the settings header to be gone, so that what follows meets the login screen alone.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
  }

  it('a cleared user name reaches the login screen below, and the next one shows it empty', async () => {
    const services = await servicesWith({ flag: false, username: 'alice', password: 'pw' });
    await openLoginScreen(services, { username: 'alice', password: 'pw' });

    await userEvent.clear(await pushSettings());
    await waitFor(() => expect(services.backing.storedValue(USERNAME_KEY)).toBe(''));
    await goBack();
    await waitFor(() => expect(screen.getByTestId('UsernameTextField').props.value).toBe(''));
    expect(screen.getByTestId('PasswordTextField').props.value).toBe('pw');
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
    // Must come before the app is rendered, so that the row's registration goes through the
    // counting wrapper.
    const listener = watchListeners(service);
    await openLoginScreen(services, { username: 'alice', password: 'pw' });

    await pushSettings();
    // Writing false over false changes nothing stored, but the service still reports it, and the
    // open row is called once.
    await settle(service.write(AUTOMATIC_LOGIN_KEY, false));
    expect(listener.calls).toBe(1);
    await goBack();

    // As the login process stores them: directly on the store, calling no listener.
    await service.store.setString(USERNAME_KEY, 'bob');
    await service.store.setBool(AUTOMATIC_LOGIN_KEY, true);
    await settle(service.write(AUTOMATIC_LOGIN_KEY, true));
    // The count is still one after a write with the screen closed, so the row took its listener
    // off when it left.
    expect(listener.calls).toBe(1);

    // The closed screen heard of neither change, so these values can only come from the new screen
    // reading the store as it opens.
    expect((await pushSettings()).props.value).toBe('bob');
    expect(automaticLoginShown()).toBe(true);
  });
});
