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

/** What a server's answer to a download gives the file: its name and type, or a failure. */
export type DownloadAnswer = { readonly name: string; readonly type: string } | Error;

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
  readonly uri: string;
  type = '';
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  create(): void {
    if (nativeFiles.present.has(this.uri)) throw new Error(`${this.uri} exists`);
    nativeFiles.present.add(this.uri);
    nativeFiles.written.set(this.uri, { content: '', encoding: 'utf8' });
  }
  canPreview(options: { mimeType?: string } = {}): Promise<boolean> {
    return Promise.resolve(nativeFiles.canPreview(options.mimeType));
  }
  // As the platforms do: it answers once the viewer is on screen.
  preview(options: { mimeType?: string; title?: string } = {}): Promise<void> {
    if (!nativeFiles.present.has(this.uri))
      return Promise.reject(new Error('FilePreviewFileNotFound'));
    nativeFiles.previewed.push({ uri: this.uri, ...options });
    return Promise.resolve();
  }
  write(content: string, options: { encoding?: string } = {}): Promise<void> {
    nativeFiles.written.set(this.uri, { content, encoding: options.encoding ?? 'utf8' });
    return Promise.resolve();
  }
  static async downloadFileAsync(
    url: string,
    destination: Directory,
    options: { headers?: Record<string, string> } = {},
  ): Promise<File> {
    nativeFiles.downloads.push({ url, headers: options.headers ?? {}, folder: destination.uri });
    const answer = nativeFiles.answer(url);
    if (answer instanceof Error) throw answer;
    const file = new File(destination, answer.name);
    nativeFiles.present.add(file.uri);
    file.type = answer.type;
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
