// The portal screen as the sign-in leaves it, over the simulated web view.
import { KepResponse } from '../../src/connection/models/kep_response';
import { LoginResponse } from '../../src/connection/models/login_response';
import { decodeJsonObject } from '../../src/connection/json';
import { HomePage } from '../../src/pages/home_page';
import { LoginProvider } from '../../src/providers/login_provider';
import { makeTestServices, renderScreen } from '../render_with_app';
import { settle } from './harness';

/** Renders the home page signed in to the portal at `portalBaseUrl` with `values`, and lets the view come to rest. */
export async function openSignedInHome(
  portalBaseUrl: string,
  values: { accessToken: string; refreshToken: string; kep: string } = {
    accessToken: 'a',
    refreshToken: 'r',
    kep: 'k',
  },
): Promise<void> {
  const services = await makeTestServices({
    config: { portalBaseUrl, clientSecret: 'test-secret' },
  });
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
  await renderScreen(<HomePage />, { services, loginProvider });
  await settle();
}
