import { HIDDEN, holdLogSecret, LOG_TEXT_LIMIT, LogSecrets, logText } from './log_text';

const ACCESS = 'eyJhbGciOi.access\u2028"token\\value';
const REFRESH = '3f2a9c1e-7b4d-4e8f-a6c2-0d9e8b7a6f51';
const KEP = 'kep+/=value-ü-9f8e7d';
const secrets = new LogSecrets([ACCESS, REFRESH, KEP], 4711n);

const base64 = (text: string) => Buffer.from(text).toString('base64');
const hex = (text: string) => Buffer.from(text).toString('hex');
/** The letters and digits of `text`, in lower case: what no eight of in a row may survive. */
const lettersAndDigits = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, '').toLowerCase();
const hiddenMark = HIDDEN.replace(/[[\]]/g, '\\$&');

describe('outside text on its way into the log', () => {
  it.each([
    ['whole', (v: string) => v],
    ['escaped for JSON', (v: string) => JSON.stringify(v).slice(1, -1)],
    ['URI-encoded', (v: string) => encodeURIComponent(v)],
    ['in base64', (v: string) => base64(v)],
    ['in base64 after one byte', (v: string) => base64(`x${v}`).slice(4)],
    ['in base64 after two bytes', (v: string) => base64(`xy${v}`).slice(4)],
    ['URL-safe base64', (v: string) => base64(v).replace(/\+/g, '-').replace(/\//g, '_')],
    ['in pieces of eight', (v: string) => (v.match(/.{1,8}/gsu) ?? []).join(' , ')],
    ['in upper case', (v: string) => v.toUpperCase()],
    ['in groups of seven with spaces', (v: string) => (v.match(/.{1,7}/gsu) ?? []).join(' ')],
    ['as hex bytes', hex],
    [
      'as upper-case hex bytes with colons',
      (v: string) =>
        hex(v)
          .toUpperCase()
          .replace(/(..)(?!$)/g, '$1:'),
    ],
    ['as hex bytes with spaces', (v: string) => hex(v).replace(/(..)(?!$)/g, '$1 ')],
    ['as percent-encoded bytes', (v: string) => hex(v).replace(/(..)/g, '%$1')],
  ])('takes out a secret written %s', (_how, write) => {
    for (const value of [ACCESS, REFRESH, KEP]) {
      const written = write(value);
      const out = secrets.scrub(`before ${written} after`);
      // Of what was written, no eight letters and digits in a row are left, but
      // for the last few, which depend on what follows.
      const left = lettersAndDigits(out);
      const all = lettersAndDigits(written).slice(0, -4);
      for (let i = 0; i + 8 <= all.length; i++) expect(left).not.toContain(all.slice(i, i + 8));
      expect(out).toMatch(new RegExp(`^before .*${hiddenMark}.* after$`, 's'));
    }
  });

  it.each([
    ['the id on its own', '4711', HIDDEN],
    ['named as the current user id', 'currentUserId=4711&x=1', `currentUserId=${HIDDEN}&x=1`],
    ['as a JSON member', '{"currentUserId":4711}', `{"currentUserId":${HIDDEN}}`],
    ['as an escaped JSON member', '{\\"userId\\": 4711}', `{\\"userId\\": ${HIDDEN}}`],
    ['URI-encoded after its name', 'q=uid%22%3A4711', `q=uid%22%3A${HIDDEN}`],
    ['in a path after users', '/api/users/4711/profile', `/api/users/${HIDDEN}/profile`],
    ['after the word user', 'user 4711 of 47110 and 14711', `user ${HIDDEN} of 47110 and 14711`],
    [
      'in a fragment',
      'https://portal.example/trelvo/#f4711',
      'https://portal.example/trelvo/#f4711',
    ],
    ['as a count', 'Welcome, 4711 new messages', 'Welcome, 4711 new messages'],
    ['as a port', 'http://127.0.0.1:4711/trelvo/', 'http://127.0.0.1:4711/trelvo/'],
    [
      'with more digits, or letters, after its name',
      'userId=47112 user=4711px',
      'userId=47112 user=4711px',
    ],
    [
      'with JSON-escaped digits',
      '{"userId":"\\u0034\\u0037\\u0031\\u0031"}',
      `{"userId":"${HIDDEN}"}`,
    ],
    ['with percent-encoded digits', 'currentUserId=%34%37%31%31', `currentUserId=${HIDDEN}`],
    ['with HTML references for digits', 'user=&#52;&#55;&#x31;&#x31;', `user=${HIDDEN}`],
    ['with octal escapes for digits', 'uid: \\64\\67\\61\\61.', `uid: ${HIDDEN}.`],
    [
      'as JSON-escaped digits in URI-encoded JSON',
      '%7B%22userId%22%3A%22%5Cu0034%5Cu0037%5Cu0031%5Cu0031%22%7D',
      `%7B%22userId%22%3A%22${HIDDEN}%22%7D`,
    ],
    ['after its name URI-encoded twice', 'currentUserId%253D4711', `currentUserId%253D${HIDDEN}`],
    ['as a JSON string alone', '"4711"', `"${HIDDEN}"`],
    ['as a JSON string value', '{"owner":"4711","n":4711}', `{"owner":"${HIDDEN}","n":4711}`],
    ['as a member name, which is no value', '{"4711":1}', '{"4711":1}'],
    ['in a quoted fragment', '"#f4711"', '"#f4711"'],
    ['with one more escaped digit', 'userId=%34%37%31%31%32', 'userId=%34%37%31%31%32'],
  ])('hides the user id only where it stands as the id: %s', (_case, text, expected) => {
    expect(secrets.scrub(text)).toBe(expected);
  });

  it.each([
    ['of four characters, whole', 'k3p9', 'kep k3p9 here', `kep ${HIDDEN} here`],
    ['of four characters, in upper case', 'k3p9', 'kep K3P9 here', `kep ${HIDDEN} here`],
    ['of three characters, which would garble the line', 'k3p', 'kep k3p here', 'kep k3p here'],
    ['at the very start of the text', 'secret-kep-1', 'secret-kep-1 after', `${HIDDEN} after`],
    ['at the very end of the text', 'secret-kep-1', 'before secret-kep-1', `before ${HIDDEN}`],
    ['that is the whole text', 'secret-kep-1', 'secret-kep-1', HIDDEN],
  ])('takes out a secret %s', (_case, secret, text, expected) => {
    expect(new LogSecrets([secret]).scrub(text)).toBe(expected);
  });

  // Their upper case is another text (ß → SS, ı → I, ﬀ → FF): both sides are
  // compared in a full fold, and the mark covers what the text holds.
  it.each([
    [
      'ß, upper-cased',
      'Fußballgroß7',
      'HTTP 401 FUSSBALLGROSS7 rejected',
      `HTTP 401 ${HIDDEN} rejected`,
    ],
    [
      'ß, upper-cased in a JSON error',
      'ßaßbßcßd1',
      '{"error":"SSASSBSSCSSD1"}',
      `{"error":"${HIDDEN}"}`,
    ],
    ['ı, upper-cased', 'kılıçlı2026', 'Unauthorized (KILIÇLI2026)', `Unauthorized (${HIDDEN})`],
    ['ﬀ, upper-cased', 'oﬀiceﬀ99x', 'bad password OFFICEFF99X.', `bad password ${HIDDEN}.`],
    ['ss, as ß in the text', 'Strasse-2026', 'STRAßE-2026 rejected', `${HIDDEN} rejected`],
    ['ff, as a ligature in the text', 'officeff99x', 'x oﬀiceﬀ99x y', `x ${HIDDEN} y`],
    ['ß, ı and ﬀ in a short one', 'ßıﬀ', 'key SSIFF here', `key ${HIDDEN} here`],
  ])('takes out a password with %s', (_case, password, text, expected) => {
    expect(new LogSecrets([password]).scrub(text)).toBe(expected);
  });

  it('leaves text without secrets as it is', () => {
    expect(secrets.scrub('Welcome, 3 new messages')).toBe('Welcome, 3 new messages');
  });

  it.each([
    [LOG_TEXT_LIMIT - 1, 'T'.repeat(LOG_TEXT_LIMIT - 1)],
    [LOG_TEXT_LIMIT, 'T'.repeat(LOG_TEXT_LIMIT)],
    [LOG_TEXT_LIMIT + 1, `${'T'.repeat(LOG_TEXT_LIMIT)}... (${LOG_TEXT_LIMIT + 1} characters)`],
    [1_000_000, `${'T'.repeat(LOG_TEXT_LIMIT)}... (1000000 characters)`],
  ])('bounds a text of %i characters', (length, expected) => {
    expect(logText('T'.repeat(length))).toBe(expected);
  });

  it('keeps the bound when hiding short secrets would make a text longer', () => {
    const text = 'ab12 '.repeat(100);
    const out = logText(text, ['ab12']);
    expect(out).toMatch(
      new RegExp(`^(${hiddenMark} )+${hiddenMark}?\\.\\.\\. \\(500 characters\\)$`),
    );
    expect(out.length).toBeLessThanOrEqual(
      LOG_TEXT_LIMIT + HIDDEN.length + '... (500 characters)'.length,
    );
  });

  // An escape is longer than the character it stands for: one that would go
  // past the bound is left out whole.
  it.each([
    ['C0 controls', '\u0001'.repeat(1000), [], `${'\\u0001'.repeat(85)}... (1000 characters)`],
    [
      'line separators',
      '\u2028'.repeat(LOG_TEXT_LIMIT),
      [],
      `${'\\u2028'.repeat(85)}... (512 characters)`,
    ],
    [
      'NEXT LINE after 511 letters',
      `${'x'.repeat(511)}${'\u0085'.repeat(100)}`,
      [],
      `${'x'.repeat(511)}... (611 characters)`,
    ],
    [
      'a line feed that ends at the bound',
      `${'x'.repeat(510)}\n\n`,
      [],
      `${'x'.repeat(510)}\\n... (512 characters)`,
    ],
    [
      'a secret the cut would split, as HTML references',
      `${'x'.repeat(500)}${Array.from('hunter2-Secret-77', (c) => `&#${c.charCodeAt(0)};`).join('')}${'y'.repeat(100)}`,
      ['hunter2-Secret-77'],
      `${'x'.repeat(500)}${HIDDEN}yyyy... (695 characters)`,
    ],
    [
      'a character past U+FFFF at the bound',
      `${'x'.repeat(511)}\u{1F600}`,
      [],
      `${'x'.repeat(511)}... (513 characters)`,
    ],
    [
      'a tag character whose escape would end past the bound',
      `${'x'.repeat(504)}\u{E0041}`,
      [],
      `${'x'.repeat(504)}... (506 characters)`,
    ],
    [
      'a right-to-left override whose escape ends at the bound',
      `${'x'.repeat(506)}\u202Ey`,
      [],
      `${'x'.repeat(506)}\\u202e... (508 characters)`,
    ],
    [
      'a hidden run longer than what is read of the text',
      `${'S3cr3t-'.repeat(100)}${'tail'.repeat(50)}`,
      ['S3cr3t-'.repeat(100)],
      `${HIDDEN}... (900 characters)`,
    ],
  ])('keeps no more than the bound with %s', (_case, text, moment, expected) => {
    expect(logText(text, moment)).toBe(expected);
  });

  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a vertical tab and a form feed', 'a\u000b\u000cb', 'a\\u000b\\u000cb'],
    ['NEXT LINE, a C1 control', 'a\u0085b', 'a\\u0085b'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['an escape sequence that would move the cursor', 'a\u001b[1Ab', 'a\\u001b[1Ab'],
    ['DEL and NUL', 'a\u007f\u0000b', 'a\\u007f\\u0000b'],
    ['a right-to-left override', 'a\u202Egpj.exe', 'a\\u202egpj.exe'],
    [
      'the bidi isolates and the Arabic letter mark',
      '\u2067a\u2069\u061C',
      '\\u2067a\\u2069\\u061c',
    ],
    [
      'a zero-width space and joiner, and a byte order mark',
      'a\u200Bb\u200Dc\uFEFF',
      'a\\u200bb\\u200dc\\ufeff',
    ],
    ['a tag character, past U+FFFF', 'a\u{E0041}b', 'a\\u{e0041}b'],
    [
      'a variation selector and a Hangul filler, which show nothing',
      'a\uFE0Fb\u3164c',
      'a\\ufe0fb\\u3164c',
    ],
    ['a tab, which ends no line', 'a\tb', 'a\tb'],
    ['a no-break space, which ends no line either', 'a\u00a0b', 'a\u00a0b'],
  ])('writes %s so that the text stays on one line, read as it is', (_case, text, expected) => {
    expect(logText(text)).toBe(expected);
  });

  it('hides a secret across a line break', () => {
    expect(logText('token: pa55\n-w0rd!', ['pa55\n-w0rd'])).toBe(`token: ${HIDDEN}!`);
  });

  it("takes out the sign-in's values and the moment's secrets, and a secret the cut would split", () => {
    holdLogSecret('refresh_token', REFRESH);
    const text = `${'x'.repeat(LOG_TEXT_LIMIT - 5)}${REFRESH.toUpperCase()}${'y'.repeat(100)}`;
    const out = logText(text);
    // Neither the secret's head nor a mark past the bound: the cut comes before both.
    expect(out).toBe(`${'x'.repeat(LOG_TEXT_LIMIT - 5)}... (${text.length} characters)`);
    // A secret of the request at hand counts for its line only.
    expect(logText('password: pa55-w0rd', ['pa55-w0rd'])).toBe(`password: ${HIDDEN}`);
    expect(logText('password: pa55-w0rd')).toBe('password: pa55-w0rd');
  });
});
