import Constants from 'expo-constants';

import { validatePortalConfig, type PortalConfigResult } from './portal_config';

/** The portal values baked into this build by app.config.ts. */
export function loadPortalConfig(): PortalConfigResult {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return validatePortalConfig(
    { portalBaseUrl: extra.portalBaseUrl, clientSecret: extra.clientSecret },
    { production: !__DEV__ },
  );
}
