// Reading what a page posted of its files, as the app would.
import { accessTokenFor, DEMO } from '../../devportal/test_support';
import {
  PageFileAssembly,
  type PageFileOutcome,
} from '../../src/webview/page_files/download_assembly';
import { downloadPrefix } from '../../src/webview/bridge/protocol';

/** The key the tests' pages sign their file messages with. */
export const TEST_KEY = 'c0ffee';
const SIGNED = downloadPrefix(TEST_KEY);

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

/** The app's outcomes for the page's messages, sent in parts of `partBytes`. */
export function assemble(
  posted: readonly string[],
  limit: number,
  partBytes: number,
): PageFileOutcome[] {
  const seen: PageFileOutcome[] = [];
  const assembly = new PageFileAssembly((outcome) => seen.push(outcome), limit, partBytes);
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
