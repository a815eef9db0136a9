// Puts together the files a page posts in parts (download_script.ts), with the
// size bound checked on the app's side too: the page may not be the app's script.
import { MAX_FILES_HELD, MAX_PAGE_FILE_BYTES, PAGE_FILE_PART_BYTES } from './download_script';
import { isPage, namesPage, SNIFF_BYTES } from './page_sniff';

export interface PageFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** The whole file, base64. */
  readonly base64: string;
}

/** Why a file was not saved: the user is told once a kind, however many files it met. */
export type NotSavedReason =
  | 'too-many'
  | 'large'
  | 'status'
  | 'partial'
  | 'page'
  | 'site-page'
  | 'length'
  | 'unreadable'
  | 'frame'
  | 'download'
  | 'no-sharing'
  | 'saving';

export interface NotSaved {
  readonly reason: NotSavedReason;
  readonly message: string;
  /** The HTTP status, for a refusal of that reason. */
  readonly status?: number;
}

export type PageFileOutcome =
  | { readonly kind: 'file'; readonly file: PageFile }
  | ({ readonly kind: 'refused' } & NotSaved)
  | ({ readonly kind: 'failed' } & NotSaved);

export { MAX_FILES_HELD } from './download_script';

export const TOO_MANY_FILES_MESSAGE =
  'Too many files at once. Wait for the others, then try again.';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const MB = 1024 * 1024;

const inMegabytes = (bytes: number, digits: number) => Number((bytes / MB).toFixed(digits));

function limitText(limit: number): string {
  return limit < MB ? `${limit} bytes` : `${inMegabytes(limit, 1)} MB`;
}

/**
 * The size in as many decimals as it takes to read as more than the limit:
 * 20 MB and one byte must not read as 20 MB.
 */
export function tooLargeMessage(size: number, limit: number): string {
  if (limit < MB) {
    return `This file is ${size} bytes. The app saves files of up to ${limitText(limit)} from the portal.`;
  }
  const shownLimit = inMegabytes(limit, 1);
  let digits = 1;
  while (inMegabytes(size, digits) <= shownLimit && digits < 8) digits += 1;
  const shown =
    inMegabytes(size, digits) > shownLimit ? `${inMegabytes(size, digits)} MB` : `${size} bytes`;
  return `This file is ${shown}. The app saves files of up to ${limitText(limit)} from the portal.`;
}

/** A file that gave no size and ran past the limit as it was read. */
export function overLimitMessage(limit: number): string {
  return `This file is over ${limitText(limit)}. The app saves files of up to ${limitText(limit)} from the portal.`;
}

/** Several files over the limit, said in one alert. */
export function manyOverLimitMessage(limit: number): string {
  return `Each is over ${limitText(limit)}. The app saves files of up to ${limitText(limit)} from the portal.`;
}

/** The answer was longer or shorter than it said: what arrived may not be the whole file. */
export const LENGTH_MISMATCH_MESSAGE =
  'The portal sent the file with a length other than it announced, so it may be incomplete.';

export const UNREADABLE_MESSAGE = 'The file could not be read from the portal page.';

/** A page came where a file was expected: most often the sign-in page of a session that ended. */
export const PAGE_NOT_FILE_MESSAGE =
  'The portal sent a page instead of the file. Your portal session may have ended: sign in again, then try once more.';

export function statusMessage(status: number): string {
  return `The portal did not send the file (HTTP status ${status}).`;
}

/** A 2xx other than 200 (a 206 of a range, a 204 with nothing): not a whole file. */
export function partialMessage(status: number): string {
  return `The portal did not send the whole file (HTTP status ${status}).`;
}

/** Several files answered so, said in one alert. */
export function manyPartialMessage(statuses: readonly number[]): string {
  return `The portal did not send them whole (HTTP status ${[...new Set(statuses)].join(', ')}).`;
}

/** Several files the portal answered with an error status, said in one alert. */
export function manyStatusMessage(statuses: readonly number[]): string {
  return `The portal did not send them (HTTP status ${[...new Set(statuses)].join(', ')}).`;
}

const UNREADABLE: NotSaved = { reason: 'unreadable', message: UNREADABLE_MESSAGE };

const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'application/json': 'json',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'application/zip': 'zip',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};

// Controls (C0, DEL, C1), bidirectional controls, zero-width and other
// invisible format characters, line and paragraph separators, fillers (Hangul,
// the blank Braille pattern), tag characters and lone surrogates: none of them
// shows in a name as itself, and some make one read as another
// ("invoice_\u202Efdp.exe").
const UNSEEN =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}\u{1bca0}-\u{1bca3}]|[\ud800-\udfff]/gu;
// A run of spaces of any width reads as one: a sheet that shortens a long name
// in its middle would show "invoice.pdf…" of "invoice.pdf<60 spaces>.apk".
const SPACES = /\s+/gu;
// Not allowed in a name on one file system or another.
const RESERVED = /[/\\:*?"<>|]+/g;

// Scripts whose letters pass for one another's; a letter of none of them
// counts as one more script.
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Cherokee',
  'Coptic',
  'Hebrew',
  'Arabic',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
].map((script) => new RegExp(`\\p{Script=${script}}`, 'u'));

