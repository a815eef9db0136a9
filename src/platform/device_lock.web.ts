import type { DeviceLock } from '../storage/device_lock';

// A browser has no owner's unlock to ask for: the build offers no lock, and so keeps
// nothing of its screen out of pictures either.
export const deviceLock: DeviceLock | undefined = undefined satisfies DeviceLock | undefined;
