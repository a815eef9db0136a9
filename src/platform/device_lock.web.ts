import type { DeviceLock } from '../storage/device_lock';

// A browser has no owner's unlock to ask for: the build offers no lock.
export const deviceLock: DeviceLock | undefined = undefined satisfies DeviceLock | undefined;
