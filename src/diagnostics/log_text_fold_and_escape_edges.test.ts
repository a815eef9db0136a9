// The scrub's full case fold and its reading of HTML and
// JavaScript escapes, at their edges; and the user id through layers.
import { HIDDEN, LogSecrets } from './log_text';

const SECRET = 'straße-Kennwort-9';
const ID = 4711n;
const secrets = new LogSecrets([SECRET], ID);
const letters = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, '');

/** Each letter of `value` as an escape made by `escape`. */
const eachAs = (value: string, escape: (code: number) => string) =>
  Array.from(value, (c) => escape(c.codePointAt(0)!)).join('');

describe('the scrub folds case fully and reads escapes as an HTML or JS reader does', () => {
  it.each([
    // HTML and JavaScript both take any number of leading zeros.
    [
      'as HTML hex references padded to 7 digits',
      eachAs(SECRET, (c) => `&#x${c.toString(16).padStart(7, '0')};`),
    ],
    [
      'as HTML decimal references padded to 8 digits',
      eachAs(SECRET, (c) => `&#${String(c).padStart(8, '0')};`),
    ],
    [
      'as JS braced escapes padded to 7 digits',
      eachAs(SECRET, (c) => `\\u{${c.toString(16).padStart(7, '0')}}`),
    ],
    // The usual forms, beside them.
    ['as HTML decimal references', eachAs(SECRET, (c) => `&#${c};`)],
    ['as JS braced escapes', eachAs(SECRET, (c) => `\\u{${c.toString(16)}}`)],
  ])('takes out the secret written %s', (_how, written) => {
    const out = secrets.scrub(`before ${written} after`);
    expect(out).toContain(HIDDEN);
    // No eight letters of the secret's letters in a row survive in what a reader reads.
    const readable = out
      .replace(/&#x([0-9a-f]+);/gi, (_m, h) => String.fromCodePoint(parseInt(h, 16)))
      .replace(/&#([0-9]+);/g, (_m, d) => String.fromCodePoint(parseInt(d, 10)))
      .replace(/\\u\{([0-9a-f]+)\}/gi, (_m, h) => String.fromCodePoint(parseInt(h, 16)));
    expect(letters(readable).toLowerCase()).not.toContain('kennwort');
  });

  const encodeAll = (text: string) => eachAs(text, (c) => `%${c.toString(16).padStart(2, '0')}`);
  it.each([
    [
      'URI-encoded four times',
      (() => {
        let t = `currentUserId=${encodeAll('4711')}`;
        for (let i = 0; i < 3; i++) t = encodeURIComponent(t);
        return t;
      })(),
    ],
    ['as a JSON string with escaped quotes', '{"owner":\\u00224711\\u0022}'],
    ['as octal bytes after its name', 'currentUserId=\\64\\67\\61\\61'],
  ])('hides the user id %s', (_how, text) => {
    const scrubbed = secrets.scrub(text);
    expect(scrubbed).toContain(HIDDEN);
    expect(
      letters(
        decodeURIComponent(decodeURIComponent(decodeURIComponent(decodeURIComponent(scrubbed)))),
      ),
    ).not.toContain('4711');
  });
});

describe('the full case fold of a secret whose only piece holds an sharp s', () => {
  // One piece of eight: "strasse1". The text writes it in upper case, the
  // sharp s as ẞ (U+1E9E), whose full case fold is "ss" as ß's is.
  const one = new LogSecrets(['Straße1']);
  it.each([
    ['with SS', 'STRASSE1'],
    ['with ß', 'STRAßE1'],
    ['with the capital sharp s ẞ', 'STRAẞE1'],
  ])('takes out the secret in upper case %s', (_how, written) => {
    expect(one.scrub(`pw=${written};`)).toBe(`pw=${HIDDEN};`);
  });
});
