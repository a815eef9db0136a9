// Android's activity under React Native 0.88, as its sources do it, with the JavaScript
// running on across activities: ReactActivityDelegate.onPause and onResume call
// ReactDelegate's onHostPause and onHostResume, whose AppStateModule sends
// appStateDidChange ("background", "active"; AppState's currentState follows it);
// onDestroy calls ReactDelegate.onHostDestroy, whose unloadApp() stops the React surface
// (the whole tree unmounts) and AppStateModule sends nothing; the next activity's
// onCreate runs loadApp(), which mounts the tree anew. The window goes with its
// activity (screen_capture.ts). Time passes on the app's two clocks (Date.now and
// performance.now) while no activity is there.
import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { screenCapture } from './screen_capture';

type Listener = (state: AppStateStatus) => void;

const realNow = Date.now.bind(Date);

function makeReactActivity() {
  const listeners = new Set<Listener>();
  let offset = 0;
  const clockSpies: jest.SpyInstance[] = [];

  // AppState's own JavaScript keeps currentState from the same event it hands on.
  const send = (state: 'active' | 'background') =>
    act(() => {
      (AppState as { currentState: AppStateStatus }).currentState = state;
      screenCapture.activityChanged(state);
      for (const listener of [...listeners]) listener(state);
    });

  return {
    /** Before each test: AppState's mock made to hear this model, the clocks real again. */
    reset(): void {
      listeners.clear();
      offset = 0;
      for (const spy of clockSpies.splice(0)) spy.mockRestore();
      // Under fake timers Jest's own clock stands there, and the test moves it.
      const steady: unknown = performance.now;
      if (jest.isMockFunction(steady)) steady.mockImplementation(realNow);
      (AppState as { currentState: AppStateStatus }).currentState = 'active';
      jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
        if (type !== 'change') return { remove: () => undefined };
        const heard = listener as Listener;
        listeners.add(heard);
        return { remove: () => void listeners.delete(heard) };
      });
    },
    /** onPause: onHostPause. */
    pause: () => send('background'),
    /** onResume: onHostResume. */
    resume: () => send('active'),
    /** The phone's clocks, both, move on by `ms` (the phone awake). */
    wait(ms: number): void {
      // The preset's performance.now is jest.fn(Date.now), over the real Date.now.
      if (clockSpies.length === 0) {
        clockSpies.push(jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset));
        const steady: unknown = performance.now;
        if (jest.isMockFunction(steady)) steady.mockImplementation(() => realNow() + offset);
      }
      offset += ms;
    },
    /**
     * The activity destroyed and made again, `awayMs` apart: onPause (unless already
     * paused), onStop, onDestroy's unloadApp, then onCreate's loadApp and onResume.
     * `resumedBeforeMount`: the JavaScript mounts the new tree only after onResume's
     * event went by, as it may, its surface starting asynchronously.
     */
    async recreate<T>(
      tree: { unmount(): void },
      mount: () => T | Promise<T>,
      options: { awayMs: number; paused?: boolean; resumedBeforeMount?: boolean },
    ): Promise<T> {
      if (options.paused !== true) await send('background');
      await act(async () => tree.unmount());
      screenCapture.dropWindow();
      this.wait(options.awayMs);
      screenCapture.recreateWindow();
      if (options.resumedBeforeMount === true) {
        await send('active');
        return mount();
      }
      const mounted = await mount();
      await send('active');
      return mounted;
    },
  };
}

export const reactActivity = makeReactActivity();
