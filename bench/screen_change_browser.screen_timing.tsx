// The browser build's own stack, over a history that keeps nothing, under the same
// preset and with the same screens, so that only the navigator differs.
import { timeScreenChange } from './screen_change_timing';

jest.mock('../src/navigation/navigation', () =>
  jest.requireActual('../src/navigation/navigation.web'),
);

const win = globalThis as unknown as Record<string, unknown>;
win.history = { pushState() {}, replaceState() {}, back() {} };
win.addEventListener ??= () => undefined;
win.removeEventListener ??= () => undefined;
win.document ??= { title: '' };

// eslint-disable-next-line @typescript-eslint/no-require-imports
timeScreenChange('browser stack', require('../src/navigation/navigation').AppNavigator);
