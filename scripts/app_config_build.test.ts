// What a build takes from the app config: refused without the installation's values in a
// release variant, and a changed portal URL in the very next build, whatever Metro has cached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { projectRoot, runExpo } from '../test/support/expo_cli';

const BUILD_TIMEOUT_MS = 150_000;

/** Every JavaScript file a web export wrote, as one text. */
function bundleText(outputDir: string): string {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

describe('a build', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvo-build-'));
  });
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it.each(['production', 'preview'])(
    'of the %s variant without the portal values stops before bundling, naming them',
    async (variant) => {
      const run = await runExpo(
        [
          'export',
          '--platform',
          'android',
          '--output-dir',
          path.join(scratch, `no-values-${variant}`),
        ],
        { cwd: projectRoot, env: { APP_VARIANT: variant }, timeoutMs: BUILD_TIMEOUT_MS },
      );
      expect(run.code).not.toBe(0);
      expect(run.output).toContain(
        `A ${variant} build needs TRELVO_PORTAL_URL and TRELVO_CLIENT_SECRET`,
      );
      expect(fs.existsSync(path.join(scratch, `no-values-${variant}`))).toBe(false);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'carries a changed portal URL without --clear',
    async () => {
      // One Metro cache for both builds, as on a developer's machine.
      const env = { TMPDIR: path.join(scratch, 'cache'), EXPO_OFFLINE: '1' };
      fs.mkdirSync(env.TMPDIR);
      const urls = ['https://first-portal.example.test/', 'https://second-portal.example.test/'];
      const bundles: string[] = [];
      for (const [index, url] of urls.entries()) {
        const outputDir = path.join(scratch, `web-${index}`);
        const run = await runExpo(['export', '--platform', 'web', '--output-dir', outputDir], {
          cwd: projectRoot,
          env: { ...env, TRELVO_PORTAL_URL: url, TRELVO_CLIENT_SECRET: 's'.repeat(24) },
          timeoutMs: BUILD_TIMEOUT_MS,
        });
        if (run.code !== 0)
          throw new Error(`export for ${url} failed:\n${run.output.slice(-3000)}`);
        bundles.push(bundleText(outputDir));
      }
      // Which URL each bundle carries: its own, and only its own.
      expect(bundles.map((bundle) => urls.map((url) => bundle.includes(url)))).toEqual([
        [true, false],
        [false, true],
      ]);
    },
    2 * BUILD_TIMEOUT_MS,
  );
});
