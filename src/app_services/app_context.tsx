import { createContext, useContext, type ReactNode } from 'react';

import type { PortalConfig } from '../config/portal_config';
import type { PreferenceService } from '../storage/preference_service';
import type { AppStorage } from '../storage/app_storage';

/** What start-up hands to every screen; made once per run. */
export interface AppServices {
  readonly config: PortalConfig;
  readonly storage: AppStorage;
  readonly preferenceService: PreferenceService;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      {props.children}
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices must be used inside AppServicesProvider');
  return services;
}

export function usePreferenceService(): PreferenceService {
  return useAppServices().preferenceService;
}

export function usePortalConfig(): PortalConfig {
  return useAppServices().config;
}
