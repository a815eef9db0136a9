import type { ServerResponse } from 'node:http';

import { captureDebugLog } from '../../test/support/debug_log_capture';
import { MemoryBacking, MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import {
  startHttpServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../test/support/loopback_server';
import type { ScreenHandle } from '../navigation/screen_handle';
import { MESSAGE_LIMIT } from '../connection/clip';
import { LOG_TEXT_LIMIT } from '../diagnostics/log_text';
import { createPreferenceStoreOpener } from '../storage/preference_store';
import { LoginProvider } from './login_provider';

const PASSWORD = 'hostile-pass-word';
const CLIENT_SECRET = 'client-secret-7f3a9c';
const TOKEN = 'token-kept-to-itself';
const KEP = 'kep-kept-to-itself';
const TOKEN_ANSWER = (accessToken: string) =>
  JSON.stringify({
    access_token: accessToken,
    token_type: 'bearer',
    refresh_token: 'refresh-kept-to-itself',
    expires_in: 300,
    scope: 'read write',
  });
const SECRETS = [PASSWORD, CLIENT_SECRET, KEP, TOKEN, 'refresh-kept-to-itself', 'line-fed'];
// The longest a line may be: a fixed prefix, the server's text cut to its bound, and its length note.
const MAX_LINE = 40 + Math.max(MESSAGE_LIMIT, LOG_TEXT_LIMIT) + 30;

type Route = 'oauth/token' | 'portal/currentUserId' | 'trelvo/pascip';
type Answer = (response: ServerResponse, portal: LoopbackServer, request: RecordedRequest) => void;

const fair: Record<Route, Answer> = {
  'oauth/token': (response) => response.end(TOKEN_ANSWER(TOKEN)),
  'portal/currentUserId': (response) => response.end('42'),
  'trelvo/pascip': (response) => response.end(JSON.stringify({ resp: KEP })),
};

let portal: LoopbackServer;
let answers: Record<Route, Answer>;

beforeAll(async () => {
  portal = await startHttpServer((request, response) => {
    const route = request.target.split('?')[0]!.slice(1) as Route;
    (answers[route] ?? ((r: ServerResponse) => r.writeHead(404).end()))(response, portal, request);
  });
});
afterAll(() => portal.close());

const handle: ScreenHandle = {
  showSnackBar: () => undefined,
  pushNamed: () => undefined,
  replaceTopRoute: () => undefined,
};

/** One sign-in from LOGIN; what it logged and what, if anything, it threw. */
async function signIn(): Promise<{ lines: string[]; thrown: Error | undefined }> {
  const provider = new LoginProvider({
    storage: {
      openPreferenceStore: createPreferenceStoreOpener(new MemoryBacking()),
      credentialStore: new MemoryCredentialStore(),
    },
    config: { portalBaseUrl: `${portal.origin}/`, clientSecret: CLIENT_SECRET },
  });
  provider.username = 'demo';
  provider.password = PASSWORD;
  const log = captureDebugLog();
  try {
    await provider.beginLoginProcess(handle);
    return { lines: log.lines.slice(3), thrown: undefined };
  } catch (error) {
    return { lines: log.lines.slice(3), thrown: error as Error };
  } finally {
    log.restore();
  }
}

describe('hostile answers reach the log and the errors cut short, and no secret with them', () => {
  const longReason = 'R'.repeat(10_000);
  const longNumber = '9'.repeat(900_000);

  it.each<[string, Partial<Record<Route, Answer>>, (string | RegExp)[], RegExp | undefined]>([
    [
      'a 10,000-character reason phrase on the token answer',
      { 'oauth/token': (response) => response.writeHead(401, longReason).end() },
      ['401', `${'R'.repeat(LOG_TEXT_LIMIT)}... (10000 characters)`],
      undefined,
    ],
    [
      'a 10,000-character reason phrase on the kep answer',
      { 'trelvo/pascip': (response) => response.writeHead(403, longReason).end() },
      ['403', `${'R'.repeat(LOG_TEXT_LIMIT)}... (10000 characters)`],
      undefined,
    ],
    [
      'a token answer with a number of 900,000 digits',
      { 'oauth/token': (response) => response.end(`{"access_token":${longNumber}e}`) },
      [],
      /^Invalid number '9+\.\.\. \(9\d{5} characters\)$/,
    ],
    [
      'a kep answer with a number of 900,000 digits',
      { 'trelvo/pascip': (response) => response.end(`{"resp":${longNumber}e}`) },
      [],
      /^Invalid number '9+\.\.\. \(9\d{5} characters\)$/,
    ],
    [
      'a redirect whose Location has a 5,000-character path',
      {
        'portal/currentUserId': (response, server) =>
          response
            .writeHead(302, {
              Location: server.origin.replace('//', '//user:pw@') + '/' + 'p'.repeat(5000),
            })
            .end(),
      },
      [/^HTTP client error: Request cannot be constructed .*\.\.\. \(\d{4} characters\)$/],
      undefined,
    ],
    [
      'an access token with a line feed',
      { 'oauth/token': (response) => response.end(TOKEN_ANSWER(`line-fed\n${TOKEN}`)) },
      ['HTTP client error: Header "Authorization" not sent: its value holds a line break'],
      undefined,
    ],
    // What the sign-in sent, echoed where the error of an answer that is not an id quotes it.
    [
      'a user-id answer of JSON with the bearer token beside the id',
      {
        'portal/currentUserId': (response) =>
          response.end(`{"userId":7,"access_token":"${TOKEN}"}`),
      },
      [],
      /^Not an integer: "\{\\"userId\\":7,\\"access_token\\":\\"\[hidden\]\\"\}"$/,
    ],
    [
      'a user-id answer that is the Authorization header it got',
      {
        'portal/currentUserId': (response, _portal, request) =>
          response.end(String(request.headers.authorization)),
      },
      [],
      /^Not an integer: "Bearer \[hidden\]"$/,
    ],
    [
      'a user-id answer quoting the password and the client secret of the token request',
      {
        'portal/currentUserId': (response) =>
          response.end(`You sent ${PASSWORD} and ${CLIENT_SECRET}`),
      },
      [],
      /^Not an integer: "You sent \[hidden\] and \[hidden\]"$/,
    ],
    [
      // Cut first, seven of its letters would be left: fewer than a piece of it.
      'a user-id answer with the password across the bound of its quote',
      { 'portal/currentUserId': (response) => response.end(`${'9'.repeat(57)}${PASSWORD}`) },
      [],
      /^Not an integer: "9{57}\.\.\. \(\d+ characters\)"$/,
    ],
  ])('%s', async (_name, hostile, tail, thrown) => {
    answers = { ...fair, ...hostile };
    portal.requests.splice(0);
    const outcome = await signIn();

    expect(outcome.lines).toEqual(
      tail.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))),
    );
    if (thrown === undefined) expect(outcome.thrown).toBeUndefined();
    else expect(outcome.thrown?.message).toMatch(thrown);

    const said = [...outcome.lines, outcome.thrown?.message ?? ''];
    for (const text of said) expect(text.length).toBeLessThanOrEqual(MAX_LINE);
    for (const secret of SECRETS) expect(said.join('\n')).not.toContain(secret);
  });
});
