// The page side of saving files, on any engine: the development portal's
// portal page signed in with the download script at document start, and what
// the page posted of its files read as the app would.
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { accessTokenFor, DEMO } from '../../devportal/test_support';
import { downloadPrefix } from '../../src/webview/bridge/protocol';
import { originOf } from '../../src/webview/bridge/urls';
import {
  PageFileAssembly,
  type PageFileOutcome,
} from '../../src/webview/page_files/download_assembly';
import { buildDownloadScript } from '../../src/webview/page_files/download_script';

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
