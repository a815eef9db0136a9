// `npm run dev` against a real portal (TRELVO_PORTAL_URL set): the development portal is
// not started, but Expo's dev server still is. Under --lan it serves the app's source,
// now built with the real portal's client secret, to everyone on the network, and the
// README's warning about --lan must still be said; without --lan an Android emulator
// still needs `adb reverse` for the dev server's port.
import { freePort, runToEnd } from '../test/support/commands';

// The notes are printed before Expo starts; the run is stopped soon after.
const RUN_LIMIT_MS = 12_000;

describe('npm run dev against a real portal', () => {
  it.each([
    { name: 'under --lan warns that the dev server is open to the network', lan: true },
    { name: "without --lan says the emulator's adb reverse for the dev server", lan: false },
  ])(
    '$name',
    async ({ lan }) => {
      const webPort = await freePort();
      const { output } = await runToEnd(
        process.execPath,
        ['scripts/dev.ts', '--port', String(webPort), ...(lan ? ['--lan'] : [])],
        {
          TRELVO_PORTAL_URL: 'https://portal.example.com/',
          TRELVO_CLIENT_SECRET: 'a-real-secret',
        },
        RUN_LIMIT_MS,
      );
      expect(output).toContain('the development portal is not started');
      expect(output).toMatch(
        lan
          ? new RegExp(
              `everyone on this network can now reach .*Expo's dev server \\(port ${webPort}\\)`,
            )
          : new RegExp(`adb reverse tcp:${webPort} tcp:${webPort}`),
      );
    },
    RUN_LIMIT_MS + 10_000,
  );
});
