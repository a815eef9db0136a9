// `npm run dev` against a real portal whose URL the app config refuses: the command must
// end with a failing status and say once, in one line, what is wrong with the URL; a
// stack trace of Expo's config loader, printed twice, buries that line.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const RUN_LIMIT_MS = 90_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function runDev(args: readonly string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/dev.ts', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const limit = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), RUN_LIMIT_MS);
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ code, output });
    });
  });
}

describe('npm run dev with a portal URL the build refuses', () => {
  it.each([
    { url: 'https://portal.example.com', problem: 'must end in "/"' },
    { url: 'https://portal.example.com/?tenant=1', problem: 'query' },
  ])(
    'ends with a failing status and names the problem of $url once, without a stack trace',
    async ({ url, problem }) => {
      const { code, output } = await runDev(['--port', String(await freePort())], {
        TRELVO_PORTAL_URL: url,
        TRELVO_CLIENT_SECRET: 'secret',
      });
      const lines = output.split('\n');
      expect({
        failed: code !== 0,
        naming: lines.filter((line) => line.includes(problem)).length,
        stackFrames: lines.filter((line) => /^\s+at /.test(line)).length,
      }).toEqual({ failed: true, naming: 1, stackFrames: 0 });
    },
    RUN_LIMIT_MS + 10_000,
  );
});
