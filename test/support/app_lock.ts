// The app lock's screen tests: stores with the demo user's credentials, the
// owner's unlock faked at the platform edge, and the app's coming and going.
import { act } from '@testing-library/react-native';

import { FakeDeviceLock } from '../fakes/device_lock_fake';
import { DEMO_USER } from '../portal_fixture';
import { makeTestServices, type TestServices } from '../render_with_app';
import { turnLockOn, type LockRefusal } from '../../src/storage/app_lock';
import type { LockKind } from '../../src/storage/device_lock';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../../src/storage/keys';
import type { PortalConfig } from '../../src/config/portal_config';
import type { ActivityState, AppActivity } from '../../src/platform/app_activity';

export interface Locked {
  services: TestServices;
  lock: FakeDeviceLock;
}

/** The demo user's credentials stored; with `locked`, the lock turned on over them. */
export async function storedCredentials(
  options: {
    locked?: boolean;
    automaticLogin?: boolean;
    kind?: LockKind;
    config?: PortalConfig;
  } = {},
): Promise<Locked> {
  let lock: FakeDeviceLock | undefined;
  const services = await makeTestServices({
    ...(options.config === undefined ? {} : { config: options.config }),
    deviceLock: (credentials) => (lock = new FakeDeviceLock(credentials)),
  });
  lock!.lockKind = options.kind ?? 'faceId';
  const store = services.preferenceService.store;
  await store.setBool(AUTOMATIC_LOGIN_KEY, options.automaticLogin ?? false);
  await store.setString(USERNAME_KEY, DEMO_USER.username);
  await services.credentials.write(PASSWORD_KEY, DEMO_USER.password);
  if (options.locked ?? true) {
    expect(await turnLockOn(services.storage)).toEqual({ ok: true, passwordLost: false });
    lock!.prompts.length = 0;
  }
  return { services, lock: lock! };
}

/** A refused unlock, as the platform reports it: one prompt's answer, or the key gone. */
export const REFUSALS: readonly {
  name: string;
  refusal: LockRefusal;
  arrange: (lock: FakeDeviceLock) => void;
}[] = [
  { name: 'cancel', refusal: 'cancelled', arrange: (lock) => lock.answers.push('cancelled') },
  { name: 'failure', refusal: 'failed', arrange: (lock) => lock.answers.push('failed') },
  {
    name: 'no enrolment',
    refusal: 'notEnrolled',
    arrange: (lock) => lock.answers.push('notEnrolled'),
  },
  { name: 'a dropped key', refusal: 'dropped', arrange: (lock) => lock.dropKeys() },
];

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
  const go = (state: ActivityState) => act(() => listener?.(state));
  return { activity, go };
}
