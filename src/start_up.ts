/*
 * Assembles the app's services before anything is shown: configuration, version, storage,
 * preferences, start values. Later steps take what earlier ones produced, and the outcome is a
 * tagged result, either the services or a message, so a caller tests `ok` first.
 */
import type { AppServices } from './app_services/app_context';
import type { PortalConfigResult } from './config/portal_config';
import type { AppStorage } from './storage/app_storage';
import { PreferenceService } from './storage/preference_service';
import { writeStartValues } from './storage/start_values';

export interface StartUpDeps {
  loadConfig(): PortalConfigResult;
  getAppVersion(): Promise<string>;
  createStorage(): AppStorage;
}

export type StartUpResult = { ok: true; services: AppServices } | { ok: false; message: string };

/**
 * Everything that must be done before the first screen: each step completes
 * before the next, so the first screen sees both start values stored.
 */
export async function prepareApp(deps: StartUpDeps): Promise<StartUpResult> {
  const checked = deps.loadConfig();
  if (!checked.ok) {
    return {
      ok: false,
      message: `This build of Trelvo Mobile is not configured correctly. ${checked.problems.join(' ')}`,
    };
  }
  try {
    // Asked before the storage is created, so a failed lookup leaves the store untouched.
    const version = await deps.getAppVersion();
    const storage = deps.createStorage();
    const store = await storage.openPreferenceStore();
    const preferenceService = new PreferenceService(store, '');
    await writeStartValues(preferenceService, version);
    return { ok: true, services: { config: checked.config, storage, preferenceService } };
  } catch (error) {
    // Anything can be thrown in JavaScript, hence the String() for values that are not an Error.
    return {
      ok: false,
      message: `Trelvo Mobile could not start: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
