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
// first: a piece's characters may have separators or escapes (up to ten
// characters for `\u{10ffff}`) between them.
const CUT_MARGIN = PIECE_LENGTH * 12;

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

function hexOf(bytes: Iterable<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The ways a page or a server is likely to write `value`: as it is, escaped
 * for JSON or JavaScript, URI- and form-encoded, base64 at each of the three
 * alignments it may have inside a longer base64 text, its UTF-8 bytes in hex
 * and its UTF-16 units in hex. Case and separators (URL-safe base64's too) are
 * left to the comparison.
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
  forms.add(hexOf(bytes));
  // UTF-16 in hex, either byte order: what a dump of a Windows or Java string shows.
  const units = Array.from({ length: value.length }, (_, i) => value.charCodeAt(i));
  forms.add(hexOf(units.flatMap((u) => [u >> 8, u & 0xff])));
  forms.add(hexOf(units.flatMap((u) => [u & 0xff, u >> 8])));
  forms.delete('');
  return [...forms];
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const ASCII_LETTER_OR_DIGIT = /[A-Za-z0-9]/;

/**
 * The letters and digits of `char` as they are compared: upper-cased, then
 * lower-cased, in compatibility form and without accents. Upper case first,
 * since that of ß and ﬀ is two letters and that of ı and ſ another letter's.
 */
function foldChar(char: string): string {
  if (char.charCodeAt(0) < 0x80) return ASCII_LETTER_OR_DIGIT.test(char) ? char.toLowerCase() : '';
  let out = '';
  // Twice: ẞ upper-cases to itself and lower-cases to ß, whose upper case is SS.
  const folded = char.normalize('NFKD').toUpperCase().toLowerCase().toUpperCase().toLowerCase();
  for (const c of folded.normalize('NFKD')) {
    if (LETTER_OR_DIGIT.test(c)) out += c;
  }
  return out;
}

// Escapes that serializers write, read as what they stand for: `\uXXXX` (a
// pair of them past U+FFFF), `\u{...}` and HTML's `&#NN;` and `&#xNN;` as the
// character, with any leading zeros as their readers take them. A byte
// written as `\x` or `0x` and two hex digits, or as an octal `\NNN`, gives
// its two hex digits, so that they run on as in the bytes' plain hex form.
// Secrets and texts are folded alike.
const CHARACTER_ESCAPE =
  /\\u([0-9a-f]{4})|\\u\{0*([0-9a-f]{1,6})\}|&#(?:x0*([0-9a-f]{1,6})|0*([0-9]{1,7}));/iy;
const LOW_SURROGATE_ESCAPE = /\\u(d[c-f][0-9a-f]{2})/iy;
const BYTE_PREFIX = /(?:\\|0)x(?=[0-9a-f]{2})/iy;
const OCTAL_BYTE = /\\([0-3][0-7]{2}|[0-7]{1,2})/y;
const HEX_BYTE = /(?:%|\\x)([0-9a-f]{2})/iy;

/** The character escaped at `at`, and where its escape ends; undefined when none is. */
function escapedAt(text: string, at: number): { char: string; end: number } | undefined {
  CHARACTER_ESCAPE.lastIndex = at;
  const escape = CHARACTER_ESCAPE.exec(text);
  if (escape === null) return undefined;
  const [, unit, braced, htmlHex, htmlDecimal] = escape;
  let code =
    htmlDecimal === undefined
      ? parseInt(unit ?? braced ?? htmlHex!, 16)
      : parseInt(htmlDecimal, 10);
  let end = at + escape[0].length;
  if (code > 0x10ffff) return undefined;
  if (unit !== undefined && code >= 0xd800 && code <= 0xdbff) {
    LOW_SURROGATE_ESCAPE.lastIndex = end;
    const low = LOW_SURROGATE_ESCAPE.exec(text);
    if (low !== null) {
      code = 0x10000 + ((code - 0xd800) << 10) + (parseInt(low[1]!, 16) - 0xdc00);
      end += low[0].length;
    }
  }
  return { char: String.fromCodePoint(code), end };
}

/** The byte that `pattern` finds at `at` (its first group, in `radix`), and where it ends. */
function byteAt(
  pattern: RegExp,
  radix: number,
  text: string,
  at: number,
): { byte: number; end: number } | undefined {
  pattern.lastIndex = at;
  const found = pattern.exec(text);
  return found === null ? undefined : { byte: parseInt(found[1]!, radix), end: pattern.lastIndex };
}

/** A text as it was read, and per UTF-16 unit of it, the span of the original text it stands for. */
interface Reading {
  readonly chars: string;
  readonly from: readonly number[];
  readonly to: readonly number[];
}

/** `text` as it is compared: its letters and digits folded (foldChar), escapes read. */
function folded(text: string): Reading {
  let chars = '';
  const from: number[] = [];
  const to: number[] = [];
  // Where a passed-over byte prefix began: the unit after it is hidden from there.
  let prefix: number | undefined;
  const take = (units: string, at: number, end: number) => {
    for (let k = 0; k < units.length; k++) {
      from.push(prefix ?? at);
      to.push(end);
      prefix = undefined;
    }
    chars += units;
  };
  for (let at = 0; at < text.length;) {
    const first = text[at];
    if (first === '\\' || first === '&') {
      const escaped = escapedAt(text, at);
      if (escaped !== undefined) {
        take(foldChar(escaped.char), at, escaped.end);
        at = escaped.end;
        continue;
      }
    }
    if (first === '\\') {
      const octal = byteAt(OCTAL_BYTE, 8, text, at);
      if (octal !== undefined && octal.byte <= 0xff) {
        take(octal.byte.toString(16).padStart(2, '0'), at, octal.end);
        at = octal.end;
        continue;
      }
    }
    if (first === '\\' || first === '0') {
      BYTE_PREFIX.lastIndex = at;
      if (BYTE_PREFIX.test(text)) {
        prefix ??= at;
        at = BYTE_PREFIX.lastIndex;
        continue;
      }
    }
    const char = String.fromCodePoint(text.codePointAt(at)!);
    take(foldChar(char), at, at + char.length);
    at += char.length;
  }
  return { chars, from, to };
}

/**
 * `text` with one layer of escapes read, or undefined when it has none: the
 * character escapes, and `%XX`, `\xXX` and octal `\NNN` where they are ASCII
 * (a byte of a longer UTF-8 sequence is no character alone).
 */
function unescapedOnce(text: string): Reading | undefined {
  let chars = '';
  const from: number[] = [];
  const to: number[] = [];
  let read = false;
  for (let at = 0; at < text.length;) {
    const first = text[at];
    let escaped = first === '\\' || first === '&' ? escapedAt(text, at) : undefined;
    if (escaped === undefined && (first === '%' || first === '\\')) {
      const byte =
        byteAt(HEX_BYTE, 16, text, at) ??
        (first === '\\' ? byteAt(OCTAL_BYTE, 8, text, at) : undefined);
      if (byte !== undefined && byte.byte < 0x80) {
        escaped = { char: String.fromCharCode(byte.byte), end: byte.end };
      }
    }
    const { char, end } = escaped ?? { char: text[at]!, end: at + 1 };
    read ||= escaped !== undefined;
    for (let k = 0; k < char.length; k++) {
      from.push(at);
      to.push(end);
    }
    chars += char;
    at = end;
  }
  return read ? { chars, from, to } : undefined;
}

/** `text` read through the layers of escapes it has, up to four (a name URI-encoded twice, a JSON escape in a URI). */
function unescaped(text: string): Reading | undefined {
  let reading: Reading | undefined;
  for (let layer = 0; layer < 4; layer++) {
    const next = unescapedOnce(reading?.chars ?? text);
    if (next === undefined) break;
    const outer = reading;
    reading =
      outer === undefined
        ? next
        : {
            chars: next.chars,
            from: next.from.map((at) => outer.from[at]!),
            to: next.to.map((end) => outer.to[end - 1]!),
          };
  }
  return reading;
}

/** What may stand between a name and its value: quotes, blanks, `=`, `:`, `/`, `#`, and their escapes. */
const BEFORE_VALUE = /(?:[\s"'`=:/\\#]|%[0-9a-f]{2}|\\u[0-9a-f]{4}){0,8}$/i;
/** An escape that ends in a digit: that digit is not one of the number after it. */
const ESCAPE_BEFORE = /(?:%[0-9a-f]{2}|\\u[0-9a-f]{4}|\\x[0-9a-f]{2})$/i;
/** A name that says what follows is a user's id: currentUserId, user_id, uid, users/... */
const ID_NAME = /(?:id|user|users)$/i;
/** The end of a JSON string (escaped or not) that is a value, not a member's name. */
const JSON_STRING_END = /^\\?"(?!\s*\\?:)/;

/**
 * Where `id` stands as the id in `text`. It is a short number that any text
 * may hold for its own reasons (a count, a fragment's #f42), so only where the
 * text names it as an id or a user's, or it is a JSON string of its own, or
 * the whole text.
 */
function userIdSpans(text: string, id: string): [number, number][] {
  if (text.trim() === id) return [[text.indexOf(id), text.indexOf(id) + id.length]];
  const spans: [number, number][] = [];
  for (let at = text.indexOf(id); at >= 0; at = text.indexOf(id, at + 1)) {
    const end = at + id.length;
    const before = text.slice(Math.max(0, at - 64), at);
    if (/\d$/.test(before) && !ESCAPE_BEFORE.test(before)) continue;
    if (LETTER_OR_DIGIT.test(text[end] ?? '')) continue;
    const name = before.slice(0, before.length - (BEFORE_VALUE.exec(before)?.[0].length ?? 0));
    if (ID_NAME.test(name) || (before.endsWith('"') && JSON_STRING_END.test(text.slice(end)))) {
      spans.push([at, end]);
    }
  }
  return spans;
}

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
    const hide = (start: number, end: number) => hidden.fill(1, start, end);
    this._markIn(text, hide);
    // Read through its escapes too, for a name or a value encoded twice over.
    const layers = unescaped(text);
    if (layers !== undefined) {
      this._markIn(layers.chars, (start, end) => hide(layers.from[start]!, layers.to[end - 1]!));
    }
  }

  private _markIn(text: string, hide: (start: number, end: number) => void): void {
    const { pieces, whole } = this._built!;
    const { chars, from, to } = folded(text);
    const hideUnits = (first: number, count: number) => hide(from[first]!, to[first + count - 1]!);
    for (let i = 0; i + PIECE_LENGTH <= chars.length; i++) {
      if (pieces.has(chars.slice(i, i + PIECE_LENGTH))) hideUnits(i, PIECE_LENGTH);
    }
    for (const form of whole) {
      for (let at = chars.indexOf(form); at >= 0; at = chars.indexOf(form, at + 1)) {
        hideUnits(at, form.length);
      }
    }
    if (this._userId !== undefined) {
      for (const [start, end] of userIdSpans(text, String(this._userId))) hide(start, end);
    }
  }

  /** `text` with every run of hidden characters replaced by HIDDEN. */
  scrub(text: string): string {
    return hiddenIn(text, Infinity, [this]).out;
  }
}

// What would end a log line, or redraw it, wherever the log is read: the C0
// and C1 controls (line feed, carriage return, next line, escape...), DEL, and
// the line and paragraph separators. And what would make it read other than it
// is: Unicode's format characters (bidi overrides, embeddings, isolates and
// marks, zero-width characters, tags, the byte order mark) and the other
// characters that show nothing (variation selectors, fillers, the combining
// grapheme joiner). A tab stays as it is.
const UNREADABLE =
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

/** `char` (one code point) as it may stand in a log line: a line-breaking or invisible character as its escape. */
function inLine(char: string): string {
  if (!UNREADABLE.test(char)) return char;
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  const code = char.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * `text` with every run that one of `secrets` marks replaced by HIDDEN, every
 * line-breaking or invisible character escaped, and `cut` set where it stopped short of
 * `limit` characters of its own: an escape that would go past it is left out
 * whole, as is a mark that would (hiding a short secret makes a text longer).
 */
function hiddenIn(
  text: string,
  limit: number,
  secrets: readonly LogSecrets[],
): { out: string; cut: boolean } {
  const hidden = new Uint8Array(text.length);
  for (const each of secrets) each.mark(text, hidden);
  let out = '';
  for (let i = 0; i < text.length;) {
    let next = i + 1;
    let kept: string;
    let fits: boolean;
    if (hidden[i] === 1) {
      while (hidden[next] === 1) next++;
      kept = HIDDEN;
      fits = out.length + kept.length <= limit;
    } else {
      // A pair of surrogates is kept or cut whole.
      if (hidden[next] === 0 && text.codePointAt(i)! > 0xffff) next++;
      kept = inLine(text.slice(i, next));
      fits = out.length + kept.length <= limit;
    }
    if (!fits) return { out, cut: true };
    out += kept;
    i = next;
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
  const read = text.slice(0, limit + CUT_MARGIN);
  const { out, cut } = hiddenIn(read, limit, secrets);
  // A long hidden run can leave the kept text short of the bound with more unread.
  return cut || read.length < text.length ? `${out}... (${text.length} characters)` : out;
}
