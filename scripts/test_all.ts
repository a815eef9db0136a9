// npm test: each check in turn, stopping at the first that fails, then one line that says
// it passed, with Jest's and the browser tests' counts and why any test was skipped.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { passedLine, tallyJest, type Tally } from './test_summary.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-test-'));
const jestResults = path.join(work, 'jest.json');
const browserTally = path.join(work, 'browser.json');

interface Stage {
  /** How the last line names it. */
  readonly name: string;
  /** The npm script that runs it, the single place its command is written. */
  readonly script: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

const CHECKS: readonly Stage[] = [
  { name: 'tsc', script: 'typecheck' },
  { name: 'ESLint', script: 'lint' },
  { name: 'Prettier', script: 'format:check' },
  { name: 'the web, Android and iOS exports', script: 'test:export' },
];
const JEST: Stage = {
  name: 'Jest',
  script: 'test:unit',
  args: ['--json', `--outputFile=${jestResults}`],
};
const BROWSER: Stage = {
  name: 'the browser tests',
  script: 'test:e2e',
  env: { TRELVO_TEST_TALLY: browserTally },
};

function run(stage: Stage): Promise<number> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = ['run', stage.script, ...(stage.args ? ['--', ...stage.args] : [])];
  return new Promise((resolve) => {
    const child = spawn(npm, args, {
      stdio: 'inherit',
      env: { ...process.env, ...stage.env },
      shell: process.platform === 'win32',
    });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

async function main(): Promise<number> {
  for (const stage of [...CHECKS, JEST, BROWSER]) {
    const code = await run(stage);
    if (code !== 0) {
      process.stdout.write(
        `\nnpm test failed: ${stage.name} (npm run ${stage.script}) exited with ${code}.\n`,
      );
      return code;
    }
  }
  const jest = tallyJest(readJson<Parameters<typeof tallyJest>[0]>(jestResults));
  const browser = readJson<Tally>(browserTally);
  process.stdout.write(
    `\n${passedLine(
      CHECKS.map((stage) => stage.name),
      jest,
      browser,
    )}\n`,
  );
  return 0;
}

main()
  .then((code) => (process.exitCode = code))
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
