// A file <input> of a page in the model, and what Blink hands the embedder
// when a tap on it opens its chooser.
import { Listeners } from './events';

export interface FileFieldDeclaration {
  readonly id: string;
  readonly accept?: string;
  /** The `capture` attribute's value (`''` for a bare `capture`); no attribute when left out. */
  readonly capture?: string;
  readonly multiple?: boolean;
}

export class FileFieldDouble {
  readonly nodeName = 'INPUT';
  readonly isConnected = true;
  readonly listeners = new Listeners();
  /** What the last answer of a chooser put in. */
  files: readonly { readonly name: string }[] = [];
  private readonly _attributes = new Map<string, string>();

  constructor(declared: FileFieldDeclaration) {
    this._attributes.set('type', 'file');
    this._attributes.set('id', declared.id);
    if (declared.accept !== undefined) this._attributes.set('accept', declared.accept);
    if (declared.capture !== undefined) this._attributes.set('capture', declared.capture);
    if (declared.multiple === true) this._attributes.set('multiple', '');
  }

  get type(): string {
    return this._attributes.get('type') ?? 'text';
  }
  get id(): string {
    return this._attributes.get('id') ?? '';
  }
  get accept(): string {
    return this._attributes.get('accept') ?? '';
  }
  set accept(value: string) {
    this._attributes.set('accept', String(value));
  }
  get multiple(): boolean {
    return this._attributes.has('multiple');
  }

  getAttribute = (name: unknown): string | null =>
    this._attributes.get(String(name).toLowerCase()) ?? null;
  hasAttribute = (name: unknown): boolean => this._attributes.has(String(name).toLowerCase());
  setAttribute = (name: unknown, value: unknown): void =>
    void this._attributes.set(String(name).toLowerCase(), String(value));
  removeAttribute = (name: unknown): void =>
    void this._attributes.delete(String(name).toLowerCase());
  addEventListener = this.listeners.add;
  removeEventListener = this.listeners.remove;
}

/** WebChromeClient.FileChooserParams as the library reads them. */
export interface ChooserParams {
  /** getAcceptTypes(): `['']` for a field that names no type. */
  readonly acceptTypes: readonly string[];
  /** isCaptureEnabled(): the field has a `capture` attribute, whatever its value. */
  readonly capture: boolean;
  readonly multiple: boolean;
}

// Blink's FileInputType collects the valid MIME types of `accept`, then its
// extensions, each lowercased; Android WebView joins them with commas and
// FileChooserParams.getAcceptTypes splits them again, so none gives [''].
export function chooserParamsOf(field: FileFieldDouble): ChooserParams {
  const tokens = field.accept
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '');
  const mimeTypes = tokens.filter((token) => /^[^\s/]+\/[^\s/]+$/.test(token));
  const extensions = tokens.filter((token) => token.startsWith('.') && token.length > 1);
  return {
    acceptTypes: [...mimeTypes, ...extensions].join(',').split(','),
    capture: field.hasAttribute('capture'),
    multiple: field.multiple,
  };
}
