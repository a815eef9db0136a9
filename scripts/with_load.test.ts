// The load script: its loops really burn CPU while the command runs, and end
// with it, whichever way it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { itUnless } from '../test/support/skip_reason';

const SCRIPT = path.join(__dirname, 'with_load.ts');

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

function run(args: readonly string[], onStdout?: (text: string, child: ChildProcess) => void) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    onStdout?.(stdout, child);
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const ended = new Promise<Ended>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
  return { child, ended };
}

const withLoad = (
  command: readonly string[],
  onStdout?: (text: string, child: ChildProcess) => void,
) => run([SCRIPT, '--loops', '2', '--', ...command], onStdout);

const node = (source: string) => [process.execPath, '-e', source];

const isGone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('with_load', () => {
  it.each([
    ['succeeds', 0],
    ['fails', 3],
  ])('exits, its loops stopped, with the code of a command that %s', async (_case, code) => {
    const ended = await withLoad(node(`process.exit(${code})`)).ended;
    expect(ended.code).toBe(code);
    expect(ended.stderr).toMatch(/^with_load: 2 busy loops on \d+ cores; load average [\d.]+$/m);
    expect(ended.stderr).toMatch(new RegExp(`the command exited with ${code} after \\d+ s;`));
  });

  // Raw arguments, as `npm run with-load -- ...` passes them: no loop may start for these.
  it.each([
    {
      args: ['--help'],
      code: 0,
      stdout: /^usage: npm run with-load -- \[--loops N\] -- command/,
      stderr: '',
    },
    { args: ['-h', '--', 'npm', 'test'], code: 0, stdout: /^usage: /, stderr: '' },
    {
      args: ['--loops', '2', 'npm', 'test'],
      code: 2,
      stdout: /^$/,
      stderr: 'with_load: Unknown option "npm"; see --help\n',
    },
    {
      args: ['--loops', '2', '--'],
      code: 2,
      stdout: /^$/,
      stderr: 'with_load: No command given after "--"; see --help\n',
    },
  ])(
    'given $args, ends with $code before any loop starts',
    async ({ args, code, stdout, stderr }) => {
      const ended = await run([SCRIPT, ...args]).ended;
      expect(ended).toEqual({ code, stdout: expect.stringMatching(stdout), stderr });
    },
  );

  it('fails with 127 when the command cannot start', async () => {
    const ended = await withLoad(['/nonexistent/command']).ended;
    expect(ended.code).toBe(127);
    expect(ended.stderr).toMatch(/the command did not start/);
  });

  // /proc gives the CPU time of the script's process, the loops' threads included.
  itUnless(process.platform === 'linux' ? null : 'reads /proc, which only Linux has')(
    'keeps its loops busy while the command runs',
    async () => {
      // The command waits for a second of the script's CPU time, which an idle
      // script does not reach; a loaded machine only makes it take longer.
      const ended = await withLoad(
        node(`
          const fs = require('node:fs');
          const ticks = () => {
            const fields = fs.readFileSync('/proc/' + process.ppid + '/stat', 'utf8').split(') ')[1].split(' ');
            return Number(fields[11]) + Number(fields[12]);
          };
          const until = Date.now() + 60000;
          const poll = () => {
            if (ticks() >= 100) process.exit(0); // clock ticks, 100 a second
            if (Date.now() > until) process.exit(1);
            setTimeout(poll, 50);
          };
          poll();`),
      ).ended;
      expect(ended.code).toBe(0);
    },
    70_000,
  );

  it('stops the command, and itself, when it is terminated', async () => {
    const run = withLoad(
      node('console.log(process.pid); setTimeout(() => {}, 60000);'),
      (text, child) => {
        if (text.includes('\n')) child.kill('SIGTERM');
      },
    );
    const ended = await run.ended;
    expect(ended.code).toBe(128 + 15);
    expect(ended.stderr).toMatch(/the command ended by SIGTERM/);
    expect(isGone(Number(ended.stdout.trim()))).toBe(true);
  });
});
