import { runToEnd } from '../test/support/commands';

const LIMIT_MS = 10_000;
const USAGE = "Usage: printf '%s' 'the password' | npm run --silent hash-password";

describe('hash_password', () => {
  it.each([
    { name: '--help prints the usage', args: ['--help'], code: 0, says: USAGE },
    { name: '-h prints the usage', args: ['-h'], code: 0, says: USAGE },
    {
      name: 'a password given as an argument is refused, with the usage',
      args: ['the password'],
      code: 1,
      says: 'hash_password: takes no arguments',
    },
    {
      name: 'an empty stdin is refused',
      args: [],
      code: 1,
      says: 'hash_password: no password on stdin',
    },
  ])('$name', async ({ args, code, says }) => {
    const run = await runToEnd(
      process.execPath,
      ['devportal/hash_password.ts', ...args],
      {},
      LIMIT_MS,
    );
    expect(run.code).toBe(code);
    expect(run.output).toContain(says);
    // Nothing that looks like a hash comes out of a refused or a help run.
    expect(run.output).not.toMatch(/scrypt:\d/);
  });
});
