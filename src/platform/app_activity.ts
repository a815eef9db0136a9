import { AppState, type AppStateStatus } from 'react-native';

export type ActivityState = 'active' | 'inactive' | 'background';

/** Whether the app is in front; iOS passes through inactive on the way out and for system sheets. */
export interface AppActivity {
  subscribe(listener: (state: ActivityState) => void): () => void;
}

const known = (state: AppStateStatus): state is ActivityState =>
  state === 'active' || state === 'inactive' || state === 'background';

export const appActivity: AppActivity = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (known(state)) listener(state);
    });
    return () => subscription.remove();
  },
};
