// Puts together the files a page posts in parts (download_script.ts), with the
// size bound checked on the app's side too: the page may not be the app's script.
import { MAX_PAGE_FILE_BYTES } from './download_script';

export interface PageFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** The whole file, base64. */
  readonly base64: string;
}

export type PageFileOutcome =
  | { readonly kind: 'file'; readonly file: PageFile }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

/** At most this many files on their way at once; the rest are refused. */
export const MAX_FILES_IN_FLIGHT = 4;

const UNPADDED_PART = /^[A-Za-z0-9+/]*$/;
const LAST_PART = /^[A-Za-z0-9+/]*={0,2}$/;

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MB`;
}

export function tooLargeMessage(size: number, limit: number): string {
  return `This file is ${megabytes(size)}. The app saves files of up to ${megabytes(limit)} from the portal.`;
}

export const UNREADABLE_MESSAGE = 'The file could not be read from the portal page.';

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

/** A file name that stays in its folder: no separators or control characters, never empty. */
export function safeFileName(name: string, type: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120);
  if (cleaned !== '') return cleaned;
  const extension = EXTENSIONS[type.split(';')[0]!.trim().toLowerCase()];
  return extension === undefined ? 'download' : `download.${extension}`;
}

interface InFlight {
  readonly name: string;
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

  constructor(
    private readonly _report: (outcome: PageFileOutcome) => void,
    private readonly _limit: number = MAX_PAGE_FILE_BYTES,
  ) {}

  receive(body: string): void {
    const match = /^([1-9][0-9]{0,8}):(begin|part|end|failed):([\s\S]*)$/.exec(body);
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
      case 'failed':
        if (this._files.delete(id) || !this._seen.has(id)) {
          this._seen.add(id);
          this._report({ kind: 'failed', message: UNREADABLE_MESSAGE });
        }
        return;
    }
  }

  /** The page went away: its parts will not be completed. */
  reset(): void {
    this._files.clear();
    this._seen.clear();
  }

  private _begin(id: string, rest: string): void {
    if (this._seen.has(id)) return;
    this._seen.add(id);
    const match = /^(0|[1-9][0-9]{0,15}):([^:]*):([\s\S]*)$/.exec(rest);
    const type = match === null ? undefined : decodeText(match[2]!);
    const name = match === null ? undefined : decodeText(match[3]!);
    if (match === null || type === undefined || name === undefined) {
      this._report({ kind: 'failed', message: UNREADABLE_MESSAGE });
      return;
    }
    const size = Number(match[1]);
    if (size > this._limit) {
      this._report({ kind: 'refused', message: tooLargeMessage(size, this._limit) });
      return;
    }
    if (this._files.size >= MAX_FILES_IN_FLIGHT) {
      this._report({
        kind: 'refused',
        message: 'Too many files at once. Wait for the others, then try again.',
      });
      return;
    }
    this._files.set(id, { name, type, size, parts: [], received: 0, closed: false });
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
      (UNPADDED_PART.test(data) || LAST_PART.test(data));
    const received = wellFormed ? file.received + decodedLength(data) : Infinity;
    if (!wellFormed || received > file.size) {
      this._fail(id);
      return;
    }
    // Only the last part may carry padding.
    if (!UNPADDED_PART.test(data)) file.closed = true;
    file.parts.push(data);
    file.received = received;
  }

  private _end(id: string, rest: string): void {
    const file = this._files.get(id);
    if (file === undefined) return;
    this._files.delete(id);
    if (Number(rest) !== file.parts.length || file.received !== file.size) {
      this._report({ kind: 'failed', message: UNREADABLE_MESSAGE });
      return;
    }
    this._report({
      kind: 'file',
      file: {
        name: safeFileName(file.name, file.type),
        type: file.type,
        size: file.size,
        base64: file.parts.join(''),
      },
    });
  }

  private _fail(id: string): void {
    this._files.delete(id);
    this._report({ kind: 'failed', message: UNREADABLE_MESSAGE });
  }
}
