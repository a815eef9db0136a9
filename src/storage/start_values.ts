import { AUTOMATIC_LOGIN_KEY, SOFTWARE_VERSION_KEY } from './keys';
import type { PreferenceService } from './preference_service';

export const VERSION_PREFIX = 'Version: ';

/** The version text at every start, and the automatic-login flag where none is stored. */
export async function writeStartValues(service: PreferenceService, version: string): Promise<void> {
  // A write that fails to persist still stands in memory for this run; start-up goes on.
  await service.write(SOFTWARE_VERSION_KEY, VERSION_PREFIX + version);
  await service.seedDefaults(new Map([[AUTOMATIC_LOGIN_KEY, false]]));
}