/** An extension whose letters come from more than one script ("рdf" with a Cyrillic "р"). */
function mixesScripts(extension: string): boolean {
  const seen = new Set<number>();
  for (const character of extension) {
    if (!/\p{L}/u.test(character)) continue;
    seen.add(SCRIPTS.findIndex((script) => script.test(character)));
  }
  return seen.size > 1;
}

/** File systems count a name in bytes: most allow 255 of them. */
export const MAX_NAME_BYTES = 255;
// An extension longer than this is part of the name, not a type.
const MAX_EXTENSION_CHARACTERS = 16;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** `text` cut to at most `bytes` bytes of UTF-8, whole code points only. */
function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let kept = '';
  for (const character of text) {
    const size = utf8Length(character);
    if (used + size > bytes) break;
    used += size;
    kept += character;
  }
  return kept;
}

const trimDots = (text: string) => text.replace(/^[.\s]+|[.\s]+$/g, '');

const extensionOfType = (type: string): string | undefined =>
  EXTENSIONS[type.split(';')[0]!.trim().toLowerCase()];

/** Where the extension of `name` starts (its dot), or -1 when it has none. */
function extensionDot(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 && [...name.slice(dot + 1)].length <= MAX_EXTENSION_CHARACTERS ? dot : -1;
}

/**
 * A file name that stays in its folder and reads as what it is: no separators,
 * no characters that do not show, one space where there were many, no
 * extension that mixes scripts (it loses its dot, and the type's extension
 * follows), at most 255 bytes with its extension kept, never empty.
 */
export function safeFileName(name: string, type: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  let cleaned = trimDots(base.replace(UNSEEN, '').replace(SPACES, ' ').replace(RESERVED, '_'));
  const misleading = extensionDot(cleaned);
  if (misleading >= 0 && mixesScripts(cleaned.slice(misleading + 1))) {
    const known = extensionOfType(type);
    cleaned = `${cleaned.slice(0, misleading)}_${cleaned.slice(misleading + 1)}${known === undefined ? '' : `.${known}`}`;
  }
  if (utf8Length(cleaned) > MAX_NAME_BYTES) {
    const dot = extensionDot(cleaned);
    const extension = dot < 0 ? '' : cleaned.slice(dot);
    const stem = cleaned.slice(0, cleaned.length - extension.length);
    cleaned = trimDots(cutToBytes(stem, MAX_NAME_BYTES - utf8Length(extension))) + extension;
  }
  if (trimDots(cleaned) !== '' && !cleaned.startsWith('.')) return cleaned;
  const extension = extensionOfType(type);
  return extension === undefined ? 'download' : `download.${extension}`;
}

interface InFlight {
  readonly name: string;
  /** The link whose click asked for the file; '' for none. */
  readonly link: string;
  readonly type: string;
  readonly size: number;
  readonly parts: string[];
  received: number;
  closed: boolean;
}

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The first `bytes` bytes of well-formed base64 parts. */
function headOfParts(parts: readonly string[], bytes: number): Uint8Array {
  let text = '';
  for (const part of parts) {
    if (text.length >= Math.ceil(bytes / 3) * 4) break;
    text += part;
  }
  const out: number[] = [];
  let bits = 0;
  let held = 0;
  for (const digit of text.slice(0, Math.ceil(bytes / 3) * 4)) {
    if (digit === '=') break;
    bits = (bits << 6) | BASE64_DIGITS.indexOf(digit);
    held += 6;
    if (held >= 8) {
      held -= 8;
      out.push((bits >> held) & 0xff);
    }
  }
  return Uint8Array.from(out.slice(0, bytes));
}

