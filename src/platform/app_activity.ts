import { AppState } from 'react-native';

export type ActivityState = 'active' | 'inactive' | 'background';

/** Whether the app is in front; iOS passes through inactive on the way out and for system sheets. */
export interface AppActivity {
  subscribe(listener: (state: ActivityState) => void): () => void;
  /** The state now, where known: a listener that comes late has missed the last change. */
  current?(): ActivityState | undefined;
}

const known = (state: string | null | undefined): state is ActivityState =>
  state === 'active' || state === 'inactive' || state === 'background';

export const appActivity: AppActivity = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (known(state)) listener(state);
    });
    return () => subscription.remove();
  },
  current: () => (known(AppState.currentState) ? AppState.currentState : undefined),
};
