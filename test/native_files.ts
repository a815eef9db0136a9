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

export const nativeFiles = {
  written: new Map<string, Written>(),
  downloads: [] as DownloadCall[],
  shared: [] as { uri: string; mimeType?: string; dialogTitle?: string }[],
  sharingAvailable: true,
  answer: (_url: string): DownloadAnswer => new Error('no answer set'),
  reset(): void {
    this.written.clear();
    this.downloads.length = 0;
    this.shared.length = 0;
    this.sharingAvailable = true;
    this.answer = () => new Error('no answer set');
  },
};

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
    if (nativeFiles.written.has(this.uri)) throw new Error(`${this.uri} exists`);
    nativeFiles.written.set(this.uri, { content: '', encoding: 'utf8' });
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
    return Promise.resolve();
  },
};
