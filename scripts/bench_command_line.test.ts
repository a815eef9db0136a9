// The benchmarks' command lines: --help prints the usage and ends well; a wrong word ends
// them at once, in one line, before a build or a browser has started (a full run takes
// a quarter of an hour, so one that starts anyway runs past the limit here).
import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const LIMIT_MS = 20_000;

function run(script: string, args: readonly string[]) {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: ROOT,
    // Its own group: one that starts anyway is stopped with whatever it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const limit = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), LIMIT_MS);
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the benchmarks on the command line', () => {
  it.each([
    [
      'bench/run.ts',
      'npm run bench',
      ['--help'],
      /--write[\s\S]*--only=[\s\S]*--conditions=[\s\S]*--runs=N/,
    ],
    [
      'bench/pair.ts',
      'npm run bench:pair',
      ['run', 'a', 'b', '--help'],
      /build NAME[\s\S]*run A B[\s\S]*--part=/,
    ],
  ])('%s --help prints its usage and ends well', async (script, command, args, options) => {
    const { code, stdout, stderr } = await run(script, args);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout.startsWith(`usage: ${command} -- `)).toBe(true);
    expect(stdout).toMatch(options);
  });

  it.each([
    ['bench/run.ts', ['--bogus'], 'bench: unknown option --bogus; see npm run bench -- --help'],
    [
      'bench/run.ts',
      ['--only'],
      'bench: --only takes its value after "=": --only=...; see npm run bench -- --help',
    ],
    [
      'bench/run.ts',
      ['--only=everything'],
      'bench: --only takes sign-in, whole-sign-in, start-up, typing; got "everything"',
    ],
    ['bench/run.ts', ['--runs=0'], 'bench: --runs takes a whole number above 0; got "0"'],
    [
      'bench/run.ts',
      ['start-up'],
      'bench: it takes options only, not "start-up"; see npm run bench -- --help',
    ],
    [
      'bench/pair.ts',
      ['--bogus'],
      'bench:pair: unknown option --bogus; see npm run bench:pair -- --help',
    ],
    [
      'bench/pair.ts',
      ['run', 'a'],
      'bench:pair: it takes build NAME or run A B; see npm run bench:pair -- --help',
    ],
    [
      'bench/pair.ts',
      ['run', 'no-such-build', 'b'],
      'bench:pair: no build "no-such-build": npm run bench:pair -- build no-such-build first',
    ],
  ])('%s %j ends with one line and a failing status', async (script, args, line) => {
    const { code, stdout, stderr } = await run(script, args);
    expect({ code, stdout, stderr }).toEqual({ code: 1, stdout: '', stderr: `${line}\n` });
  });
});
