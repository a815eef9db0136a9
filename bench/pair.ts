// Two builds of the app against each other, for measuring one change:
//   npm run bench:pair -- build before      (exports the working tree as "before")
//   ... make the change ...
//   npm run bench:pair -- build after
//   npm run bench:pair -- run before after --part=whole-sign-in --conditions=phone --runs=15
// The runs alternate between the builds in one browser, as `npm run bench` does.
import fs from 'node:fs';
import path from 'node:path';

import type { DevPortal } from '../devportal/server.ts';
import { readDevSettings } from '../devportal/settings.ts';
import { findChromium, launchChromium } from '../e2e/support/chromium.ts';
import {
  exportBuild,
  freeLoopbackPort,
  portalUrlFor,
  projectRoot,
  servePortal,
} from '../scripts/serve_web_build.ts';
import { startUp, type StartUpRun } from './browser_bench.ts';
import { ALL_CONDITIONS } from './conditions.ts';
import { loadDescription, median, table } from './report.ts';
import { appSignIn, PHASES, type SignInRun } from './sign_in_browser.ts';

const PAIRS = path.join(projectRoot, 'dist', 'bench', 'pairs');

type Run = SignInRun | StartUpRun;

const say = (line = '') => process.stdout.write(`${line}\n`);
const option = (name: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);

// The portal's URL is baked into a build, so each build keeps the port it was made for.
async function build(name: string): Promise<void> {
  const port = await freeLoopbackPort();
  process.env.EXPO_PUBLIC_TRELVO_TIMING_MARKS = '1';
  const outputDir = path.join(PAIRS, name);
  await exportBuild({ outputDir, portalUrl: portalUrlFor(port) });
  fs.writeFileSync(path.join(PAIRS, `${name}.json`), JSON.stringify({ port }));
  say(`built ${name} for port ${port}`);
}

async function serve(name: string): Promise<DevPortal> {
  const { port } = JSON.parse(fs.readFileSync(path.join(PAIRS, `${name}.json`), 'utf8')) as {
    port: number;
  };
  return servePortal({ port, webRoot: path.join(PAIRS, name), log: () => undefined });
}

async function run(a: string, b: string): Promise<void> {
  const part = option('part') ?? 'whole-sign-in';
  if (part !== 'whole-sign-in' && part !== 'start-up') {
    throw new Error(`--part takes whole-sign-in or start-up; got "${part}"`);
  }
  const runs = Number(option('runs') ?? 15);
  const wanted = (option('conditions') ?? 'unthrottled,phone').split(',');
  const conditions = ALL_CONDITIONS.filter((mode) => wanted.includes(mode.name));
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  const demo = readDevSettings().demoLogins[0]!;
  const servers = [await serve(a), await serve(b)];
  const browser = await launchChromium(chromiumPath);
  say(`${part}, ${a} against ${b}, ${runs} runs each; ${loadDescription()} at the start`);
  try {
    for (const mode of conditions) {
      const once = async (server: DevPortal) =>
        part === 'whole-sign-in'
          ? await appSignIn(browser, `${server.origin}/`, demo, mode)
          : await startUp(browser, `${server.origin}/`, mode);
      await once(servers[0]!);
      await once(servers[1]!);
      const sides: Run[][] = [[], []];
      for (let i = 0; i < runs; i += 1) {
        const order = i % 2 === 0 ? [0, 1] : [1, 0];
        for (const side of order) sides[side]!.push(await once(servers[side]!));
      }
      const total = (run: Run) => ('total' in run ? run.total : run.fieldsOnScreen);
      const med = (side: number, pick: (run: Run) => number) =>
        median(sides[side]!.map(pick)).toFixed(1);
      const rows = [
        [part === 'whole-sign-in' ? 'total' : 'fields on screen', med(0, total), med(1, total)],
      ];
      if (part === 'whole-sign-in') {
        for (const [key, label] of PHASES) {
          rows.push([
            label,
            med(0, (r) => (r as SignInRun).phases[key]!),
            med(1, (r) => (r as SignInRun).phases[key]!),
          ]);
        }
      } else {
        for (const key of ['bundleReceived', 'bundleEvaluated'] as const) {
          rows.push([
            key,
            med(0, (r) => (r as StartUpRun)[key]),
            med(1, (r) => (r as StartUpRun)[key]),
          ]);
        }
      }
      say();
      say(`${mode.name}: ${mode.label}`);
      say(table(['median ms', a, b], rows));
    }
    say();
    say(`${loadDescription()} at the end`);
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
}

async function main(): Promise<void> {
  const [command, ...names] = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  if (command === 'build' && names.length === 1) return build(names[0]!);
  if (command === 'run' && names.length === 2) return run(names[0]!, names[1]!);
  throw new Error(
    'usage: npm run bench:pair -- build NAME | run A B [--part=...] [--runs=N] [--conditions=...]',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `pair: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
