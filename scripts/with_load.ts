// Runs a command with every core kept busy, as a shared CI machine is at a load
// of 20 to 40, so that timing faults of the tests show here first:
//   npm run with-load -- [--loops N] -- npm run test:unit
// N defaults to one loop per core. The loops are threads of this process, not
// processes of their own: they end with it however it ends (the command fails,
// Ctrl-C, a kill), and none is left holding a core.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const USAGE = `usage: npm run with-load -- [--loops N] -- command [argument ...]
Runs the command with N busy loops beside it (default: one per core, ${os.availableParallelism()} here).`;

type Parsed = { help: true } | { help: false; loops: number; command: string[] };

function parseArguments(argv: readonly string[]): Parsed {
  const separator = argv.indexOf('--');
  // Without "--", a first word that is an option means the options came without it.
  const bare = separator < 0 && !(argv[0] ?? '').startsWith('-');
  const options = bare ? [] : separator < 0 ? [...argv] : argv.slice(0, separator);
  const command = bare ? [...argv] : separator < 0 ? [] : argv.slice(separator + 1);
  let loops = os.availableParallelism();
  for (let i = 0; i < options.length; i++) {
    if (options[i] === '--help' || options[i] === '-h') return { help: true };
    if (options[i] === '--loops' && /^[1-9]\d*$/.test(options[i + 1] ?? '')) {
      loops = Number(options[++i]);
    } else {
      throw new Error(`Unknown option "${options[i]}"; see --help`);
    }
  }
  if (command.length === 0) throw new Error('No command given after "--"; see --help');
  return { help: false, loops, command };
}

const report = (line: string) => process.stderr.write(`with_load: ${line}\n`);
const oneMinute = () => os.loadavg()[0]!.toFixed(1);

function main(): void {
  let parsed: Parsed;
  try {
    parsed = parseArguments(process.argv.slice(2));
  } catch (error) {
    // Before any loop has started.
    report(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const { loops, command } = parsed;
  for (let i = 0; i < loops; i++) {
    new Worker('for (;;) {}', { eval: true }).unref();
  }
  report(`${loops} busy loops on ${os.availableParallelism()} cores; load average ${oneMinute()}`);

  const started = Date.now();
  let highest = os.loadavg()[0]!;
  const sampler = setInterval(() => {
    highest = Math.max(highest, os.loadavg()[0]!);
  }, 2_000);

  const child = spawn(command[0]!, command.slice(1), { stdio: 'inherit' });
  // Ctrl-C reaches the command through the terminal; a kill of this process only here.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  const finish = (code: number, how: string) => {
    clearInterval(sampler);
    const seconds = Math.round((Date.now() - started) / 1000);
    report(
      `${how} after ${seconds} s; load average ${oneMinute()} at the end, ${highest.toFixed(1)} at the highest`,
    );
    process.exit(code);
  };
  child.on('error', (error) => finish(127, `the command did not start: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (signal !== null) {
      finish(128 + (os.constants.signals[signal] ?? 0), `the command ended by ${signal}`);
    } else {
      finish(code ?? 1, `the command exited with ${code}`);
    }
  });
}

main();
