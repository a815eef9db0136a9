// What the simulated network answers: each URL a test's site knows gets a
// page, a redirect, an attachment, a failure or no answer at all.
import type { FileFieldDeclaration } from './file_fields';

export interface FrameDeclaration {
  readonly url: string;
  readonly script?: string;
  readonly fields?: readonly FileFieldDeclaration[];
}

export interface PageAnswer {
  readonly kind: 'page';
  /** The page's own inline script, run once the document has been parsed. */
  readonly script?: string;
  /** An inline script at the top of the document, run as soon as it commits. */
  readonly early?: string;
  /** HTTP status of the answer; a page all the same. */
  readonly status?: number;
  /** A Content-Security-Policy without 'unsafe-eval': no code from strings. */
  readonly noEval?: boolean;
  readonly frames?: readonly FrameDeclaration[];
  readonly title?: string;
  /** `<input type="file">` fields in the page's markup. */
  readonly fields?: readonly FileFieldDeclaration[];
  /** Links (by URL) with `target="_blank"`: a tap opens a new window. */
  readonly newWindowLinks?: readonly string[];
  /** Links whose whole is a `<label>` for a checkbox inside the link to `control`. */
  readonly labels?: readonly { readonly link: string; readonly control: string }[];
}

export type Answer =
  | PageAnswer
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'fail' }
  | { readonly kind: 'hang' }
  | AttachmentAnswer
  | InlineFileAnswer;

/** An answer the view does not show: `Content-Disposition: attachment`, or a type it cannot show. */
export interface AttachmentAnswer {
  readonly kind: 'attachment';
  readonly type: string;
  /** The file's bytes, for a page that fetches it itself. */
  readonly body?: string;
  /** The name its Content-Disposition gives. */
  readonly name?: string;
  /**
   * Every header of the answer as a page's fetch reads them (two of one name
   * joined by ", "), in place of those made from the type, body and name.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * A file answered inline (no Content-Disposition): WKWebView shows a PDF
 * itself, as a document no user script runs in; Android's WebView cannot show
 * one and hands it to its DownloadListener.
 */
export interface InlineFileAnswer {
  readonly kind: 'inline';
  readonly type: string;
  readonly body?: string;
}

export const inlineFile = (type: string, body?: string): Answer => ({
  kind: 'inline',
  type,
  ...(body === undefined ? {} : { body }),
});

export const page = (answer: Omit<PageAnswer, 'kind'> = {}): Answer => ({
  kind: 'page',
  ...answer,
});
export const redirect = (to: string): Answer => ({ kind: 'redirect', to });
export const attachment = (
  type: string,
  file: { body?: string; name?: string; headers?: Readonly<Record<string, string>> } = {},
): Answer => ({
  kind: 'attachment',
  type,
  ...file,
});
/** The server cannot be reached. */
export const unreachable: Answer = { kind: 'fail' };
/** The request is sent and never answered. */
export const hanging: Answer = { kind: 'hang' };

/** URL to answer; a function gets the number of earlier requests for that URL. */
export type Site = Readonly<Record<string, Answer | ((visit: number) => Answer)>>;
