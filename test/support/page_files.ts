// The page side of saving files, on any engine: the development portal's
// portal page signed in with the download script at document start, and what
// the page posted of its files read as the app would.
import { onePagePdf } from '../../devportal/exports';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { accessTokenFor, DEMO } from '../../devportal/test_support';
import { downloadPrefix } from '../../src/webview/bridge/protocol';
import { originOf } from '../../src/webview/bridge/urls';
import {
  LENGTH_MISMATCH_MESSAGE,
  overLimitMessage,
  PAGE_NOT_FILE_MESSAGE,
  PageFileAssembly,
  UNREADABLE_MESSAGE,
  type PageFileOutcome,
} from '../../src/webview/page_files/download_assembly';
import { buildDownloadScript } from '../../src/webview/page_files/download_script';
import { startRawServer, type LoopbackServer } from './loopback_server';

/** The key the tests' pages sign their file messages with. */
export const TEST_KEY = 'c0ffee';
const SIGNED = downloadPrefix(TEST_KEY);

// Small, so that every file goes in several parts and the limit is easy to pass.
export const MAX_BYTES = 1000;
export const PART_BYTES = 6;
const SETTLE_TIMEOUT_MS = 30_000;

/** The development portal in strict mode (its policy forbids eval), mounted as the app expects. */
export const startStrictPortal = (): Promise<DevPortal> =>
  startDevPortal({ port: 0, basePath: '/trelvo/', strict: true, log: () => {} });

/** The app's download script for the pages of `baseUrl`, with the limits above. */
export const downloadScriptFor = (baseUrl: string): string =>
  buildDownloadScript(originOf(baseUrl), TEST_KEY, MAX_BYTES, PART_BYTES);

/** How many files the page has said its last word on: ended, failed, refused, or announced over `limit`. */
export function filesSettled(posted: readonly string[], limit: number): number {
  return posted.filter((text) => {
    const begin = /:begin:([0-9]+):/.exec(text);
    return (
      text.startsWith(SIGNED) &&
      (/:(end|failed|refused):/.test(text) || (begin !== null && Number(begin[1]) > limit))
    );
  }).length;
}

/** The app's outcomes for the page's messages, sent in parts of PART_BYTES. */
export function assemble(posted: readonly string[], limit: number): PageFileOutcome[] {
  const seen: PageFileOutcome[] = [];
  const assembly = new PageFileAssembly((outcome) => seen.push(outcome), limit, PART_BYTES);
  for (const text of posted) {
    if (text.startsWith(SIGNED)) assembly.receive(text.slice(SIGNED.length));
  }
  return seen;
}

export const bytesOf = (outcome: PageFileOutcome | undefined) =>
  outcome?.kind === 'file' ? Buffer.from(outcome.file.base64, 'base64') : undefined;

