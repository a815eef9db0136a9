// The portal screen as the sign-in leaves it, over the simulated web view.
import { KepResponse } from '../../src/connection/models/kep_response';
import { LoginResponse } from '../../src/connection/models/login_response';
import { decodeJsonObject } from '../../src/connection/json';
import { HomePage } from '../../src/pages/home_page';
import { LoginProvider } from '../../src/providers/login_provider';
import type { AppServices } from '../../src/app_services/app_context';
import { makeTestServices, renderScreen } from '../render_with_app';
import { settle } from './harness';

interface SignInValues {
  accessToken: string;
  refreshToken: string;
  kep: string;
}

const SHORT_VALUES: SignInValues = { accessToken: 'a', refreshToken: 'r', kep: 'k' };

/** Renders the home page signed in to the portal at `portalBaseUrl` with `values`, and lets the view come to rest. */
export async function openSignedInHome(
  portalBaseUrl: string,
  values: SignInValues = SHORT_VALUES,
): Promise<void> {
  const services = await makeTestServices({
    config: { portalBaseUrl, clientSecret: 'test-secret' },
  });
  await renderScreen(<HomePage />, { services, loginProvider: signedIn(services, values) });
  await settle();
}

/** The login state as a sign-in over `services` with `values` leaves it. */
export function signedIn(
  services: AppServices,
  values: SignInValues = SHORT_VALUES,
): LoginProvider {
  const loginProvider = new LoginProvider({ storage: services.storage, config: services.config });
  loginProvider.loginResponse = LoginResponse.fromJson(
    decodeJsonObject(
      JSON.stringify({
        access_token: values.accessToken,
        token_type: 'bearer',
        refresh_token: values.refreshToken,
        expires_in: 300,
        scope: 's',
      }),
    ),
    { nowMicroseconds: () => 1_797_000_000_000_000n },
  );
  loginProvider.currentUserId = 42n;
  loginProvider.kep = KepResponse.fromJson({ resp: values.kep });
  return loginProvider;
}
