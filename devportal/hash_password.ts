// Prints the "passwordHash" value for users.json. The password is read from stdin,
// so it stays out of the shell history: printf '%s' 'the password' | node devportal/hash_password.ts
import { hashPassword } from './users.ts';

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
