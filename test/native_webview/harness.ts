// Puts react-native-webview's own JavaScript over the simulated native views,
// in place of the render-only stand-in of test/setup_native.ts. Import this
// module before anything renders a web view.
import { act, render } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { DeviceEventEmitter } from 'react-native';

import { device, page, unreachable } from './native_device';

jest.mock('react-native-webview', () => jest.requireActual('react-native-webview/src/index'));
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const double = jest.requireActual(
    './rnc_web_view_double',
  ) as typeof import('./rnc_web_view_double');
  return { __esModule: true, default: double.default, Commands: double.nativeCommands };
});
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      (jest.requireActual('./native_device') as typeof import('./native_device')).device.decide(
        lockIdentifier,
        shouldStart,
      ),
  },
}));

export { device };

/** Fake timers and a clean device for each test; no test may leave a misuse of a web view behind. */
export function setUpNativeWebViewHarness(): void {
  // A first render loads, and on a cold cache transforms, the library and the
  // parts of React Native it draws with: seconds on a loaded machine, which
  // would otherwise fall on whichever test comes first.
  beforeAll(async () => {
    jest.useFakeTimers();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- after the mocks above
    const { WebView } = require('react-native-webview') as {
      WebView: ComponentType<{ source: { uri: string } }>;
    };
    const [loads, fails] = ['https://warm-up.example/', 'https://warm-up.example/gone'];
    device.site = { [loads]: page(), [fails]: unreachable };
    try {
      for (const uri of [loads, fails]) {
        const shown = await render(createElement(WebView, { source: { uri } }));
        await settle();
        await shown.unmount();
      }
    } finally {
      warn.mockRestore();
      jest.useRealTimers();
    }
  });
  beforeEach(() => {
    jest.useFakeTimers();
    device.reset();
  });
  afterEach(() => {
    jest.useRealTimers();
    expect(device.violations).toEqual([]);
  });
}

/**
 * Runs the steps that are due and whatever they start, until nothing moves.
 * Fake timers give a zero-delay timer set during a tick one millisecond, so
 * each round lets one millisecond pass.
 */
export async function settle(): Promise<void> {
  let quietRounds = 0;
  for (let round = 0; round < 500; round++) {
    const run = device.stepsRun;
    const pending = device.pendingSteps;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    const moved = device.stepsRun !== run || device.pendingSteps > pending;
    quietRounds = moved ? 0 : quietRounds + 1;
    if (quietRounds === 2) return;
  }
  throw new Error('The web view never came to rest');
}

/** Lets `ms` of time pass, step by step, then settles. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/** The system back action (Android's hardware back button). */
export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await settle();
}
