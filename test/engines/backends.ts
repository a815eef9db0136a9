// The real engine of each phone platform, for flows_engine.test.tsx. A
// platform without one here runs its flows on the model only.
import { ChromiumBackend } from './android/chromium_backend';
import type { EngineBackend } from './engine_view';
import { WebKitBackend } from './ios/webkit_backend';
import type { Platform } from './flows';

export interface BackendChoice {
  readonly name: string;
  readonly create: () => EngineBackend & { readonly available: boolean };
}

export const engineBackends: Readonly<Record<Platform, readonly BackendChoice[]>> = {
  android: [
    {
      name: 'Blink, with the web-message-listener feature',
      create: () => new ChromiumBackend({ webMessageListener: true }),
    },
    {
      name: 'Blink, without the web-message-listener feature',
      create: () => new ChromiumBackend({ webMessageListener: false }),
    },
  ],
  ios: [{ name: 'WebKit', create: () => new WebKitBackend() }],
};
