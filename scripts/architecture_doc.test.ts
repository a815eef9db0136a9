// The architecture page is a newcomer's map: every room it names must exist, and every
// room of src/ must be on it, so that a move without its doc fails here.
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const doc = fs.readFileSync(path.join(root, 'docs', 'architecture.md'), 'utf8');

function roomsOf(dir: string): string[] {
  return fs
    .readdirSync(path.join(root, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${dir}/${entry.name}`);
}

/** Paths the page names: whole `src/...` paths, and `webview/...` ones inside src/. */
function namedPaths(): string[] {
  const found = new Set<string>();
  for (const match of doc.matchAll(/(?:^|[\s`(])((?:src|devportal|test|e2e)\/[\w./*-]*)/gm)) {
    found.add(match[1]!.replace(/[./*]+$/, ''));
  }
  for (const match of doc.matchAll(
    /(?:^|[\s`(])((?:webview|connection|pages|handover|providers|storage|platform|navigation|common)\/[\w.*-]*)/gm,
  )) {
    found.add(`src/${match[1]!.replace(/[./*]+$/, '')}`);
  }
  return [...found].filter((p) => !p.includes('*'));
}

describe('docs/architecture.md', () => {
  it('names only files and folders that exist', () => {
    const missing = namedPaths().filter((p) => {
      const full = path.join(root, p);
      return !fs.existsSync(full) && !fs.globSync(`${full}.*`).length;
    });
    expect(missing).toEqual([]);
  });

  it('places every room of src/ and of the web view', () => {
    const rooms = [...roomsOf('src'), ...roomsOf('src/webview')];
    const unplaced = rooms.filter((room) => !namedPaths().includes(room));
    expect(unplaced).toEqual([]);
  });
});
