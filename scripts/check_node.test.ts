// The Node check before `npm start` and `npm test`: which versions it takes, and, on the
// machine's own older Node when it has one, the fetch of Node 24 into .tools/ and the
// commands run on it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS script
const { supported } = require('./check_node.cjs') as { supported(version: string): boolean };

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

const old = oldNode();
if (old === undefined)
  console.log('check_node: no older Node on this machine; its rows are skipped.');

(old === undefined ? describe.skip : describe)('on an older Node', () => {
  let dir: string;
  // The old Node and its npm first, as on the newcomer's machine.
  const env = () => ({ ...process.env, PATH: `${path.dirname(old!)}:/usr/bin:/bin` });
  const run = (script: string, ...args: string[]) =>
    spawnSync(old!, [path.join('scripts', script), ...args], {
      cwd: dir,
      env: env(),
      encoding: 'utf8',
      timeout: FETCH_TIMEOUT_MS,
    });
  const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-node-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    for (const file of ['scripts/check_node.cjs', 'scripts/run_node.cjs', 'package.json']) {
      fs.copyFileSync(path.join(projectRoot, file), path.join(dir, file));
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stops npm run dev in one line while no Node was fetched', () => {
    const check = run('check_node.cjs');
    expect(check.status).toBe(1);
    expect(lines(check.stderr)).toEqual([
      expect.stringMatching(/`npm start` or `npm test` fetches Node 24/),
    ]);
    expect(run('run_node.cjs', 'node', '--version').status).toBe(1);
  });

  it(
    'fetches Node 24 into .tools/ in one line, runs commands on it, and fetches it once',
    () => {
      const fetch = run('check_node.cjs', '--fetch');
      expect(fetch.status).toBe(0);
      expect(lines(fetch.stdout)).toEqual([
        expect.stringMatching(/fetching node@24 into \.tools\//),
      ]);

      // Both the command and what it starts by name run on the fetched Node.
      const versions = run(
        'run_node.cjs',
        'node',
        '-e',
        "console.log(process.version, require('child_process').execSync('node --version').toString().trim())",
      );
      expect(versions.status).toBe(0);
      expect(versions.stdout.trim()).toMatch(/^v24\.\d+\.\d+ v24\.\d+\.\d+$/);

      const again = run('check_node.cjs', '--fetch');
      expect(again.status).toBe(0);
      expect(lines(again.stdout)).toEqual([
        expect.stringMatching(/^Node v\d+.* using v24\.\d+\.\d+ from \.tools\/\.$/),
      ]);
      // The exit code of the command is passed on.
      expect(run('run_node.cjs', 'node', '-e', 'process.exit(3)').status).toBe(3);
    },
    FETCH_TIMEOUT_MS,
  );
});
