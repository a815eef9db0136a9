// The app lock's screen tests: the demo user's credentials stored through the app's
// own platform code (src/platform/device_lock.ts, secure_credential_store.ts) over
// the models of the three native modules (test/native_modules/).
import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { phone, type PhonePreset } from '../native_modules/phone';
import { screenCapture } from '../native_modules/screen_capture';
import { secureStore, type StoredForms } from '../native_modules/secure_store';
import { DEMO_USER } from '../portal_fixture';
import type { MemoryBacking } from '../fakes/storage_fakes';
import { makeTestServices, type TestServices } from '../render_with_app';
import { deviceLock } from '../../src/platform/device_lock';
import { secureCredentialStore } from '../../src/platform/secure_credential_store';
import {
  lockModeOf,
  readPasswordThroughLock,
  turnLockOn,
  type LockMode,
  type LockRefusal,
} from '../../src/storage/app_lock';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../../src/storage/keys';
import type { PortalConfig } from '../../src/config/portal_config';
import type { ActivityState, AppActivity } from '../../src/platform/app_activity';

export const ios = Platform.OS === 'ios';

/** Stores over the modelled phone; with `backing`, those of an earlier run of the app. */
export function lockServices(
  config?: PortalConfig,
  backing?: MemoryBacking,
): Promise<TestServices> {
  return makeTestServices({
    ...(config === undefined ? {} : { config }),
    ...(backing === undefined ? {} : { backing }),
    credentialStore: secureCredentialStore,
    deviceLock: deviceLock!,
  });
}

/**
 * The demo user's credentials stored on a phone of `phone`'s kind; with `locked`
 * (the default), the lock turned on over them. The services returned are those of the
 * app's next run, which knows of no unlock yet.
 */
export async function storedCredentials(
  options: {
    locked?: boolean;
    automaticLogin?: boolean;
    phone?: PhonePreset;
    /** Before anything is stored: Expo Go, Face ID off for the app. */
    arrange?: () => void;
    config?: PortalConfig;
  } = {},
): Promise<TestServices> {
  phone.reset(options.phone);
  options.arrange?.();
  const services = await lockServices(options.config);
  const store = services.preferenceService.store;
  await store.setBool(AUTOMATIC_LOGIN_KEY, options.automaticLogin ?? false);
  await store.setString(USERNAME_KEY, DEMO_USER.username);
  expect(await secureCredentialStore.write(PASSWORD_KEY, DEMO_USER.password)).toBe(true);
  if (options.locked ?? true) {
    expect(await turnLockOn(services.storage)).toEqual({ ok: true, passwordLost: false });
    phone.prompts.length = 0;
  }
  return lockServices(options.config, services.backing);
}

/**
 * The test's own read of the password while a screen is up: its unlock lets the stored
 * credentials go, which the settings screen redraws for.
 */
export const readWhileShown = (services: TestServices) =>
  act(() => readPasswordThroughLock(services.storage));

export const lockMode = (services: TestServices): LockMode =>
  lockModeOf(services.preferenceService.store);

/** The password as the secure store holds it: readable without a prompt, and behind biometrics. */
export const passwordForms = (): StoredForms => secureStore.forms(PASSWORD_KEY);

/** The reasons of the prompts shown so far, one per prompt. */
export const promptReasons = () => phone.prompts.map((p) => p.reason);

/** Whoever holds the phone cannot or will not unlock; how the modelled phone comes to say so. */
export interface Refusal {
  readonly name: string;
  readonly refusal: LockRefusal;
  readonly arrange: () => void;
  /** A prompt came up before the refusal. */
  readonly asks: boolean;
  /** The password is still there for the owner's next unlock. */
  readonly keeps: boolean;
  /** What the owner does to be able to unlock again, where the refusal lasts. */
  readonly restore?: () => void;
}

const cancel: Refusal = {
  name: 'a cancel',
  refusal: 'cancelled',
  arrange: () => phone.answers.push('cancel'),
  asks: true,
  keeps: true,
};
const failure: Refusal = {
  name: 'a wrong face or finger until the prompt gives up',
  refusal: 'failed',
  arrange: () => phone.answers.push('fail'),
  asks: true,
  keeps: true,
};

/** With the password behind biometrics (the protected mode) on this platform. */
export const PROTECTED_REFUSALS: readonly Refusal[] = [
  cancel,
  failure,
  {
    name: 'a new face or finger enrolled',
    refusal: 'dropped',
    arrange: () => phone.enrol(ios ? 'face' : 'fingerprint'),
    asks: false,
    keeps: false,
  },
  // iOS answers "authentication failed" with no prompt; Android's key is void once no
  // strong biometric is left, and reads as none.
  {
    name: 'every face and finger removed',
    refusal: ios ? 'failed' : 'dropped',
    arrange: () => phone.removeEnrolments(),
    asks: false,
    keeps: false,
  },
  ...(ios
    ? [
        {
          name: 'Face ID switched off for the app',
          refusal: 'failed' as const,
          arrange: () => (phone.biometricsAllowedForApp = false),
          asks: false,
          keeps: true,
          restore: () => (phone.biometricsAllowedForApp = true),
        },
      ]
    : []),
];

/** With the app's own prompt in front of the ordinary entry (the passcode mode). */
export const PROMPTED_REFUSALS: readonly Refusal[] = [
  cancel,
  { ...failure, name: 'a wrong passcode until the prompt gives up' },
  {
    name: 'the screen lock removed',
    refusal: 'notEnrolled',
    arrange: () => (phone.passcode = false),
    asks: false,
    keeps: true,
  },
];

/**
 * How long the cover stays after the app is back (iOS: while the app switcher's blur
 * fades out); a lock screen still up after it is the lock screen proper.
 */
export const COVER_FADE_MS = deviceLock!.protectionReturnsAfterMs;

/** Waits out COVER_FADE_MS on real timers. */
export const afterTheFade = () =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, COVER_FADE_MS + 50)));

/** The app's coming and going, as the test makes it: `go` hands the gate the next state. */
export function fakeActivity() {
  let listener: ((state: ActivityState) => void) | undefined;
  const activity: AppActivity = {
    subscribe(next) {
      listener = next;
      return () => {
        listener = undefined;
      };
    },
  };
  // The native side hears first: iOS's blur is put up before JavaScript knows.
  const go = (state: ActivityState) =>
    act(() => {
      screenCapture.activityChanged(state);
      listener?.(state);
    });
  return { activity, go };
}
