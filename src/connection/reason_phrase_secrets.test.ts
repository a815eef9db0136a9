// A hostile portal server knows what the sign-in sent it (the password, the
// client secret) and can put it into the reason phrase of any later answer.
// Each line the connection logs of such an answer must leave it out.
import { captureDebugLog } from '../../test/support/debug_log_capture';
import { startHttpServer, type LoopbackServer } from '../../test/support/loopback_server';
import { TrelvoConnection } from './trelvo_connection';

const USER = 'demo';
const PASSWORD = 'Hunter2-Geheimnis';
const SECRET = 'client-secret-7f3a9c';
const TOKEN = 'access-token-5b8e1d';

let server: LoopbackServer;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // The first path segment says what the answer's reason phrase carries.
  server = await startHttpServer((request, response) => {
    const echoed = request.target.split('/')[1] === 'password' ? PASSWORD : SECRET;
    response.writeHead(500, `Internal error; you sent ${echoed}`);
    response.end();
  });
});
afterAll(() => server.close());
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

const connect = (echoes: 'password' | 'secret') =>
  new TrelvoConnection(USER, PASSWORD, {
    portalBaseUrl: `${server.origin}/${echoes}/`,
    clientSecret: SECRET,
  });

describe("a later request's answer echoing what the token request sent", () => {
  it.each([
    ['the user-id request', 'password', (c: TrelvoConnection) => c.getCurrentLoggedUserId(TOKEN)],
    ['the user-id request', 'secret', (c: TrelvoConnection) => c.getCurrentLoggedUserId(TOKEN)],
    ['the kep request', 'secret', (c: TrelvoConnection) => c.getPasCip(TOKEN)],
  ] as const)('%s, its reason phrase quoting the %s', async (_request, echoes, send) => {
    await expect(send(connect(echoes))).resolves.toBe('');
    // The answer was logged: its status, then its reason phrase.
    expect(log.lines).toContain('500');
    const reason = log.lines.find((line) => line.startsWith('Internal error; you sent'));
    expect(reason).toBeDefined();
    expect(reason).not.toContain(PASSWORD);
    expect(reason).not.toContain(SECRET);
  });
});
