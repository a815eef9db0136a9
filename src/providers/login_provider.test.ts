import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { captureDebugLog } from '../../test/support/debug_log_capture';
import type { PortalConfig } from '../config/portal_config';
import { PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';
import { createPreferenceStoreOpener } from '../storage/preference_store';
import type { AppStorage } from '../storage/app_storage';
import type { DevPortal } from '../../devportal/server';
import {
  MemoryBacking,
  MemoryCredentialStore,
  SlowCredentialStore,
} from '../../test/fakes/storage_fakes';
import { DEMO_USER, startQuietPortal } from '../../test/portal_fixture';
import {
  EMPTY_FIELDS_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  LoginProvider,
  parseUserId,
  SAVE_FAILED_MESSAGE,
} from './login_provider';
import type { RouteName, ScreenHandle } from '../navigation/screen_handle';

class RecordingHandle implements ScreenHandle {
  readonly messages: string[] = [];
  readonly replaced: RouteName[] = [];
  readonly pushed: RouteName[] = [];
  showSnackBar(message: string) {
    this.messages.push(message);
  }
  pushNamed(route: RouteName) {
    this.pushed.push(route);
  }
  replaceTopRoute(route: RouteName) {
    this.replaced.push(route);
  }
}

function makeProvider<Store extends MemoryCredentialStore = MemoryCredentialStore>(
  config: PortalConfig,
  credentials: Store = new MemoryCredentialStore() as Store,
) {
  const backing = new MemoryBacking();
  const storage: AppStorage = {
    openPreferenceStore: createPreferenceStoreOpener(backing),
    credentialStore: credentials,
  };
  const provider = new LoginProvider({ storage, config });
  return { provider, backing, credentials, storage, handle: new RecordingHandle() };
}

const controllers = (username: string, password: string) =>
  [{ text: username }, { text: password }] as const;

describe('sign-in against the development portal', () => {
  let portal: DevPortal;
  let config: PortalConfig;

  beforeAll(async () => {
    portal = await startQuietPortal();
    config = { portalBaseUrl: portal.baseUrl, clientSecret: 'dev-portal-client-secret' };
  });
  afterAll(() => portal.close());
  beforeEach(() => portal.reset());

  it('signs in from LOGIN and holds exactly what the server issued', async () => {
    const { provider, handle } = makeProvider(config);
    const [user, pass] = controllers(DEMO_USER.username, DEMO_USER.password);

    await provider.loginButtonPressed(handle, user, pass);

    expect(handle.messages).toEqual([]);
    expect(handle.replaced).toEqual(['/home']);
    const [issued] = portal.issued();
    expect(provider.loginResponse.accessToken).toBe(issued!.access_token);
    expect(provider.loginResponse.refreshToken).toBe(issued!.refresh_token);
    expect(provider.currentUserId).toBe(DEMO_USER.id);
    expect(provider.kep.resp).toBe(issued!.resp);
  });

  it('sends the user name as typed but stores it in lower case', async () => {
    const { provider, handle, storage } = makeProvider(config);
    const log = captureDebugLog();
    try {
      provider.username = 'DeMo';
      provider.password = DEMO_USER.password;
      await provider.beginLoginProcess(handle);
    } finally {
      log.restore();
    }
    expect(log.lines).toContain('User: DeMo');
    expect(handle.replaced).toEqual(['/home']);
    expect(provider.username).toBe('DeMo');

    const shown = controllers('', '');
    await provider.initTextFields(shown[0], shown[1]);
    expect(shown.map((c) => c.text)).toEqual(['demo', DEMO_USER.password]);
    expect((await storage.openPreferenceStore()).getString(USERNAME_KEY)).toBe('demo');
  });

  it('stores a wrong password and then says the login failed', async () => {
    const { provider, handle, credentials } = makeProvider(config);
    provider.username = DEMO_USER.username;
    provider.password = 'not-the-password';

    await provider.beginLoginProcess(handle);

    expect(handle.messages).toEqual([LOGIN_FAILED_MESSAGE]);
    expect(handle.replaced).toEqual([]);
    expect(credentials.entries.get(PASSWORD_KEY)).toBe('not-the-password');
  });

  it.each([
    ['an empty user name', '', 'secret'],
    ['an empty password', 'demo', ''],
    ['both empty', '', ''],
  ])('with %s it neither stores nor sends anything', async (_case, username, password) => {
    const { provider, handle, backing, credentials } = makeProvider(config);
    const [user, pass] = controllers(username, password);

    await provider.loginButtonPressed(handle, user, pass);

    expect(handle.messages).toEqual([EMPTY_FIELDS_MESSAGE]);
    expect(backing.data.size).toBe(0);
    expect(credentials.entries.size).toBe(0);
    expect(portal.requests()).toEqual([]);
  });

  it('counts a user name of only blanks as filled', async () => {
    const { provider, handle } = makeProvider(config);
    provider.username = '  ';
    provider.password = DEMO_USER.password;
    await provider.beginLoginProcess(handle);
    expect(handle.messages).toEqual([LOGIN_FAILED_MESSAGE]);
  });

  it.each([
    ['the user name write', 'backing'],
    ['the password write', 'credentials'],
  ] as const)('when %s fails, nothing is sent', async (_case, failing) => {
    const { provider, handle, backing, credentials } = makeProvider(config);
    await provider.automaticLogin(); // opens the store before writes start failing
    if (failing === 'backing') backing.failWrites = true;
    else credentials.refuseWrites = true;
    provider.username = DEMO_USER.username;
    provider.password = DEMO_USER.password;

    await provider.beginLoginProcess(handle);

    expect(handle.messages).toEqual([SAVE_FAILED_MESSAGE]);
    expect(portal.requests()).toEqual([]);
    // The password is written even when the user name could not be persisted.
    if (failing === 'backing')
      expect(credentials.entries.get(PASSWORD_KEY)).toBe(DEMO_USER.password);
  });

  it('the automatic login signs in with what was stored', async () => {
    const first = makeProvider(config);
    first.provider.username = 'Demo';
    first.provider.password = DEMO_USER.password;
    expect(await first.provider.saveUsernamePassword()).toBe(true);

    const fresh = new LoginProvider({ storage: first.storage, config });
    expect(await fresh.automaticLogin()).toBe(true);
    expect([fresh.username, fresh.password]).toEqual(['demo', DEMO_USER.password]);
    await fresh.beginLoginProcess(first.handle);
    expect(first.handle.replaced).toEqual(['/home']);
  });

  it('the automatic login yields false with a user name but no password', async () => {
    const { provider, storage } = makeProvider(config);
    await (await storage.openPreferenceStore()).setString(USERNAME_KEY, 'demo');
    expect(await provider.automaticLogin()).toBe(false);
    expect([provider.username, provider.password]).toEqual(['demo', '']);
  });

  it('each LOGIN signs in with the fields as they were when it was pressed', async () => {
    const { provider, handle, backing, storage } = makeProvider(config);
    await storage.openPreferenceStore();
    const release = backing.holdWrites();
    const first = provider.loginButtonPressed(handle, ...controllers(DEMO_USER.username, 'wrong'));
    const second = provider.loginButtonPressed(
      handle,
      ...controllers(DEMO_USER.username, DEMO_USER.password),
    );
    release();
    await Promise.all([first, second]);

    expect(handle.messages).toEqual([LOGIN_FAILED_MESSAGE]);
    expect(handle.replaced).toEqual(['/home']);
    expect(portal.issued()).toHaveLength(1);
  });

  it('keeps one consistent state when two sign-ins overlap', async () => {
    const { provider, handle } = makeProvider(config);
    provider.username = DEMO_USER.username;
    provider.password = DEMO_USER.password;

    await Promise.all([provider.beginLoginProcess(handle), provider.beginLoginProcess(handle)]);

    expect(handle.replaced).toEqual(['/home', '/home']);
    const issuedTokens = portal.issued().map((record) => record.access_token);
    expect(issuedTokens).toHaveLength(2);
    expect(issuedTokens).toContain(provider.loginResponse.accessToken);
    // The kep held is one the server issued for the token held.
    const held = portal.issued().find((r) => r.access_token === provider.loginResponse.accessToken);
    expect(provider.kep.resp).toBe(held!.resp);
  });

  describe('a read of the stored credentials that answers after LOGIN', () => {
    // Issued before LOGIN, it answers what was stored then: the credentials LOGIN replaced.
    it.each([
      [
        'the fill of the fields',
        (p: LoginProvider) => p.initTextFields({ text: '' }, { text: '' }),
        undefined,
      ],
      // It stands down: LOGIN signs in.
      ['the automatic login', (p: LoginProvider) => p.automaticLogin(), false],
    ])('%s leaves the state to the sign-in under way', async (_case, read, yields) => {
      const { provider, handle, credentials, storage } = makeProvider(
        config,
        new SlowCredentialStore(),
      );
      await (await storage.openPreferenceStore()).setString(USERNAME_KEY, 'someone-else');
      credentials.entries.set(PASSWORD_KEY, 'old-password');
      const release = credentials.holdReads();
      const reading = read(provider);
      await new Promise((resolve) => setImmediate(resolve));
      const [user, pass] = controllers(DEMO_USER.username, DEMO_USER.password);
      const signIn = provider.loginButtonPressed(handle, user, pass);
      release();

      expect(await reading).toBe(yields);
      await signIn;
      expect({ username: provider.username, password: provider.password }).toEqual({
        username: DEMO_USER.username,
        password: DEMO_USER.password,
      });
      expect(handle.replaced).toEqual(['/home']);
      expect(credentials.entries.get(PASSWORD_KEY)).toBe(DEMO_USER.password);
    });
  });
});

/** A portal whose three answers each test sets. */
function scriptedPortal() {
  const answers = new Map<string, (res: ServerResponse) => void>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!;
      const answer = answers.get(path);
      if (answer === undefined) {
        res.writeHead(404).end();
        return;
      }
      answer(res);
    });
  });
  const json = (body: unknown) => (res: ServerResponse) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  return {
    answers,
    json,
    text: (status: number, body: string) => (res: ServerResponse) =>
      res.writeHead(status).end(body),
    tokens: json({
      access_token: 'A1',
      token_type: 'bearer',
      refresh_token: 'R1',
      expires_in: 3600,
      scope: 'read write',
    }),
    async start(): Promise<PortalConfig> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      return { portalBaseUrl: `http://127.0.0.1:${port}/`, clientSecret: 's' };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('answers the process does not expect', () => {
  const portal = scriptedPortal();
  let config: PortalConfig;
  beforeAll(async () => {
    config = await portal.start();
  });
  afterAll(() => portal.close());
  beforeEach(() => portal.answers.clear());

  it('a token body that is not JSON ends the process without a message, credentials kept', async () => {
    portal.answers.set('/oauth/token', portal.text(200, 'surely not json'));
    const { provider, handle, credentials } = makeProvider(config);
    provider.username = 'u';
    provider.password = 'p';

    await expect(provider.beginLoginProcess(handle)).rejects.toThrow();

    expect(handle.messages).toEqual([]);
    expect(handle.replaced).toEqual([]);
    expect(credentials.entries.get(PASSWORD_KEY)).toBe('p');
    expect(() => provider.loginResponse).toThrow(/loginResponse/);
  });

  it.each([
    ['the user-id request fails', portal.text(401, ''), portal.json({ resp: 'K' }), false],
    ['the kep request fails', portal.text(200, '42'), portal.text(500, 'oops'), true],
  ])(
    'when %s the process stops silently and keeps the new token record',
    async (_c, userId, kep, hasUserId) => {
      portal.answers.set('/oauth/token', portal.tokens);
      portal.answers.set('/portal/currentUserId', userId);
      portal.answers.set('/trelvo/pascip', kep);
      const { provider, handle } = makeProvider(config);
      provider.username = 'u';
      provider.password = 'p';

      await provider.beginLoginProcess(handle);

      expect(handle.messages).toEqual([]);
      expect(handle.replaced).toEqual([]);
      expect(provider.loginResponse.accessToken).toBe('A1');
      if (hasUserId) expect(provider.currentUserId).toBe(42n);
      else expect(() => provider.currentUserId).toThrow(/currentUserId/);
      expect(() => provider.kep).toThrow(/kep/);
    },
  );

  it('a user id that is not an integer ends the process without a message', async () => {
    portal.answers.set('/oauth/token', portal.tokens);
    portal.answers.set('/portal/currentUserId', portal.text(200, 'abc'));
    const { provider, handle } = makeProvider(config);
    provider.username = 'u';
    provider.password = 'p';

    await expect(provider.beginLoginProcess(handle)).rejects.toThrow();
    expect(handle.messages).toEqual([]);
    expect(handle.replaced).toEqual([]);
  });
});

describe('parseUserId', () => {
  it.each([
    ['42', 42n],
    ['-7', -7n],
    ['+5', 5n],
    [' \n 42\t', 42n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740993', 9007199254740993n],
  ])('reads %j as %p', (text, expected) => {
    expect(parseUserId(text)).toBe(expected);
  });

  it.each(['abc', '', '4 2', '42.0', '0x2A', '1e3', '9223372036854775808', '--1'])(
    'refuses %j',
    (text) => {
      expect(() => parseUserId(text)).toThrow(RangeError);
    },
  );
});

describe('the login state', () => {
  it('notifies after storing, for the setters that notify', () => {
    const { provider } = makeProvider({ portalBaseUrl: 'http://127.0.0.1:9/', clientSecret: 's' });
    const seen: string[] = [];
    provider.addListener(() => seen.push(`${provider.username}/${provider.password}`));
    provider.username = 'a';
    provider.password = 'b';
    provider.currentUserId = 1n;
    expect(seen).toEqual(['a/', 'a/b']);
  });

  it.each(['loginResponse', 'trelvoConnection', 'currentUserId', 'kep'] as const)(
    'reading %s before it is set names the field',
    (field) => {
      const { provider } = makeProvider({
        portalBaseUrl: 'http://127.0.0.1:9/',
        clientSecret: 's',
      });
      expect(() => provider[field]).toThrow(new RegExp(field));
    },
  );
});
