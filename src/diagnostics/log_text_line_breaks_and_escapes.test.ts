// The log scrub from outside: text a page or a server chooses must
// not split one log line into two, and a secret written with escapes a
// serializer really uses must not come through readable.
import { HIDDEN, LogSecrets, logText } from './log_text';

/** Characters that end a line for logcat, the Xcode console, or a reader of the log file. */
const LINE_BREAKS: readonly [string, string][] = [
  ['a line feed', '\n'],
  ['a carriage return', '\r'],
  ['CR LF', '\r\n'],
  ['a vertical tab', '\v'],
  ['a form feed', '\f'],
  ['NEL (U+0085)', '\u0085'],
  ['the line separator U+2028', '\u2028'],
  ['the paragraph separator U+2029', '\u2029'],
];

describe('outside text cannot split a log line', () => {
  it.each(LINE_BREAKS)('%s in a page text stays inside its line', (_name, lineBreak) => {
    // A toast of the page, as home_page.tsx hands the Toaster channel's text to logText.
    const out = logText(`Welcome${lineBreak}Portal: session ended, please sign in again`);
    expect(out).not.toMatch(/[\n\r\v\f\u0085\u2028\u2029]/);
    // What the page wrote is still there to read, on the one line.
    expect(out).toContain('Welcome');
    expect(out).toContain('session ended');
  });
});

/** Every UTF-16 unit as \uXXXX: what an ASCII-only JSON writer gives for text outside ASCII. */
const jsonUnicodeEscaped = (value: string) =>
  Array.from(
    { length: value.length },
    (_, i) => `\\u${value.charCodeAt(i).toString(16).padStart(4, '0')}`,
  ).join('');
/** Only what HTML-safe JSON writers escape (<, >, &), and everything outside ASCII. */
const htmlSafeJson = (value: string) =>
  value.replace(
    /[<>&\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
/** Every code point as \u{...}, as JavaScript source may write it. */
const jsCodePointEscaped = (value: string) =>
  Array.from(value, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`).join('');
const hexWithPrefixes = (value: string) =>
  Array.from(Buffer.from(value), (b) => `0x${b.toString(16).padStart(2, '0')}`).join(' ');
const hexEscapes = (value: string) =>
  Array.from(Buffer.from(value), (b) => `\\x${b.toString(16).padStart(2, '0')}`).join('');
/** Every UTF-8 byte as a C octal escape, one to three digits as C writes them. */
const octalEscapes = (value: string) =>
  Array.from(Buffer.from(value), (b) => `\\${b.toString(8)}`).join('');
const htmlDecimal = (value: string) => Array.from(value, (c) => `&#${c.codePointAt(0)};`).join('');
const htmlHex = (value: string) =>
  Array.from(value, (c) => `&#x${c.codePointAt(0)!.toString(16).toUpperCase()};`).join('');
const utf16Hex = (value: string) => Buffer.from(value, 'utf16le').toString('hex');
const utf16BigEndianHex = (value: string) => Buffer.from(value, 'utf16le').swap16().toString('hex');

/** The letters and digits of `text`, lower case. */
const lettersAndDigits = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, '').toLowerCase();

// A password as a user may choose it (Cyrillic, with symbols), an access token, a kep.
const PASSWORD = 'пароль<Зима>&2024';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LWFjY2Vzcw.sig-4711';
const KEP = 'k3p:9f8e7d6c5b4a';
// Letters past U+FFFF, which an ASCII-only JSON writer gives as pairs of \u escapes.
const FAR_PASSWORD = '\u{20B9F}\u{2A6B2}\u{2000B}\u{20089}-Wort-\u{1D400}\u{1D401}';

describe('a secret written with escapes is taken out', () => {
  it.each([
    ['JSON with every character \\u-escaped', jsonUnicodeEscaped],
    ['ASCII-only, HTML-safe JSON (\\u003c, \\u0026, \\u0437 ...)', htmlSafeJson],
    ['hex bytes with 0x prefixes', hexWithPrefixes],
    ['hex bytes as \\x escapes', hexEscapes],
    ['JavaScript with \\u{...} escapes', jsCodePointEscaped],
    ['octal escapes of its bytes', octalEscapes],
    ['HTML decimal references', htmlDecimal],
    ['HTML hex references', htmlHex],
    ['UTF-16 hex, little-endian', utf16Hex],
    ['UTF-16 hex, big-endian', utf16BigEndianHex],
  ])('written as %s', (_how, write) => {
    const secrets = new LogSecrets([PASSWORD, TOKEN, KEP, FAR_PASSWORD]);
    for (const value of [PASSWORD, TOKEN, KEP, FAR_PASSWORD]) {
      const written = write(value);
      const out = secrets.scrub(`{"error":"invalid_grant","detail":"${written}"}`);
      // Of what was written, no eight letters and digits in a row are left:
      // an escape is read back by anyone who sees it.
      const left = lettersAndDigits(out);
      const all = lettersAndDigits(written);
      for (let i = 0; i + 8 <= all.length; i++) expect(left).not.toContain(all.slice(i, i + 8));
      expect(out).toContain(HIDDEN);
    }
  });
});

describe('the user id where the text names it as the id', () => {
  it.each([
    [
      'in URI-encoded JSON, as a string',
      'https://portal.example/trelvo/search?q=%7B%22userId%22%3A%224711%22%7D',
    ],
    [
      'in URI-encoded JSON, after a blank',
      'https://portal.example/trelvo/search?q=%7B%22userId%22%3A%204711%7D',
    ],
    ["as a user's number", 'Signed in as user #4711'],
  ])('%s', (_case, text) => {
    const out = new LogSecrets([], 4711n).scrub(text);
    expect(out).not.toMatch(/(?<!\d)4711(?!\d)/);
    expect(out).toContain(HIDDEN);
  });
});