function decodeText(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** One document's files in parts. `receive` takes the text after the download tag. */
export class PageFileAssembly {
  private readonly _files = new Map<string, InFlight>();
  // Ids this document has used, so that one is never begun twice.
  private readonly _seen = new Set<string>();

  /**
   * `held` counts the files already handed on and not yet done with (saved and
   * waiting for the share sheet, say): they count against the same bound. A
   * file comes with the URL of the link whose click asked for it ('' for none).
   */
  constructor(
    private readonly _report: (outcome: PageFileOutcome, link?: string) => void,
    private readonly _limit: number = MAX_PAGE_FILE_BYTES,
    private readonly _partBytes: number = PAGE_FILE_PART_BYTES,
    private readonly _held: () => number = () => 0,
    private readonly _onTheirWay: (names: readonly string[]) => void = () => undefined,
  ) {}

  private _changed(): void {
    this._onTheirWay([...this._files.values()].map((file) => safeFileName(file.name, file.type)));
  }

  receive(body: string): void {
    const match = /^([1-9][0-9]{0,8}):(begin|part|end|failed|refused):([\s\S]*)$/.exec(body);
    if (match === null) return;
    const [, id, step, rest] = match as unknown as [string, string, string, string];
    switch (step) {
      case 'begin':
        this._begin(id, rest);
        return;
      case 'part':
        this._part(id, rest);
        return;
      case 'end':
        this._end(id, rest);
        return;
      case 'failed': {
        const wasOnItsWay = this._files.delete(id);
        if (wasOnItsWay || !this._seen.has(id)) {
          this._seen.add(id);
          if (wasOnItsWay) this._changed();
          this._report({ kind: 'failed', ...UNREADABLE });
        }
        return;
      }
      case 'refused':
        this._refused(id, rest);
        return;
    }
  }

  /** The page went away: its parts will not be completed. */
  reset(): void {
    const had = this._files.size > 0;
    this._files.clear();
    this._seen.clear();
    if (had) this._changed();
  }

  private _begin(id: string, rest: string): void {
    if (this._seen.has(id)) return;
    this._seen.add(id);
    const match =
      /^(0|[1-9][0-9]{0,15}):([^:]*):([^:]*):([^:]*)$/.exec(rest) ??
      /^(0|[1-9][0-9]{0,15}):([^:]*):([\s\S]*)$/.exec(rest);
    const type = match === null ? undefined : decodeText(match[2]!);
    const name = match === null ? undefined : decodeText(match[3]!);
    const link = match === null ? undefined : decodeText(match[4] ?? '');
    if (match === null || type === undefined || name === undefined || link === undefined) {
      this._report({ kind: 'failed', ...UNREADABLE });
      return;
    }
    // The page script refuses these before any part; a page that took the
    // key may not be the page script.
    if (namesPage(type)) {
      this._report({ kind: 'refused', ...this._refusal('page') });
      return;
    }
    const size = Number(match[1]);
    if (size > this._limit) {
      this._report({
        kind: 'refused',
        reason: 'large',
        message: tooLargeMessage(size, this._limit),
      });
      return;
    }
    if (this._files.size + this._held() >= MAX_FILES_HELD) {
      this._report({ kind: 'refused', reason: 'too-many', message: TOO_MANY_FILES_MESSAGE });
      return;
    }
    this._files.set(id, { name, link, type, size, parts: [], received: 0, closed: false });
    this._changed();
  }

  private _part(id: string, rest: string): void {
    const file = this._files.get(id);
    if (file === undefined) return;
    const colon = rest.indexOf(':');
    const index = Number(rest.slice(0, colon));
    const data = rest.slice(colon + 1);
    const wellFormed =
      colon > 0 &&
      index === file.parts.length &&
      !file.closed &&
      data.length % 4 === 0 &&
      BASE64.test(data);
    const length = wellFormed ? decodedLength(data) : 0;
    // Whole parts but the last, which is shorter and the only one padded: so a
    // file has no more parts than its size asks for, and no empty ones.
    const received = file.received + length;
    if (!wellFormed || length > this._partBytes || received > file.size) {
      this._fail(id);
      return;
    }
    if (length < this._partBytes) file.closed = true;
    file.parts.push(data);
    file.received = received;
  }

  private _end(id: string, rest: string): void {
    const file = this._files.get(id);
    if (file === undefined) return;
    this._files.delete(id);
    this._changed();
    if (Number(rest) !== file.parts.length || file.received !== file.size) {
      this._report({ kind: 'failed', ...UNREADABLE });
      return;
    }
    // The same sniff as the page script's, on the bytes as they will be saved.
    if (isPage(headOfParts(file.parts, SNIFF_BYTES), file.type)) {
      this._report({ kind: 'refused', ...this._refusal('page') });
      return;
    }
    this._report(
      {
        kind: 'file',
        file: {
          name: safeFileName(file.name, file.type),
          type: file.type,
          size: file.size,
          base64: file.parts.join(''),
        },
      },
      file.link,
    );
  }

  // The page's fetch had an answer that is not the file, or a file on its way
  // turned out to be a page; only the reason's kind is taken from the page,
  // never its text.
  private _refused(id: string, reason: string): void {
    const wasOnItsWay = this._files.delete(id);
    if (this._seen.has(id) && !wasOnItsWay) return;
    this._seen.add(id);
    if (wasOnItsWay) this._changed();
    this._report({ kind: 'refused', ...this._refusal(reason) });
  }

  private _refusal(reason: string): NotSaved {
    const status = /^(status|partial):([0-9]{3})$/.exec(reason);
    if (status !== null) {
      const code = Number(status[2]);
      return status[1] === 'partial'
        ? { reason: 'partial', message: partialMessage(code), status: code }
        : { reason: 'status', message: statusMessage(code), status: code };
    }
    switch (reason) {
      case 'page':
        return { reason: 'page', message: PAGE_NOT_FILE_MESSAGE };
      case 'large':
        return { reason: 'large', message: overLimitMessage(this._limit) };
      case 'length':
        return { reason: 'length', message: LENGTH_MISMATCH_MESSAGE };
      case 'too-many':
        return { reason: 'too-many', message: TOO_MANY_FILES_MESSAGE };
      default:
        return UNREADABLE;
    }
  }

  private _fail(id: string): void {
    this._files.delete(id);
    this._changed();
    this._report({ kind: 'failed', ...UNREADABLE });
  }
}
