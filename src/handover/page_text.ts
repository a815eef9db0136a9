// Text that comes from a page (a channel message, a URL, a statement's error)
// on its way into the log or an error report: cut to a bound, and with the
// handed-over values taken out. The page holds those values, so it can put
// them anywhere in what it sends back.

/** How much of one page text a log line keeps. */
export const PAGE_TEXT_LIMIT = 512;

/** What stands where a handed-over value, or a piece of one, was. */
export const HIDDEN = '[hidden]';

/**
 * The shortest run of a secret's characters taken for a piece of it. A
 * shorter secret is taken out only where it appears whole.
 */
export const PIECE_LENGTH = 8;

/** A text shorter than this gives nothing away, and taking it out would garble the line. */
export const SHORTEST_SECRET = 4;

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += BASE64[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/**
 * The ways a page is likely to write `value`: as it is, escaped for JSON or
 * JavaScript, URI-encoded, and base64 (standard and URL-safe) at each of the
 * three alignments it may have inside a longer base64 text.
 */
export function writtenForms(value: string): string[] {
  const forms = new Set<string>([value, JSON.stringify(value).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(value));
    forms.add(encodeURI(value));
  } catch {
    // A lone surrogate has no URI form.
  }
  const bytes = utf8(value);
  for (let skip = 0; skip < 3 && skip < bytes.length; skip++) {
    // The last characters depend on what follows the value; they are left out.
    const encoded = base64(bytes.subarray(skip)).slice(0, -3);
    if (encoded.length === 0) continue;
    forms.add(encoded);
    forms.add(encoded.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  forms.delete('');
  return [...forms];
}

/** What to take out of page text: whole forms of short secrets, runs of long ones. */
export class SecretMatcher {
  private readonly _secrets: readonly string[];
  private readonly _exact: readonly string[];
  private _built: { readonly pieces: Set<string>; readonly whole: string[] } | undefined;

  /** `secrets` are looked for in pieces too; `exact` (long structured texts, numbers) only whole. */
  constructor(secrets: readonly string[], exact: readonly string[] = []) {
    this._secrets = secrets;
    this._exact = exact;
  }

  // Built at the first text, not at the hand-over's start: for tokens of a
  // few kilobytes the pieces are tens of thousands, and the statements need
  // none of them.
  private _build(): { readonly pieces: Set<string>; readonly whole: string[] } {
    const pieces = new Set<string>();
    const whole: string[] = [];
    for (const secret of this._secrets) {
      for (const form of writtenForms(secret)) {
        if (form.length < PIECE_LENGTH) {
          whole.push(form);
          continue;
        }
        for (let i = 0; i + PIECE_LENGTH <= form.length; i++) {
          pieces.add(form.slice(i, i + PIECE_LENGTH));
        }
      }
    }
    for (const text of this._exact) whole.push(...writtenForms(text));
    return { pieces, whole };
  }

  /** `text` with every form of a secret, and every run of a long one, replaced by HIDDEN. */
  scrub(text: string): string {
    this._built ??= this._build();
    const { pieces, whole } = this._built;
    const hidden = new Uint8Array(text.length);
    for (let i = 0; i + PIECE_LENGTH <= text.length; i++) {
      if (pieces.has(text.slice(i, i + PIECE_LENGTH))) hidden.fill(1, i, i + PIECE_LENGTH);
    }
    for (const form of whole) {
      const number = /^-?\d+$/.test(form);
      if (!number && form.length < SHORTEST_SECRET) continue;
      for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1)) {
        const end = at + form.length;
        // A number counts only as a number of its own, not as digits of another.
        if (number && (/\d/.test(text[at - 1] ?? '') || /\d/.test(text[end] ?? ''))) continue;
        hidden.fill(1, at, end);
      }
    }
    let out = '';
    for (let i = 0; i < text.length; i++) {
      if (hidden[i] === 0) out += text[i];
      else if (i === 0 || hidden[i - 1] === 0) out += HIDDEN;
    }
    return out;
  }
}

/** Nothing to hide (before any hand-over). */
export const NO_SECRETS = new SecretMatcher([]);

/**
 * Page text for a log line: the first PAGE_TEXT_LIMIT characters with the
 * secrets taken out, and the full length noted when it was longer.
 */
export function pageText(text: string, secrets: SecretMatcher = NO_SECRETS): string {
  if (text.length <= PAGE_TEXT_LIMIT) return secrets.scrub(text);
  // The margin lets a run that the cut would shorten be found whole first.
  const head = secrets.scrub(text.slice(0, PAGE_TEXT_LIMIT + PIECE_LENGTH));
  // As clip() writes server text.
  return `${head.slice(0, PAGE_TEXT_LIMIT)}... (${text.length} characters)`;
}

const UNESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\',
  '"': '"',
  n: '\n',
  r: '\r',
  u2028: '\u2028',
  u2029: '\u2029',
};

// The values whose pieces alone would tell; the token record and the user id
// are looked for whole (the record's keys and numbers are not secret).
const SECRET_KEYS = new Set(['access_token', 'refresh_token', 'kep']);

/** What to take out of page text once `statements` (the hand-over's) are built: the values they hand over. */
export function secretsOfStatements(statements: readonly string[]): SecretMatcher {
  const secrets: string[] = [];
  const exact: string[] = [];
  for (const statement of statements) {
    const parts = /^localStorage\["(\w+)"\] = ("?)([\s\S]*)\2;$/.exec(statement);
    if (parts === null) continue;
    const value = parts[3]!.replace(
      /\\(u2028|u2029|[\\"nr])/g,
      (_, code: string) => UNESCAPES[code]!,
    );
    (SECRET_KEYS.has(parts[1]!) ? secrets : exact).push(value);
  }
  return new SecretMatcher(secrets, exact);
}
