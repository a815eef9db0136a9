// The signed-in state a flow starts the portal screen with, and the entries
// the portal must end up holding.
import { decodeJsonObject } from '../../src/connection/json';
import { KepResponse } from '../../src/connection/models/kep_response';
import { LoginResponse, mapToText } from '../../src/connection/models/login_response';
import { LoginProvider } from '../../src/providers/login_provider';
import type { SignInValues } from './flows';
import { makeTestServices } from '../render_with_app';

// The token record as the sign-in made it, at a fixed moment.
const signInClock = { nowMicroseconds: () => 1_797_000_000_000_000n };

/**
 * The record passes through JSON text and the app's own decoder, as a server's answer would. With
 * the clock fixed, two calls with equal values start from the same moment.
 */
const tokensOf = (values: SignInValues) =>
  LoginResponse.fromJson(
    decodeJsonObject(
      JSON.stringify({
        access_token: values.accessToken,
        token_type: 'bearer',
        refresh_token: values.refreshToken,
        expires_in: 300,
        scope: 'read write',
      }),
    ),
    signInClock,
  );

/**
 * token_data comes from the same tokensOf that signedInServices uses, so a comparison of the two
 * does not hang on when the test runs.
 */
export function expectedEntries(values: SignInValues): Record<string, string> {
  return {
    access_token: values.accessToken,
    refresh_token: values.refreshToken,
    token_data: mapToText(tokensOf(values).toMap()),
    currentUserId: '42',
    kep: values.kep,
  };
}

export async function signedInServices(portalBaseUrl: string, values: SignInValues) {
  const services = await makeTestServices({
    config: { portalBaseUrl, clientSecret: 'test-secret' },
  });
  const loginProvider = new LoginProvider({ storage: services.storage, config: services.config });
  loginProvider.loginResponse = tokensOf(values);
  // A bigint here, while expectedEntries has the text '42': change both together.
  loginProvider.currentUserId = 42n;
  // The value goes in wrapped under `resp`, whereas the expected `kep` entry is the bare value.
  loginProvider.kep = KepResponse.fromJson({ resp: values.kep });
  return { services, loginProvider };
}
