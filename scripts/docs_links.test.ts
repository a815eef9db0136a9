// The README is short because the internals live in docs/: a link, a heading or a path
// that moves without its doc would leave a newcomer at a dead end, so each fails here.
import fs from 'node:fs';
import path from 'node:path';

import { expensesCsv, LINK_EXPORTS, reportCsv, SESSION_EXPORTS } from '../devportal/exports';
import { portalPage } from '../devportal/pages';

const root = path.join(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

const DOC_PAGES = fs
  .readdirSync(path.join(root, 'docs'))
  .filter((name) => name.endsWith('.md'))
  .map((name) => `docs/${name}`);
const DOCS = ['README.md', 'test/README.md', 'devportal/README.md', ...DOC_PAGES];

/** Fenced blocks hold commands and file templates, not references. */
const prose = (text: string) => text.replace(/^```[\s\S]*?^```/gm, '');

/** The anchor GitHub gives a heading. */
function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
}

function anchorsOf(file: string): Set<string> {
  const headings = prose(read(file)).matchAll(/^#{1,6} (.+)$/gm);
  return new Set([...headings].map((match) => slug(match[1]!)));
}

function linksOf(file: string): string[] {
  const links = prose(read(file)).matchAll(/\]\(([^)\s]+)\)/g);
  return [...links].map((match) => match[1]!).filter((target) => !/^[a-z]+:/.test(target));
}

/** Where a relative link leads: a repository file and maybe a heading, or why it does not. */
function brokenLink(from: string, target: string): string | undefined {
  const [file = '', anchor] = target.split('#');
  const resolved =
    file === '' ? from : path.posix.normalize(path.posix.join(path.posix.dirname(from), file));
  if (!fs.existsSync(path.join(root, resolved))) return `${from}: ${target} (no ${resolved})`;
  if (anchor !== undefined && resolved.endsWith('.md') && !anchorsOf(resolved).has(anchor)) {
    return `${from}: ${target} (no heading #${anchor} in ${resolved})`;
  }
  return undefined;
}

// Paths under the repository's folders; generated ones are left out.
const REPO_PATH = /`((?:src|test|e2e|scripts|plugins|devportal|bench|docs)\/[\w./*-]*)/g;
const GENERATED = /(^|\/)(artifacts|dist|node_modules)\//;

function missingPaths(file: string): string[] {
  const named = [...prose(read(file)).matchAll(REPO_PATH)].map((match) => match[1]!);
  return named
    .filter((name) => !GENERATED.test(name))
    .filter((name) => {
      const full = path.join(root, name);
      return name.includes('*') ? fs.globSync(full).length === 0 : !fs.existsSync(full);
    })
    .map((name) => `${file}: ${name}`);
}

describe('the README and docs/', () => {
  it('link only to files and headings that exist', () => {
    const broken = DOCS.flatMap((file) =>
      linksOf(file).flatMap((target) => brokenLink(file, target) ?? []),
    );
    expect(broken).toEqual([]);
  });

  it('name only paths of the repository that exist', () => {
    expect(DOCS.flatMap(missingPaths)).toEqual([]);
  });

  it('reach every page of docs/ from the README', () => {
    const linked = new Set(linksOf('README.md').map((target) => target.split('#')[0]));
    expect(DOC_PAGES.filter((page) => !linked.has(page))).toEqual([]);
  });

  it("name every export of the dev portal's portal page, by its label and its file", () => {
    const readme = read('README.md');
    const exportList = /<section id="portal-exports"[\s\S]*?<\/section>/.exec(portalPage('/'))![0];
    const labels = [...exportList.matchAll(/<(a|button)\b[^>]*>([^<]+)<\/\1>/g)].map((m) => m[2]!);
    const files = [
      ...[...LINK_EXPORTS.values(), ...SESSION_EXPORTS.values()].map((file) => file.name),
      expensesCsv('').name,
      reportCsv('<month>').name,
    ];
    expect(labels).toContain('Report (CSV)');
    expect(labels.filter((label) => !readme.includes(`| ${label} `))).toEqual([]);
    expect(files.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });
});
