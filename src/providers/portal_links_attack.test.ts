// Links with white space and control characters beyond ASCII, under both URL
// parsers the app runs on (Node's in the browser build's tests, Expo's on the
// phones). The README: a link with "white space or a control character" is
// refused, and each refusal is one line in the debug log.
import { URL as ExpoURL } from 'whatwg-url-minimum';

import { captureDebugLog } from '../../test/support/debug_log_capture';
import { PortalLinks, readPortalLink, type PortalLinkRules } from './portal_links';

const BASE = 'https://portal.example.com/trelvo/';
const RULES: PortalLinkRules = { portalBaseUrl: BASE, appScheme: 'trelvo', expoGo: false };

// Unicode's white space and C1 controls; the URL parser percent-encodes each in a
// path or fragment instead of failing, so nothing else refuses them.
const CHARACTERS = [
  ['NEXT LINE (U+0085, a C1 control)', '\u0085'],
  ['NO-BREAK SPACE (U+00A0)', '\u00a0'],
  ['LINE SEPARATOR (U+2028)', '\u2028'],
  ['IDEOGRAPHIC SPACE (U+3000)', '\u3000'],
] as const;

const PLACES = [
  ['the path', (c: string) => `${BASE}rep${c}orts`],
  ['the fragment', (c: string) => `${BASE}portal#/time${c}sheets`],
  ['the app scheme', (c: string) => `trelvo://portal${c}#/timesheets`],
] as const;

const TABLE = CHARACTERS.flatMap(([what, c]) =>
  PLACES.map(([where, make]) => [what, where, make(c)] as const),
);

describe.each([
  ['Node', URL],
  ["Expo's runtime", ExpoURL as unknown as typeof URL],
])('link attack: white space beyond ASCII, with the URL parser of %s', (_parser, Parser) => {
  const global = globalThis as { URL: typeof URL };
  const own = global.URL;
  beforeAll(() => {
    global.URL = Parser;
  });
  afterAll(() => {
    global.URL = own;
  });

  it.each(TABLE)('refuses %s in %s', (_what, _where, link) => {
    expect(readPortalLink(link, RULES)).toEqual({
      ok: false,
      reason: 'white space or a control character in it',
    });
  });
});

// Each shows as a line break wherever the log is read; JSON.stringify leaves them as they are.
const LINE_TERMINATORS = [
  ['NEXT LINE (U+0085)', '\u0085'],
  ['LINE SEPARATOR (U+2028)', '\u2028'],
  ['PARAGRAPH SEPARATOR (U+2029)', '\u2029'],
] as const;

describe('link attack: the refusal of a link is one line in the log', () => {
  it.each(LINE_TERMINATORS)('whatever the link carries: %s', (_what, c) => {
    const log = captureDebugLog();
    try {
      // Refused (its spaces alone refuse it); its second "line" reads like one of the app's own.
      new PortalLinks(RULES).receive(
        `https://evil.example/x${c}Link to open: "${BASE}portal#/apps"`,
      );
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Link refused, /);
      expect(log.lines[0]).not.toMatch(/[\n\r\u0085\u2028\u2029]/);
    } finally {
      log.restore();
    }
  });
});