/** The five entries a signed-in portal page expects in localStorage, for the demo user. */
export async function demoSignInEntries(baseUrl: string): Promise<Record<string, string>> {
  const token = await accessTokenFor(baseUrl, DEMO.username, DEMO.password);
  const answer = await fetch(`${baseUrl}portal/currentUserId`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return {
    access_token: token,
    refresh_token: 'r',
    token_data: 'd',
    currentUserId: await answer.text(),
    kep: 'k',
  };
}

/** A statement that writes `entries` into the page's localStorage. */
export const storeEntries = (entries: Record<string, string>) =>
  `Object.entries(${JSON.stringify(entries)}).forEach(function (e) { localStorage.setItem(e[0], e[1]); })`;

/** An export made the way many pages make one: a link outside the document, revoked right after click(). */
export const DETACHED_LINK_EXPORT = {
  name: 'a link outside the document, revoked right after click()',
  click: `var url = URL.createObjectURL(new Blob([new Uint8Array([0, 1, 2, 254, 255, 10, 13])], { type: 'application/octet-stream' }));
    var link = document.createElement('a');
    link.href = url;
    link.download = 'raw.bin';
    link.click();
    URL.revokeObjectURL(url);`,
  file: 'raw.bin',
  bytes: Buffer.from([0, 1, 2, 254, 255, 10, 13]),
};

/** What signing a page in asks of an engine's page. */
export interface EnginePage {
  /** Loads `url` and waits until it has loaded. */
  load(url: string): Promise<void>;
  run(script: string): Promise<void>;
}

/** Writes `entries` into the portal's localStorage from its base page, then opens the portal page. */
export async function openSignedInPortal(
  page: EnginePage,
  baseUrl: string,
  entries: Record<string, string>,
): Promise<void> {
  await page.load(baseUrl);
  await page.run(storeEntries(entries));
  await page.load(`${baseUrl}portal`);
}

/** The app's outcomes once the page has said its last word on `files` files. */
export async function settledOutcomes(
  posted: () => readonly string[] | Promise<readonly string[]>,
  files = 1,
): Promise<PageFileOutcome[]> {
  // Polled from here: the portal's policy forbids the eval of a wait written as text.
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  let seen = await posted();
  while (filesSettled(seen, MAX_BYTES) < files) {
    if (Date.now() > deadline) throw new Error(`the page posted only ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    seen = await posted();
  }
  return assemble(seen, MAX_BYTES);
}

/**
 * The steps the page posted for its files ("begin", "refused:page"...): the
 * app refuses a page of HTML too, so only these tell that the page's own copy
 * of the rules did.
 */
export const postedSteps = (posted: readonly string[]): string[] =>
  posted.flatMap((text) => {
    const step =
      /^trelvoBridge:download:[^:]+:[0-9]+:(begin|part|end|failed|refused(?::page)?)/.exec(text);
    return step === null ? [] : [step[1]!];
  });

/** How a hostile answer ends its body. */
export type Framing =
  /** A Content-Length of the body's size. */
  | 'length'
  /** Chunks, with a Content-Length of a third of the body beside them: an engine hands the page all of it. */
  | 'lying'
  /** No length at all: the body ends when the connection closes. */
  | 'close'
  /** A Content-Length of three times the body, and the connection closed after the body. */
  | 'short';

/** An answer to a link of the portal's own that names a file, and what the app must make of it. */
export interface FileAnswerCase {
  readonly name: string;
  /** Header lines as sent, in order, the length aside; a name may come twice. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  readonly framing?: Framing;
  /**
   * Saved whole, refused as a page, refused for its length, or not saved
   * either way: failed by the engine (Blink), or refused for its length (WebKit).
   */
  readonly outcome: 'file' | 'page' | 'length' | 'incomplete';
}

/** A portal's sign-in page, as a session that ended is sent to. */
export const SIGN_IN_PAGE = Buffer.from(
  '<!DOCTYPE html>\n<html lang="en"><head><title>Sign in</title></head>' +
    '<body><form method="post" action="signin"><input name="username"></form></body></html>',
);
const SIGN_IN_XHTML = Buffer.from(
  '<?xml version="1.0" encoding="UTF-8"?>\n<?xml-stylesheet href="signin.css" type="text/css"?>\n' +
    '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-strict.dtd">\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Sign in</title></head><body></body></html>',
);
const SIGN_IN_FORM =
  '<form method="post" action="signin"><input name="username"><input type="password" name="password"></form>';
const SESSION_ENDED_TEXT = Buffer.from('Your session has ended. Sign in again.');
const PDF = onePagePdf('Timesheet');
const CSV = Buffer.from('Date,Hours\r\n2026-12-01,8\r\n');
const type = (value: string) => ['Content-Type', value] as const;

/**
 * The HTML refusal and its edges. Every form of a page in place of the file:
 * a header that names HTML somewhere, and HTML bodies under headers that do
 * not (missing, plain, binary, a false PDF, XML, SVG); and files that must
 * still be saved: a PDF, a CSV whose first cell starts with "<", an XML
 * export, a spreadsheet, an SVG picture.
 */
export const FILE_ANSWER_CASES: readonly FileAnswerCase[] = [
  { name: 'a sign-in page with no Content-Type', headers: [], body: SIGN_IN_PAGE, outcome: 'page' },
  ...[
    'text/plain',
    'application/octet-stream',
    'application/pdf',
    'text/xml',
    'image/svg+xml',
    'text/csv',
  ].map((value): FileAnswerCase => ({
    name: `a sign-in page sent as ${value}`,
    headers: [type(value)],
    body: SIGN_IN_PAGE,
    outcome: 'page',
  })),
  {
    name: 'a list of types with text/html in it',
    headers: [type('application/pdf, text/html')],
    body: SESSION_ENDED_TEXT,
    outcome: 'page',
  },
  {
    name: 'two Content-Type headers, the second text/html',
    headers: [type('application/pdf'), type('text/html; charset=utf-8')],
    body: SESSION_ENDED_TEXT,
    outcome: 'page',
  },
  {
    name: 'a quoted "text/html"',
    headers: [type('"text/html"')],
    body: SESSION_ENDED_TEXT,
    outcome: 'page',
  },
  {
    name: 'a text sent as XHTML',
    headers: [type('application/xhtml+xml')],
    body: SESSION_ENDED_TEXT,
    outcome: 'page',
  },
  {
    name: 'an XHTML sign-in page sent as XML',
    headers: [type('text/xml')],
    body: SIGN_IN_XHTML,
    outcome: 'page',
  },
  {
    name: 'a page after a byte order mark and white space, sent as a PDF',
    headers: [type('application/pdf')],
    body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(' \r\n\t<html><body>x')]),
    outcome: 'page',
  },
  {
    name: 'a page in UTF-16 with its byte order mark',
    headers: [],
    body: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<body>Sign in', 'utf16le')]),
    outcome: 'page',
  },
  {
    name: 'a page that starts with a comment',
    headers: [type('application/octet-stream')],
    body: Buffer.from('<!-- sign-in --><p>Sign in</p>'),
    outcome: 'page',
  },
  // Under a CSV type too, a body that opens with a tag of the rules and white
  // space or '>' is a page: a browser would show it as one.
  ...[
    ['its form in a div', `<div class="sign-in">${SIGN_IN_FORM}</div>`],
    ['a heading', `<h1>Sign in</h1>${SIGN_IN_FORM}`],
    ['a comment, then its form in a div', `<!-- sign-in -->\n<div>${SIGN_IN_FORM}</div>`],
    ['a table layout', `<table><tr><td>${SIGN_IN_FORM}</td></tr></table>`],
    ['bold markup in its first cell', '<b>Total</b>,42\r\n2026-12-01,8\r\n'],
  ].map(([opening, body]): FileAnswerCase => ({
    name: `a body sent as text/csv that opens with ${opening}`,
    headers: [type('text/csv')],
    body: Buffer.from(body!),
    outcome: 'page',
  })),
  { name: 'a PDF', headers: [type('application/pdf')], body: PDF, outcome: 'file' },
  { name: 'a PDF with no Content-Type', headers: [], body: PDF, outcome: 'file' },
  {
    name: 'a CSV whose first cell starts with "<"',
    headers: [type('text/csv')],
    body: Buffer.from('<5 kg>,<bonus>\r\n3,12\r\n'),
    outcome: 'file',
  },
  {
    name: 'an XML export',
    headers: [type('text/xml')],
    body: Buffer.from('<?xml version="1.0"?>\n<rows><row hours="8"/></rows>'),
    outcome: 'file',
  },
  {
    name: 'a spreadsheet',
    headers: [type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')],
    body: Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(200, 1)]),
    outcome: 'file',
  },
  {
    name: 'an SVG picture',
    headers: [type('image/svg+xml')],
    body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'),
    outcome: 'file',
  },
  {
    name: 'a CSV of no stated length, under the limit',
    headers: [type('text/csv')],
    body: CSV,
    framing: 'close',
    outcome: 'file',
  },
  {
    name: 'a CSV with a Content-Length lower than its body',
    headers: [type('text/csv')],
    body: CSV,
    framing: 'lying',
    outcome: 'length',
  },
  {
    name: 'a CSV with a Content-Length higher than its body',
    headers: [type('text/csv')],
    body: CSV,
    framing: 'short',
    outcome: 'incomplete',
  },
];

/** The Content-Length a case states, if any. */
export function statedLength(answer: FileAnswerCase): number | undefined {
  switch (answer.framing ?? 'length') {
    case 'length':
      return answer.body.length;
    case 'lying':
      return Math.floor(answer.body.length / 3);
    case 'close':
      return undefined;
    case 'short':
      return answer.body.length * 3;
  }
}

/** The path the file server answers `answer` at: one that names a file, as the page's links take over. */
export const fileAnswerPath = (index: number) => `/files/${index}.pdf`;

/** A page at /, where the app's script takes over links of its own that name a file. */
const FILE_SERVER_PAGE = Buffer.from(
  '<!doctype html><html><head><title>files</title></head><body></body></html>',
);

// /files/overlong.pdf states this length, sends more in chunks, and never ends.
const OVERLONG_STATED = 8;
const OVERLONG_SENT = 500;

/**
 * A raw HTTP server for `cases` at fileAnswerPath(i), which sends exactly the
 * header lines and framing each asks for. Two answers never end:
 * /files/endless.pdf sends `endless` bytes with no length, and
 * /files/overlong.pdf more bytes than its Content-Length (and fewer than the
 * tests' limit); then each holds the connection open.
 */
export async function startFileAnswerServer(
  cases: readonly FileAnswerCase[],
  endless = 0,
): Promise<LoopbackServer> {
  return startRawServer((socket, head) => {
    const path = head.split(' ')[1] ?? '';
    const send = (
      headers: readonly (readonly [string, string])[],
      body: Buffer,
      framing: Framing,
    ) => {
      const lines = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
      if (framing === 'close') {
        socket.end(
          Buffer.concat([
            Buffer.from(`HTTP/1.1 200 OK\r\n${lines}Connection: close\r\n\r\n`),
            body,
          ]),
        );
        return;
      }
      if (framing === 'short') {
        socket.end(
          Buffer.concat([
            Buffer.from(
              `HTTP/1.1 200 OK\r\n${lines}Content-Length: ${body.length * 3}\r\nConnection: close\r\n\r\n`,
            ),
            body,
          ]),
        );
        return;
      }
      if (framing === 'lying') {
        const length = Math.floor(body.length / 3);
        socket.end(
          Buffer.concat([
            Buffer.from(
              `HTTP/1.1 200 OK\r\n${lines}Content-Length: ${length}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n${body.length.toString(16)}\r\n`,
            ),
            body,
            Buffer.from('\r\n0\r\n\r\n'),
          ]),
        );
        return;
      }
      socket.end(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 200 OK\r\n${lines}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
          ),
          body,
        ]),
      );
    };
    if (path === '/') {
      send([type('text/html; charset=utf-8')], FILE_SERVER_PAGE, 'length');
      return;
    }
    if (path === '/files/endless.pdf') {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nConnection: close\r\n\r\n`);
      socket.write(Buffer.alloc(endless, 0x25));
      return;
    }
    if (path === '/files/overlong.pdf') {
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nContent-Length: ${OVERLONG_STATED}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      socket.write(`${OVERLONG_SENT.toString(16)}\r\n${'%'.repeat(OVERLONG_SENT)}\r\n`);
      return;
    }
    const index = Number(/^\/files\/([0-9]+)\.pdf$/.exec(path)?.[1] ?? NaN);
    const answer = cases[index];
    if (answer === undefined) {
      send([type('text/plain')], Buffer.from('not here'), 'length');
      return;
    }
    send(answer.headers, answer.body, answer.framing ?? 'length');
  });
}

