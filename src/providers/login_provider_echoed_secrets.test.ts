// A hostile portal server's user-id answer that is not a bare number and
// echoes the bearer token it was sent: the sign-in fails, and what it fails
// with (a thrown error, which React Native prints as an unhandled rejection)
// must not carry the token.
import type { ServerResponse } from 'node:http';

import { captureDebugLog } from '../../test/support/debug_log_capture';
import { MemoryBacking, MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import { startHttpServer, type LoopbackServer } from '../../test/support/loopback_server';
import type { ScreenHandle } from '../navigation/screen_handle';
import { createPreferenceStoreOpener } from '../storage/preference_store';
import { LoginProvider } from './login_provider';

const TOKEN = 'token-kept-to-itself';
const TOKEN_ANSWER = JSON.stringify({
  access_token: TOKEN,
  token_type: 'bearer',
  refresh_token: 'refresh-kept-to-itself',
  expires_in: 300,
  scope: 'read write',
});

let portal: LoopbackServer;
let userIdAnswer: (response: ServerResponse, authorization: string) => void;

beforeAll(async () => {
  portal = await startHttpServer((request, response) => {
    const route = request.target.split('?')[0]!.slice(1);
    if (route === 'oauth/token') response.end(TOKEN_ANSWER);
    else if (route === 'portal/currentUserId')
      userIdAnswer(response, String(request.headers.authorization));
    else response.end(JSON.stringify({ resp: 'kep-kept-to-itself' }));
  });
});
afterAll(() => portal.close());

const handle: ScreenHandle = {
  showSnackBar: () => undefined,
  pushNamed: () => undefined,
  replaceTopRoute: () => undefined,
};

describe("the user-id answer echoing the request's bearer token", () => {
  it.each<[string, (response: ServerResponse, authorization: string) => void]>([
    [
      'as JSON beside the id',
      (response) => response.end(`{"userId":42,"access_token":"${TOKEN}"}`),
    ],
    [
      'as the Authorization header it got',
      (response, authorization) => response.end(authorization),
    ],
  ])('%s: the sign-in fails without it', async (_name, answer) => {
    userIdAnswer = answer;
    const provider = new LoginProvider({
      storage: {
        openPreferenceStore: createPreferenceStoreOpener(new MemoryBacking()),
        credentialStore: new MemoryCredentialStore(),
      },
      config: { portalBaseUrl: `${portal.origin}/`, clientSecret: 'client-secret' },
    });
    provider.username = 'demo';
    provider.password = 'hostile-pass-word';
    const log = captureDebugLog();
    let thrown: unknown;
    try {
      await provider.beginLoginProcess(handle);
    } catch (error) {
      thrown = error;
    } finally {
      log.restore();
    }
    // The answer is refused: the sign-in stops with an error.
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).not.toContain(TOKEN);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });
});
