import { useSyncExternalStore } from 'react';

import { presentationGate } from '../../providers/presentation_gate';

const watch = (listener: () => void) => presentationGate.watch(listener);
const covered = () => !presentationGate.isOpen;
const locked = () => presentationGate.isLocked;

/** Whether the lock screen, or its face while the app is away, covers the portal now. */
export function useCoveredByLock(): boolean {
  return useSyncExternalStore(watch, covered);
}

/** Whether the lock screen proper covers the portal, the app in front, until an unlock. */
export function useLockedByLock(): boolean {
  return useSyncExternalStore(watch, locked);
}