/** A statement that has the page follow its own link to `path`, as a tap on it would. */
export const clickOwnLink = (path: string) =>
  `(function () {
    var link = document.createElement('a');
    link.href = ${JSON.stringify(path)};
    link.textContent = 'file';
    document.body.appendChild(link);
    link.click();
  })(); true;`;

/** What the app makes of `answer` on `engine` once the page has handed it over, in the form outcomeTexts gives. */
export function expectedOutcome(answer: FileAnswerCase, engine: 'blink' | 'webkit'): string {
  switch (answer.outcome) {
    case 'file':
      return `file ${answer.body.toString('base64')}`;
    case 'page':
      return `refused ${PAGE_NOT_FILE_MESSAGE}`;
    case 'length':
      return `refused ${LENGTH_MISMATCH_MESSAGE}`;
    case 'incomplete':
      return engine === 'blink'
        ? `failed ${UNREADABLE_MESSAGE}`
        : `refused ${LENGTH_MISMATCH_MESSAGE}`;
  }
}

/** The outcomes in the form expectedOutcome gives them. */
export const outcomeTexts = (outcomes: readonly PageFileOutcome[]) =>
  outcomes.map((outcome) =>
    outcome.kind === 'file' ? `file ${outcome.file.base64}` : `${outcome.kind} ${outcome.message}`,
  );

