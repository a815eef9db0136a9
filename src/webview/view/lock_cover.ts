import { useSyncExternalStore } from 'react';

import { presentationGate } from '../../providers/presentation_gate';

const watch = (listener: () => void) => presentationGate.watch(listener);
const covered = () => !presentationGate.isOpen;

/** Whether the lock screen, or its face while the app is away, covers the portal now. */
export function useCoveredByLock(): boolean {
  return useSyncExternalStore(watch, covered);
}
