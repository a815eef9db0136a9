// Prints the "passwordHash" value for users.json. The password is read from stdin,
// so it stays out of the shell history: printf '%s' 'the password' | node devportal/hash_password.ts
import { hashPassword } from './users.ts';

const USAGE = `Usage: printf '%s' 'the password' | npm run --silent hash-password
Prints the scrypt "passwordHash" of the password on stdin, for users.json.
`;

const args = process.argv.slice(2);
if (args.length > 0) {
  const help = args.length === 1 && (args[0] === '--help' || args[0] === '-h');
  // The password never comes as an argument: the shell's history would keep it.
  if (help) process.stdout.write(USAGE);
  else process.stderr.write(`hash_password: takes no arguments\n${USAGE}`);
  process.exit(help ? 0 : 1);
}

const chunks: Buffer[] = [];
process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
process.stdin.on('end', () => {
  const input = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
  if (input === '') {
    process.stderr.write('hash_password: no password on stdin\n');
    process.exitCode = 1;
    return;
  }
  process.stdout.write(`${hashPassword(input)}\n`);
});
