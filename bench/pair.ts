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
import { failed, optionValue, readCommandLine, UsageError } from './command_line.ts';
import { ALL_CONDITIONS } from './conditions.ts';
import { loadDescription, median, table } from './report.ts';
import { appSignIn, PHASES, type SignInRun } from './sign_in_browser.ts';

const PAIRS = path.join(projectRoot, 'dist', 'bench', 'pairs');

type Run = SignInRun | StartUpRun;

const say = (line = '') => process.stdout.write(`${line}\n`);
const option = (name: string) => optionValue(process.argv, `--${name}`);

const USAGE = `usage: npm run bench:pair -- build NAME | run A B [--part=...] [--runs=N] [--conditions=...]
  build NAME       export the working tree as the build NAME
  run A B          run builds A and B against each other, alternating
  --part=...       whole-sign-in (the default) or start-up
  --runs=N         runs of each build (15)
  --conditions=... ${ALL_CONDITIONS.map((c) => c.name).join(', ')} (both by default)`;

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
    throw new UsageError(`--part takes whole-sign-in or start-up; got "${part}"`);
  }
  const runs = Number(option('runs') ?? 15);
  if (!(Number.isInteger(runs) && runs > 0)) {
    throw new UsageError(`--runs takes a whole number above 0; got "${option('runs')}"`);
  }
  const wanted = (option('conditions') ?? 'unthrottled,phone').split(',');
  const known = ALL_CONDITIONS.map((mode) => mode.name as string);
  const unknown = wanted.find((name) => !known.includes(name));
  if (unknown !== undefined) {
    throw new UsageError(`--conditions takes ${known.join(', ')}; got "${unknown}"`);
  }
  const conditions = ALL_CONDITIONS.filter((mode) => wanted.includes(mode.name));
  for (const name of [a, b]) {
    if (!fs.existsSync(path.join(PAIRS, `${name}.json`))) {
      throw new UsageError(`no build "${name}": npm run bench:pair -- build ${name} first`);
    }
  }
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
  const [command, ...names] = readCommandLine(process.argv.slice(2), {
    command: 'npm run bench:pair',
    usage: USAGE,
    flags: [],
    valued: ['--part', '--runs', '--conditions'],
  });
  if (command === 'build' && names.length === 1) return build(names[0]!);
  if (command === 'run' && names.length === 2) return run(names[0]!, names[1]!);
  throw new UsageError('it takes build NAME or run A B; see npm run bench:pair -- --help');
}

main().catch((error: unknown) => failed('bench:pair', error));
