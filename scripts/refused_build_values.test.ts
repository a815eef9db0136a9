// `npm run dev`, `npm start` and `npx expo export` with a value the app config refuses (a
// real portal's URL without its last "/", say): each must end with a failing status and
// say once, in one line, what is wrong; a stack trace of Expo's config loader, printed
// twice, buries that line.
import path from 'node:path';

import { freePort, projectRoot, runToEnd } from '../test/support/commands';

const RUN_LIMIT_MS = 90_000;

const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');

describe('a value the build refuses', () => {
  it.each<{
    command: string;
    start: () => Promise<string[]>;
    env: Record<string, string>;
    problem: string;
    says: RegExp;
  }>([
    {
      command: 'npm run dev',
      start: async () => [process.execPath, 'scripts/dev.ts', '--port', String(await freePort())],
      env: { TRELVO_PORTAL_URL: 'https://portal.example.com' },
      problem: 'must end in "/"',
      // Said by the command itself, before Expo or the portal has started.
      says: /^dev: Trelvo Mobile cannot be built: The portal URL .* must end in "\/"\.$/,
    },
    {
      command: 'npm run dev',
      start: async () => [process.execPath, 'scripts/dev.ts', '--port', String(await freePort())],
      env: { TRELVO_PORTAL_URL: 'https://portal.example.com/?tenant=1' },
      problem: 'query',
      says: /^dev: Trelvo Mobile cannot be built: .*query/,
    },
    {
      // npm start builds for its own portal: the URL is its own, other values are the shell's.
      command: 'npm start',
      start: async () => [process.execPath, 'scripts/preview.ts'],
      env: { TRELVO_BUILD_NUMBER: 'twelve' },
      problem: 'TRELVO_BUILD_NUMBER must be a whole number',
      says: /^preview: TRELVO_BUILD_NUMBER must be a whole number .*"twelve"\.$/,
    },
    {
      command: 'npx expo export',
      start: async () => [expo, 'export', '--platform', 'web', '--output-dir', 'dist/refused'],
      env: { TRELVO_PORTAL_URL: 'https://portal.example.com' },
      problem: 'must end in "/"',
      // Expo's own report, its loader's heading above.
      says: /^Trelvo Mobile cannot be built: The portal URL .* must end in "\/"\.$/,
    },
  ])(
    '$command with $env ends with a failing status and names the problem once, without a stack trace',
    async ({ start, env, problem, says }) => {
      const [command, ...args] = await start();
      const { code, output } = await runToEnd(
        command!,
        args,
        { TRELVO_CLIENT_SECRET: 'secret', PREVIEW_PORT: String(await freePort()), ...env },
        RUN_LIMIT_MS,
      );
      const lines = output.split('\n');
      const naming = lines.filter((line) => line.includes(problem));
      expect({
        failed: code !== 0,
        naming: naming.length,
        stackFrames: lines.filter((line) => /^\s+at /.test(line)).length,
      }).toEqual({ failed: true, naming: 1, stackFrames: 0 });
      expect(naming[0]).toMatch(says);
    },
    RUN_LIMIT_MS + 10_000,
  );
});
