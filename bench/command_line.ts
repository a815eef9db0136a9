// The benchmarks' command lines: `--help` prints the usage and ends well, and a word they
// do not take ends them with one line, before any build or browser has started.

/** A wrong command line: said in one line, without a stack. */
export class UsageError extends Error {}

export interface CommandLine {
  /** How it is run, as the user types it: "npm run bench". */
  readonly command: string;
  readonly usage: string;
  /** Options without a value: "--write". */
  readonly flags: readonly string[];
  /** Options with one, given as --name=value: "--runs". */
  readonly valued: readonly string[];
}

/** The words that are not options; exits after printing the usage on --help. */
export function readCommandLine(argv: readonly string[], line: CommandLine): string[] {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(`${line.usage.trimEnd()}\n`);
    process.exit(0);
  }
  const words: string[] = [];
  for (const arg of argv) {
    if (!arg.startsWith('-')) words.push(arg);
    else if (!line.flags.includes(arg) && !line.valued.some((name) => arg.startsWith(`${name}=`))) {
      const bare = line.valued.find((name) => arg === name);
      throw new UsageError(
        bare !== undefined
          ? `${bare} takes its value after "=": ${bare}=...; see ${line.command} -- --help`
          : `unknown option ${arg}; see ${line.command} -- --help`,
      );
    }
  }
  return words;
}

/** The value of --name=value, if given. */
export function optionValue(argv: readonly string[], name: string): string | undefined {
  return argv.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
}

/** The end of a benchmark that failed: one line for a wrong command line, else the stack. */
export function failed(prefix: string, error: unknown): never {
  const text =
    error instanceof UsageError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`${prefix}: ${text}\n`);
  process.exit(1);
}
