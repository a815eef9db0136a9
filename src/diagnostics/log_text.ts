// Text from outside the app (a page's URL or message, a file name, a server's
// reason phrase or error) on its way into a log line or an error report: cut to
// one bound, and with the secrets of the moment taken out. A page holds the
// sign-in values and a server sees what it is sent, so either can put them
// anywhere in what comes back, in any case, split by separators, or as hex.

/** How much of one outside text a log line keeps. */
export const LOG_TEXT_LIMIT = 512;

/** What stands where a secret, or a piece of one, was. */
export const HIDDEN = '[hidden]';

/**
 * The shortest run of a secret's letters and digits taken for a piece of it.
 * A shorter secret is taken out only where it appears whole.
 */
export const PIECE_LENGTH = 8;

/** A secret with fewer letters and digits gives nothing away, and taking it out would garble the line. */
export const SHORTEST_SECRET = 4;

// Room past the bound, so that a secret the cut would split is found whole
// first: a piece's characters may have separators between them.
const CUT_MARGIN = PIECE_LENGTH * 4;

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
 * The ways a page or a server is likely to write `value`: as it is, escaped
 * for JSON or JavaScript, URI- and form-encoded, base64 at each of the three
 * alignments it may have inside a longer base64 text, and its UTF-8 bytes in
 * hex. Case and separators (URL-safe base64's too) are left to the comparison.
 */
export function writtenForms(value: string): string[] {
  const forms = new Set<string>([value, JSON.stringify(value).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(value));
    forms.add(encodeURI(value));
  } catch {
    // A lone surrogate has no URI form.
  }
  const bytes = new TextEncoder().encode(value);
  // As a form or query value: fewer characters kept as they are than in a URI.
  forms.add(
    Array.from(bytes, (b) =>
      /[A-Za-z0-9._~-]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : b === 0x20
          ? '+'
          : `%${b.toString(16).padStart(2, '0')}`,
    ).join(''),
  );
  for (let skip = 0; skip < 3 && skip < bytes.length; skip++) {
    // The last characters depend on what follows the value; they are left out.
    forms.add(base64(bytes.subarray(skip)).slice(0, -3));
  }
  forms.add(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
  forms.delete('');
  return [...forms];
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

// Escapes that serializers write, read as what they stand for: `\uXXXX` (a
// pair of them past U+FFFF) and `\u{...}` as the character; the `\x` and `0x`
// before a byte's two hex digits are passed over, so that the digits run on as
// in the bytes' plain hex form. Secrets and texts are folded alike.
const CHARACTER_ESCAPE = /\\u([0-9a-f]{4})|\\u\{([0-9a-f]{1,6})\}/iy;
const LOW_SURROGATE_ESCAPE = /\\u(d[c-f][0-9a-f]{2})/iy;
const BYTE_PREFIX = /(?:\\|0)x(?=[0-9a-f]{2})/iy;

/** The character escaped at `at`, and where its escape ends; undefined when none is. */
function escapedAt(text: string, at: number): { char: string; end: number } | undefined {
  CHARACTER_ESCAPE.lastIndex = at;
  const escape = CHARACTER_ESCAPE.exec(text);
  if (escape === null) return undefined;
  let code = parseInt(escape[1] ?? escape[2]!, 16);
  let end = at + escape[0].length;
  if (code > 0x10ffff) return undefined;
  if (escape[1] !== undefined && code >= 0xd800 && code <= 0xdbff) {
    LOW_SURROGATE_ESCAPE.lastIndex = end;
    const low = LOW_SURROGATE_ESCAPE.exec(text);
    if (low !== null) {
      code = 0x10000 + ((code - 0xd800) << 10) + (parseInt(low[1]!, 16) - 0xdc00);
      end += low[0].length;
    }
  }
  return { char: String.fromCodePoint(code), end };
}

/** `text` as it is compared: letters and digits only, lower case; `from`/`to` give each unit's place in `text`. */
function folded(text: string): { chars: string; from: number[]; to: number[] } {
  let chars = '';
  const from: number[] = [];
  const to: number[] = [];
  // Where a passed-over byte prefix began: the unit after it is hidden from there.
  let prefix: number | undefined;
  const take = (char: string, at: number, end: number) => {
    if (!LETTER_OR_DIGIT.test(char)) return;
    for (const unit of char.toLowerCase()) {
      chars += unit;
      from.push(prefix ?? at);
      to.push(end);
      prefix = undefined;
    }
  };
  for (let at = 0; at < text.length;) {
    const first = text[at];
    if (first === '\\' || first === '0') {
      const escaped = first === '\\' ? escapedAt(text, at) : undefined;
      if (escaped !== undefined) {
        take(escaped.char, at, escaped.end);
        at = escaped.end;
        continue;
      }
      BYTE_PREFIX.lastIndex = at;
      if (BYTE_PREFIX.test(text)) {
        prefix ??= at;
        at = BYTE_PREFIX.lastIndex;
        continue;
      }
    }
    const char = String.fromCodePoint(text.codePointAt(at)!);
    take(char, at, at + char.length);
    at += char.length;
  }
  return { chars, from, to };
}

/** What may stand between a name and its value: quotes, blanks, `=`, `:`, `/`, `#`, and their escapes. */
const BEFORE_VALUE = /(?:[\s"'`=:/\\#]|%[0-9a-f]{2}|\\u[0-9a-f]{4}){0,8}$/i;
/** An escape that ends in a digit: that digit is not one of the number after it. */
const ESCAPE_BEFORE = /(?:%[0-9a-f]{2}|\\u[0-9a-f]{4}|\\x[0-9a-f]{2})$/i;
/** A name that says what follows is a user's id: currentUserId, user_id, uid, users/... */
const ID_NAME = /(?:id|user|users)$/i;

/**
 * The secrets to take out of a text: `texts` in every written form and in
 * pieces; `userId` only where it stands as the id.
 */
export class LogSecrets {
  private _built: { readonly pieces: Set<string>; readonly whole: string[] } | undefined;

  constructor(
    private readonly _texts: readonly string[],
    private readonly _userId?: bigint,
  ) {}

  // Built at the first text: for tokens of a few kilobytes the pieces are tens
  // of thousands, and most sign-ins log no outside text at all.
  private _build(): { readonly pieces: Set<string>; readonly whole: string[] } {
    const pieces = new Set<string>();
    const whole = new Set<string>();
    for (const secret of this._texts) {
      for (const form of writtenForms(secret)) {
        const { chars } = folded(form);
        if (chars.length < SHORTEST_SECRET) continue;
        if (chars.length < PIECE_LENGTH) {
          whole.add(chars);
          continue;
        }
        for (let i = 0; i + PIECE_LENGTH <= chars.length; i++) {
          pieces.add(chars.slice(i, i + PIECE_LENGTH));
        }
      }
    }
    return { pieces, whole: [...whole] };
  }

  /** Marks in `hidden`, per character of `text`, what is to be hidden. */
  mark(text: string, hidden: Uint8Array): void {
    this._built ??= this._build();
    const { pieces, whole } = this._built;
    const { chars, from, to } = folded(text);
    const hide = (first: number, last: number) => hidden.fill(1, from[first], to[last]);
    for (let i = 0; i + PIECE_LENGTH <= chars.length; i++) {
      if (pieces.has(chars.slice(i, i + PIECE_LENGTH))) hide(i, i + PIECE_LENGTH - 1);
    }
    for (const form of whole) {
      for (let at = chars.indexOf(form); at >= 0; at = chars.indexOf(form, at + 1)) {
        hide(at, at + form.length - 1);
      }
    }
    if (this._userId !== undefined) this._markUserId(text, hidden);
  }

  // The id is a short number that any text may hold for its own reasons (a
  // count, a fragment's #f42), so it is hidden only where the text names it
  // as an id or a user's, or is the id and nothing else.
  private _markUserId(text: string, hidden: Uint8Array): void {
    const id = String(this._userId);
    if (text.trim() === id) {
      hidden.fill(1, text.indexOf(id), text.indexOf(id) + id.length);
      return;
    }
    for (let at = text.indexOf(id); at >= 0; at = text.indexOf(id, at + 1)) {
      const end = at + id.length;
      const before = text.slice(Math.max(0, at - 64), at);
      if (/\d$/.test(before) && !ESCAPE_BEFORE.test(before)) continue;
      if (LETTER_OR_DIGIT.test(text[end] ?? '')) continue;
      const name = before.slice(0, before.length - (BEFORE_VALUE.exec(before)?.[0].length ?? 0));
      if (ID_NAME.test(name)) hidden.fill(1, at, end);
    }
  }

  /** `text` with every run of hidden characters replaced by HIDDEN. */
  scrub(text: string): string {
    return hiddenIn(text, Infinity, [this]).out;
  }
}

// What would end a log line, or redraw it, wherever the log is read: the C0
// and C1 controls (line feed, carriage return, next line, escape...), DEL, and
// the line and paragraph separators. A tab stays as it is.
const LINE_BREAKING = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

/** `char` as it may stand in a log line: a line-breaking character as its escape. */
function inLine(char: string): string {
  if (!LINE_BREAKING.test(char)) return char;
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * `text` with every run that one of `secrets` marks replaced by HIDDEN, every
 * line-breaking character escaped, and `cut` set where it stopped at `limit`
 * characters of its own: a mark is never split, and hiding short secrets can
 * make a text longer than it was.
 */
function hiddenIn(
  text: string,
  limit: number,
  secrets: readonly LogSecrets[],
): { out: string; cut: boolean } {
  const hidden = new Uint8Array(text.length);
  for (const each of secrets) each.mark(text, hidden);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const starts = hidden[i] === 0 || i === 0 || hidden[i - 1] === 0;
    if (starts && out.length >= limit) return { out, cut: true };
    if (hidden[i] === 0) out += inLine(text[i]!);
    else if (starts) out += HIDDEN;
  }
  return { out, cut: false };
}

// The sign-in's values, for every line from the moment they are known: the
// page holds them from the hand-over on, and a server may echo them before.
const signedIn = new Map<string, string>();
let signedInUserId: bigint | undefined;
let signedInSecrets = new LogSecrets([]);

function rebuild(): void {
  signedInSecrets = new LogSecrets([...signedIn.values()], signedInUserId);
}

/** Every line hides `value` from now on, in place of what was held under `name`. */
export function holdLogSecret(name: string, value: string): void {
  signedIn.set(name, value);
  rebuild();
}

/** Every line hides the user id from now on, where it stands as the id. */
export function holdLogUserId(id: bigint): void {
  signedInUserId = id;
  rebuild();
}

/**
 * Outside text for a log line: the first `limit` characters (LOG_TEXT_LIMIT
 * unless an error message quotes it shorter), with the sign-in's values and
 * `moment`'s secrets (those of the request a line is about) taken out, the
 * full length noted when it was longer, and on one line: no outside text can
 * make a line of the log look like two.
 */
export function logText(
  text: string,
  moment: readonly string[] = [],
  limit: number = LOG_TEXT_LIMIT,
): string {
  const secrets =
    moment.length === 0 ? [signedInSecrets] : [signedInSecrets, new LogSecrets(moment)];
  const { out, cut } = hiddenIn(text.slice(0, limit + CUT_MARGIN), limit, secrets);
  return cut ? `${out}... (${text.length} characters)` : out;
}
