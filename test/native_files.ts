// Stand-ins for expo-file-system and expo-sharing, the native edge of saving and
// offering files: they keep what reached them for the tests to read.

interface Written {
  readonly content: string;
  readonly encoding: string;
}

export interface DownloadCall {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly folder: string;
}

/**
 * What a server's answer to a download gives: the name the response suggests
 * (Content-Disposition, or the URL's last segment), its body and its size (by
 * default the body's; `unstated` when the answer gives no length), or a failure.
 */
export type DownloadAnswer =
  | {
      readonly name: string;
      readonly body?: string;
      readonly size?: number;
      readonly unstated?: boolean;
    }
  | Error;

// UTType(filenameExtension:).preferredMIMEType for the extensions the tests use.
const TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  csv: 'text/csv',
  txt: 'text/plain',
  html: 'text/html',
  htm: 'text/html',
  xhtml: 'application/xhtml+xml',
  json: 'application/json',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  apk: 'application/vnd.android.package-archive',
};

/** What a file system takes as one name: APFS and ext4 count 255 bytes of UTF-8. */
const MAX_NAME_BYTES = 255;
const nameTooLong = (name: string) => Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES;

function makeNativeFiles() {
  return {
    /** Every file written, by URI, with what was last written to it; kept after a removal. */
    written: new Map<string, Written>(),
    /** The files there are now. */
    present: new Set<string>(),
    downloads: [] as DownloadCall[],
    shared: [] as { uri: string; mimeType?: string; dialogTitle?: string }[],
    /** Folders removed, in order. */
    removed: [] as string[],
    /** Files shown in the system's viewer. */
    previewed: [] as { uri: string; mimeType?: string; title?: string }[],
    /** Whether the system has a viewer for a file of that type. */
    canPreview: (_mimeType: string | undefined): boolean => false,
    sharingAvailable: true,
    answer: (_url: string): DownloadAnswer => new Error('no answer set'),
    /** When the share sheet closes: at once by default; a test may hold it open or fail it. */
    share: (_uri: string): Promise<void> => Promise.resolve(),
    /** Free room on the disk, in bytes: a download or a write past it fails. */
    freeBytes: Infinity,
    /** The files downloaded, by URI: their bytes, and their size (a large one need not hold them all). */
    downloaded: new Map<string, { readonly bytes: Buffer; readonly size: number }>(),
    reset(): void {
      this.written.clear();
      this.present.clear();
      this.downloads.length = 0;
      this.shared.length = 0;
      this.removed.length = 0;
      this.previewed.length = 0;
      this.canPreview = () => false;
      this.sharingAvailable = true;
      this.answer = () => new Error('no answer set');
      this.share = () => Promise.resolve();
      this.freeBytes = Infinity;
      this.downloaded.clear();
    },
  };
}

// On the global object: a module registry of its own (jest.isolateModules)
// reaches the same files, as a new run of the app would.
const holder = globalThis as { __nativeFiles?: ReturnType<typeof makeNativeFiles> };
export const nativeFiles = (holder.__nativeFiles ??= makeNativeFiles());

type Part = string | Directory | File;
const join = (parts: readonly Part[]) =>
  parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .map((text, i) => (i === 0 ? text.replace(/\/+$/, '') : text.replace(/^\/+|\/+$/g, '')))
    .join('/');

class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = `${join(parts)}/`;
  }
  create(): void {}
  get exists(): boolean {
    return [...nativeFiles.present].some((uri) => uri.startsWith(this.uri));
  }
  delete(): void {
    for (const uri of [...nativeFiles.present]) {
      if (uri.startsWith(this.uri)) nativeFiles.present.delete(uri);
    }
    nativeFiles.removed.push(this.uri);
  }
}