/** The headers of `answer` as a page's fetch reads them: two of one name joined, its stated length with them. */
export function headersAsRead(answer: FileAnswerCase): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of answer.headers) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  const length = statedLength(answer);
  if (length !== undefined) headers['content-length'] = String(length);
  return headers;
}

/**
 * Real files as common tools write them, under the type they are, that open
 * with what the HTML sniff looks at: each must be saved whole.
 */
export const REAL_FILES = [
  {
    name: 'an SVG picture as a drawing program exports it, its generator noted in a comment',
    type: 'image/svg+xml',
    body:
      '<?xml version="1.0" encoding="utf-8"?>\n' +
      '<!-- Generator: Vector Editor 24.0, SVG Export Plug-In -->\n' +
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>\n',
  },
  {
    name: 'an SVG picture that opens with a comment and no XML declaration',
    type: 'image/svg+xml',
    body: '<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>\n',
  },
  {
    name: 'an XML export that opens with a comment',
    type: 'text/xml',
    body: '<?xml version="1.0"?>\n<!-- timesheet export -->\n<rows><row hours="8"/></rows>\n',
  },
  {
    name: 'a CSV with bold markup in a later cell',
    type: 'text/csv',
    body: 'Item,Amount\r\n<b>Total</b>,42\r\n',
  },
  {
    name: 'a CSV whose second column holds links',
    type: 'text/csv',
    body: 'Id,Link\r\n1,<a href="https://example.com/1">1</a>\r\n',
  },
  {
    name: 'a CSV whose first cell is a tag name then a slash',
    type: 'text/csv',
    body: '<b/2>,8\r\n',
  },
];

/** The two bodies startFileAnswerServer never ends, and what the app makes of each: only a page that stops reading answers. */
export const UNENDING_BODIES = [
  {
    name: 'of no stated length at the limit',
    path: '/files/endless.pdf',
    notSaved: { reason: 'large', message: overLimitMessage(MAX_BYTES) },
  },
  {
    name: 'at the first byte past its stated length',
    path: '/files/overlong.pdf',
    notSaved: { reason: 'length', message: LENGTH_MISMATCH_MESSAGE },
  },
] as const;
