// Probes (verify-key round): the scrub compares "without case", and hides the
// user id where it stands as the id, in any written form.
import { HIDDEN, LogSecrets } from './log_text';

describe('the scrub and case', () => {
  // Upper case of these is longer or another letter's (ß → SS, ı → I, ﬀ → FF),
  // so lower-casing both sides does not make them one.
  it.each([
    ['sharp s', 'ßaßbßcßd1'],
    ['sharp s in a word', 'Fußballgroß7'],
    ['dotless i', 'kılıçlı2026'],
    ['ligature', 'oﬀiceﬀ99x'],
  ])('takes out a password (%s) written in upper case', (_what, password) => {
    const secrets = new LogSecrets([password]);
    const written = password.toUpperCase();
    const out = secrets.scrub(`HTTP 401 ${written} rejected`);
    expect(out).toContain(HIDDEN);
    expect(out).not.toContain(written);
  });
});

describe('the user id in escaped forms', () => {
  const secrets = new LogSecrets([], 42n);
  it.each([
    ['JSON-escaped digits', '{"userId":"\\u0034\\u0032"}'],
    ['percent-encoded digits', 'currentUserId=%34%32'],
    ['a JSON escape within a URI', '%7B%22userId%22%3A%22%5Cu0034%5Cu0032%22%7D'],
    ['quotes, as a JSON string that is the id alone', '"42"'],
    ['its name URI-encoded twice', 'currentUserId%253D42'],
  ])('hides the id written with %s', (_what, text) => {
    const out = secrets.scrub(text);
    expect(out).toContain(HIDDEN);
  });

  it('still leaves a fragment #f42 alone (control)', () => {
    expect(secrets.scrub('https://portal.example/#f42')).toBe('https://portal.example/#f42');
  });
});

describe('the scrub and other escapes of a secret', () => {
  const password = 'hunter2-Secret-77';
  const secrets = new LogSecrets([password]);
  const bytes = [...Buffer.from(password)];
  it.each([
    ['HTML decimal references', [...password].map((c) => `&#${c.codePointAt(0)};`).join('')],
    ['HTML hex references', [...password].map((c) => `&#x${c.codePointAt(0)!.toString(16)};`).join('')],
    ['octal escapes', bytes.map((b) => `\\${b.toString(8)}`).join('')],
    ['UTF-16 hex', Buffer.from(password, 'utf16le').toString('hex')],
  ])('takes out a password written as %s', (_how, written) => {
    const out = secrets.scrub(`error near ${written}`);
    expect(out).toContain(HIDDEN);
  });
});
