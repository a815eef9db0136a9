// What a refused link can make the debug log show. Besides white space and
// controls, Unicode's invisible format characters: a right-to-left override
// turns the rest of the line around as it is read, a zero-width space or a tag
// character hides text in it. A support person reading
// `Link refused, ...: "https://evil.example/exe.jpg"` would see a link other
// than the one that came, so the line shows each of them escaped.
import { captureDebugLog } from '../../test/support/debug_log_capture';
import { PortalLinks } from './portal_links';

const RULES = {
  portalBaseUrl: 'https://portal.example/trelvo/',
  appScheme: 'trelvo',
  expoGo: false,
};

// Unicode's format characters (general category Cf): bidi overrides, embeddings,
// isolates and marks, zero-width characters, tags.
const FORMAT = /\p{Cf}/u;

describe('the log line of a refused link', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.restore());

  it.each([
    ['a right-to-left override', 'https://evil.example/\u202Egpj.exe'],
    ['a right-to-left isolate', 'https://evil.example/\u2067x\u2069'],
    ['an Arabic letter mark', 'https://evil.example/\u061Cx'],
    ['a zero-width space', 'https://evil.example/a\u200Bb'],
    ['a tag character', 'https://evil.example/a\u{E0041}b'],
    ['a byte order mark', 'https://evil.example/\uFEFFx'],
  ])('shows %s only escaped', (_case, link) => {
    new PortalLinks(RULES).receive(link);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Link refused, /);
    expect(log.lines[0]).not.toMatch(FORMAT);
  });
});