class File {
  private _uri: string;
  constructor(...parts: Part[]) {
    this._uri = join(parts);
  }
  get uri(): string {
    return this._uri;
  }
  get name(): string {
    return this._uri.slice(this._uri.lastIndexOf('/') + 1);
  }
  // FileSystemFile.type: the MIME type of the name's extension, whatever the file holds.
  get type(): string {
    const dot = this.name.lastIndexOf('.');
    return dot < 0 ? '' : (TYPES[this.name.slice(dot + 1).toLowerCase()] ?? '');
  }
  get exists(): boolean {
    return nativeFiles.present.has(this._uri);
  }
  get size(): number {
    const downloaded = nativeFiles.downloaded.get(this._uri);
    if (downloaded !== undefined) return downloaded.size;
    const written = nativeFiles.written.get(this._uri);
    if (written === undefined) return 0;
    return Buffer.from(written.content, written.encoding === 'base64' ? 'base64' : 'utf8').length;
  }
  create(): void {
    if (nativeFiles.present.has(this._uri)) throw new Error(`${this._uri} exists`);
    nativeFiles.present.add(this._uri);
    nativeFiles.written.set(this._uri, { content: '', encoding: 'utf8' });
  }
  // FileSystemPath.rename: a name of one segment in the same folder, which the
  // file system must take (moveItem).
  rename(newName: string): void {
    if (newName === '' || newName.includes('/'))
      throw new Error('child name must be a single path segment');
    if (nameTooLong(newName)) throw new Error('File name too long');
    const target = `${this._uri.slice(0, this._uri.lastIndexOf('/') + 1)}${newName}`;
    if (nativeFiles.present.has(target)) throw new Error(`${target} exists`);
    for (const files of [nativeFiles.written, nativeFiles.downloaded] as Map<string, unknown>[]) {
      const held = files.get(this._uri);
      if (held === undefined) continue;
      files.delete(this._uri);
      files.set(target, held);
    }
    nativeFiles.present.delete(this._uri);
    nativeFiles.present.add(target);
    this._uri = target;
  }
  open(): { readBytes(length: number): Promise<Uint8Array>; close(): void } {
    if (!nativeFiles.present.has(this._uri)) throw new Error(`${this._uri} does not exist`);
    const bytes = nativeFiles.downloaded.get(this._uri)?.bytes ?? Buffer.alloc(0);
    let offset = 0;
    let open = true;
    return {
      readBytes: (length) => {
        if (!open) return Promise.reject(new Error('the handle is closed'));
        const read = Uint8Array.from(bytes.subarray(offset, offset + length));
        offset += read.length;
        return Promise.resolve(read);
      },
      close: () => {
        open = false;
      },
    };
  }
  canPreview(options: { mimeType?: string } = {}): Promise<boolean> {
    return Promise.resolve(nativeFiles.canPreview(options.mimeType));
  }
  // As the platforms do: it answers once the viewer is on screen.
  preview(options: { mimeType?: string; title?: string } = {}): Promise<void> {
    if (!nativeFiles.present.has(this._uri))
      return Promise.reject(new Error('FilePreviewFileNotFound'));
    nativeFiles.previewed.push({ uri: this._uri, ...options });
    return Promise.resolve();
  }
  write(content: string, options: { encoding?: string } = {}): Promise<void> {
    const bytes = Buffer.byteLength(content, options.encoding === 'base64' ? 'base64' : 'utf8');
    if (bytes > nativeFiles.freeBytes) return Promise.reject(new Error('No space left on device'));
    nativeFiles.written.set(this._uri, { content, encoding: options.encoding ?? 'utf8' });
    return Promise.resolve();
  }
  // File.downloadFileAsync over FileSystemDownload.swift: into a folder, under
  // the name the answer suggests, moved into place once it has all come; with
  // onProgress or a signal, progress as it comes and a cancel that ends it.
  static async downloadFileAsync(
    url: string,
    destination: Directory | File,
    options: {
      headers?: Record<string, string>;
      onProgress?: (progress: { bytesWritten: number; totalBytes: number }) => void;
      signal?: AbortSignal;
    } = {},
  ): Promise<File> {
    const folder =
      destination instanceof Directory ? destination.uri : destination.uri.replace(/[^/]*$/, '');
    nativeFiles.downloads.push({ url, headers: options.headers ?? {}, folder });
    const answer = nativeFiles.answer(url);
    if (answer instanceof Error) throw answer;
    const body = Buffer.from(answer.body ?? '', 'utf8');
    const size = answer.size ?? body.length;
    const aborted = () => {
      const error = new Error('The operation was aborted.');
      error.name = 'AbortError';
      return error;
    };
    for (let written = 0; written < size;) {
      written = Math.min(size, written + 1024 * 1024);
      await Promise.resolve();
      if (options.signal?.aborted === true) throw aborted();
      options.onProgress?.({ bytesWritten: written, totalBytes: answer.unstated ? -1 : size });
      if (written > nativeFiles.freeBytes)
        throw new Error('UnableToDownload: No space left on device');
    }
    if (options.signal?.aborted === true) throw aborted();
    const file =
      destination instanceof Directory ? new File(destination, answer.name) : destination;
    if (nameTooLong(file.name)) throw new Error('UnableToDownload: File name too long');
    nativeFiles.present.add(file.uri);
    nativeFiles.downloaded.set(file.uri, { bytes: body, size });
    return file;
  }
}

export const expoFileSystem = {
  __esModule: true,
  File,
  Directory,
  Paths: { cache: new Directory('file:///cache') },
};

export const expoSharing = {
  __esModule: true,
  isAvailableAsync: () => Promise.resolve(nativeFiles.sharingAvailable),
  shareAsync: (uri: string, options: { mimeType?: string; dialogTitle?: string } = {}) => {
    nativeFiles.shared.push({ uri, ...options });
    return nativeFiles.share(uri);
  },
};
