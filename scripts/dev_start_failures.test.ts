// `npm run dev` when one of its two servers cannot start: the command must end with a
// failing status (a script or an editor's task runner goes by it), and say in one line
// what to do instead.
import net from 'node:net';

import { freePort, runToEnd } from '../test/support/commands';

const RUN_LIMIT_MS = 90_000;

/** A port something else listens on, as another developer's portal would. */
function takenPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const runDev = (args: readonly string[], env: Record<string, string>) =>
  runToEnd(process.execPath, ['scripts/dev.ts', ...args], env, RUN_LIMIT_MS);

describe('npm run dev, when it cannot start', () => {
  let taken: net.Server;
  beforeAll(async () => {
    taken = await takenPort();
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it.each([
    {
      name: "the portal's port is taken",
      extra: [] as string[],
      portalPort: async () => (taken.address() as net.AddressInfo).port,
      // Before Expo starts, with the way out: the variable dev.ts reads for the portal's port.
      says: /^dev: Port \d+ on 127\.0\.0\.1 is already in use\. .*DEVPORTAL_PORT/m,
    },
    {
      // As `npm run dev -- --lan 192.168.1.20` passes it: the address is not --lan's.
      name: 'an address follows --lan after a space',
      extra: ['--lan', '192.168.1.20'],
      portalPort: freePort,
      says: /^dev: --lan takes its address after "=": --lan=192\.168\.1\.20$/m,
    },
    {
      // Expo ends at once; the portal, stopped after it, ends well and must not set the status.
      name: 'Expo refuses an option',
      extra: ['--no-such-option'],
      portalPort: freePort,
      says: /unknown or unexpected option: --no-such-option/,
    },
  ])(
    'ends with a failing status and says what to do when $name',
    async ({ extra, portalPort, says }) => {
      const webPort = await freePort();
      const { code, output } = await runDev(['--port', String(webPort), ...extra], {
        DEVPORTAL_PORT: String(await portalPort()),
      });
      expect({ failed: code !== 0, output }).toEqual({
        failed: true,
        output: expect.stringMatching(says),
      });
    },
    RUN_LIMIT_MS + 10_000,
  );
});
