// The signed-in portal of the file tests, and the alerts the app says, over the
// simulated web view.
import { Alert } from 'react-native';

import { device, settle } from './harness';
import { page, type Site } from './native_device';
import { openSignedInHome } from './signed_in_portal';

export const ORIGIN = 'https://portal.example';
export const BASE = `${ORIGIN}/trelvo/`;
export const PORTAL = `${BASE}portal`;
export const APPS = `${PORTAL}#/apps`;
export const ACCESS_TOKEN = 'secret-access-token';

/** The portal app: signed in, it moves to its apps view once loaded. */
const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('access_token') === null) return;
    setTimeout(function () { location.hash = '#/apps'; }, 0);
  });`;

/** The portal's apps page, signed in, with `frames` in it and `extra` on the site. */
export async function openFilePortal(
  extra: Site = {},
  frames: { url: string; script?: string }[] = [],
  early?: string,
): Promise<void> {
  device.site = {
    [BASE]: page(),
    [PORTAL]: page({ script: PORTAL_APP, frames, ...(early === undefined ? {} : { early }) }),
    ...extra,
  };
  await openSignedInHome(BASE, {
    accessToken: ACCESS_TOKEN,
    refreshToken: 'secret-refresh',
    kep: 'kep',
  });
  expect(device.view.document?.url).toBe(APPS);
}

/** Every alert the app says, as "title: message", and a way to press OK on the oldest one up. */
export interface AlertsSaid {
  readonly said: string[];
  /** The user presses OK on the alert on screen. */
  dismiss(): Promise<void>;
  /** The user presses the button `text` of the alert on screen (the oldest). */
  press(text: string): Promise<void>;
  /** Presses OK on each alert as it comes, until none is left. */
  dismissAll(): Promise<void>;
}

/** Catches Alert.alert in each test of the file. */
export function catchAlerts(): AlertsSaid {
  const said: string[] = [];
  // The buttons of each alert said and not yet dismissed, oldest first.
  const up: { text?: string; onPress?: () => void }[][] = [];
  beforeEach(() => {
    said.length = 0;
    up.length = 0;
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      said.push(`${title}: ${message ?? ''}`);
      up.push((buttons ?? []) as { text?: string; onPress?: () => void }[]);
    });
  });
  afterEach(() => jest.restoreAllMocks());
  const dismiss = async () => {
    up.shift()?.[0]?.onPress?.();
    await settle();
  };
  return {
    said,
    dismiss,
    press: async (text) => {
      const button = up[0]?.find((b) => b.text === text);
      if (button === undefined) throw new Error(`No ${text} on the alert up`);
      up.shift();
      button.onPress?.();
      await settle();
    },
    dismissAll: async () => {
      for (let i = 0; i < 50 && up.length > 0; i++) await dismiss();
    },
  };
}
