// A page's text on its way into the debug log, through the portal screen as it
// is: whatever the page puts in it, it stays one line of the log.
import { Platform } from 'react-native';

import { setDebugLogSink } from '../../src/diagnostics/debug_log';
import { settle, setUpNativeWebViewHarness } from './harness';
import { device, page } from './native_device';
import { openSignedInHome } from './signed_in_portal';

setUpNativeWebViewHarness();

const BASE = 'https://portal.example/trelvo/';
const PORTAL = `${BASE}portal`;
const FORGED_LINE = 'Portal: session ended, sign in again at https://phish.example/';

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe(`a page's toast with a line break in it (${Platform.OS})`, () => {
  it.each([
    ['a line feed', '\n'],
    ['a carriage return', '\r'],
    ['U+2028', '\u2028'],
  ])('%s: the log gets one line, not a line the page wrote', async (_name, lineBreak) => {
    device.site = { [BASE]: page(), [PORTAL]: page() };
    const log: string[] = [];
    restoreLog = setDebugLogSink((line) => log.push(line));
    await openSignedInHome(BASE);
    device.view.runInPage(
      `Toaster.postMessage(${JSON.stringify(`Welcome${lineBreak}${FORGED_LINE}`)})`,
    );
    await settle();
    const line = log.find((l) => l.includes('Welcome'));
    expect(line).toBeDefined();
    // What a reader of the log sees: the lines it is split into.
    const shown = log.flatMap((l) => l.split(/\r\n|[\n\r\u2028\u2029\u0085]/));
    expect(shown).not.toContain(FORGED_LINE);
  });
});
