import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

/**
 * The login screen's one sign-in at a time. Whether one runs is kept in a ref, not in
 * state: a double tap's second press comes before any render could have shown it.
 */
export function useOneSignIn() {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Starts `signIn` now, unless one runs; a press made while it runs does nothing. */
  const start = useCallback((signIn: () => Promise<void>): boolean => {
    if (running.current) return false;
    running.current = true;
    let process: Promise<void>;
    try {
      process = signIn();
    } catch (error) {
      running.current = false;
      throw error;
    }
    // The button turns busy in the next task, after the save has been handed to
    // storage, which then works while the button redraws.
    startTransition(() => setBusy(true));
    void process.finally(() => {
      running.current = false;
      if (mounted.current) setBusy(false);
    });
    return true;
  }, []);

  return { busy, start };
}
