// The app lock's screen tests: stores with the demo user's credentials and the
// owner's unlock faked at the platform edge.
import { FakeDeviceLock } from '../fakes/device_lock_fake';
import { DEMO_USER } from '../portal_fixture';
import { makeTestServices, type TestServices } from '../render_with_app';
import { turnLockOn, type LockRefusal } from '../../src/storage/app_lock';
import type { LockKind } from '../../src/storage/device_lock';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../../src/storage/keys';
import type { PortalConfig } from '../../src/config/portal_config';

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
