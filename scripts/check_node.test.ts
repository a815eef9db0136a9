// The Node every npm script runs on: which versions it takes, and, on the machine's own
// older Node when it has one, the fetch of Node 24 into .tools/ and the commands run on it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeUnless } from '../test/support/skip_reason';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS script
const { supported } = require('./check_node.cjs') as { supported(version: string): boolean };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS script
const { needsInstall } = require('./ensure_installed.cjs') as {
  needsInstall(root: string): boolean;
};

const FETCH_TIMEOUT_MS = 180_000;
const projectRoot = path.resolve(__dirname, '..');

describe('the Node versions the project runs on', () => {
  it.each([
    ['20.19.0', false],
    ['22.17.9', false],
    ['22.18.0', true],
    ['22.22.1', true],
    ['23.11.0', false],
    ['24.2.9', false],
    ['24.3.0', true],
    ['v24.11.1', true],
    ['25.1.0', false],
    ['26.0.0', true],
    ['27.0.0', true],
  ])('%s: %s', (version, expected) => {
    expect(supported(version)).toBe(expected);
  });
});

/** The first Node on this machine too old for the project, as a newcomer's would be. */
function oldNode(): string | undefined {
  for (const candidate of ['/usr/bin/node', '/usr/local/bin/node', '/bin/node']) {
    const run = spawnSync(candidate, ['--version'], { encoding: 'utf8' });
    if (run.status === 0 && !supported(run.stdout.trim())) return candidate;
  }
  return undefined;
}

describe('whether a command installs the dependencies first', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-install-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const at = (file: string, seconds: number) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), '{}');
    fs.utimesSync(path.join(dir, file), seconds, seconds);
  };

  it.each([
    ['a fresh clone', true, [['package-lock.json', 100]]],
    [
      'an install older than the lockfile',
      true,
      [
        ['package-lock.json', 200],
        ['node_modules/.package-lock.json', 100],
      ],
    ],
    [
      'an install after the lockfile',
      false,
      [
        ['package-lock.json', 100],
        ['node_modules/.package-lock.json', 200],
      ],
    ],
  ] as const)('%s: %s', (_case, expected, files) => {
    for (const [file, seconds] of files) at(file, seconds);
    expect(needsInstall(dir)).toBe(expected);
  });
});

const old = oldNode();
const describeOnOldNode = describeUnless(
  old === undefined ? 'no Node older than the project takes on this machine' : null,
);

describeOnOldNode('on an older Node', () => {
  let dir: string;
  // The old Node and its npm first, as on the newcomer's machine.
  const env = () => ({ ...process.env, PATH: `${path.dirname(old!)}:/usr/bin:/bin` });
  const run = (command: string, ...args: string[]) =>
    spawnSync(command, args, { cwd: dir, env: env(), encoding: 'utf8', timeout: FETCH_TIMEOUT_MS });
  const runNode = (...args: string[]) => run(old!, path.join('scripts', 'run_node.cjs'), ...args);
  const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');
  const VERSIONS =
    "console.log(process.version, require('child_process').execSync('node --version').toString().trim())";

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-node-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    for (const file of ['check_node.cjs', 'run_node.cjs', 'ensure_installed.cjs']) {
      fs.copyFileSync(path.join(projectRoot, 'scripts', file), path.join(dir, 'scripts', file));
    }
    // The project's engines, and one script that says which Node npm's scripts get.
    const manifest = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
    manifest.scripts = { 'which-node': 'node --version' };
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
    // As after an install: no `npm ci` here, which would need the network and minutes.
    fs.mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), '{}');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it(
    "fetches Node 24 into .tools/ in one line, runs commands on it, and gives it to npm's scripts",
    () => {
      const first = runNode('node', '-e', VERSIONS);
      expect(first.status).toBe(0);
      expect(lines(first.stdout)).toEqual([
        expect.stringMatching(/fetching node@24 into \.tools\//),
        expect.stringMatching(/npm's scripts and npx in this folder now run v24\.\d+\.\d+ from/),
        // Both the command and what it starts by name run on the fetched Node.
        expect.stringMatching(/^v24\.\d+\.\d+ v24\.\d+\.\d+$/),
      ]);

      // npm's own scripts, and so `npx` too, find the linked Node before the old one.
      const script = run('npm', 'run', '--silent', 'which-node');
      expect(script.status).toBe(0);
      expect(script.stdout.trim()).toMatch(/^v24\.\d+\.\d+$/);

      // Once there, nothing is fetched or linked again, and nothing more is said.
      const again = runNode('node', '-e', VERSIONS);
      expect(again.status).toBe(0);
      expect(lines(again.stdout)).toEqual([expect.stringMatching(/^v24\.\d+\.\d+ v24\.\d+\.\d+$/)]);
      // The exit code of the command is passed on.
      expect(runNode('node', '-e', 'process.exit(3)').status).toBe(3);
    },
    FETCH_TIMEOUT_MS,
  );
});
