// npm run bench: sign-in overhead, the whole sign-in in the browser, start-up and
// settings typing, each against its baseline in the same run. `npm run bench -- --write`
// also puts the figures into BENCHMARKS.md; `--only=whole-sign-in,start-up` runs some.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { DevPortal } from '../devportal/server.ts';
import { readDevSettings } from '../devportal/settings.ts';
import { findChromium, launchChromium } from '../e2e/support/chromium.ts';
import {
  exportBuild,
  freeLoopbackPort,
  PORTAL_BASE_PATH,
  portalUrlFor,
  projectRoot,
  servePortal,
} from '../scripts/serve_web_build.ts';
import {
  startUp,
  typeIntoPlainField,
  typeIntoSettings,
  type StartUpRun,
  type TypingRun,
} from './browser_bench.ts';
import { failed, optionValue, readCommandLine, UsageError } from './command_line.ts';
import { ALL_CONDITIONS, type Conditions } from './conditions.ts';
import {
  comparisonTable,
  kib,
  loadDescription,
  machineDescription,
  median,
  ratioOf,
  sideBySideTable,
  table,
  type Comparison,
} from './report.ts';
import {
  appSignIn,
  floorSignIn,
  signInBreakdown,
  writeFloorPage,
  type SignInRun,
} from './sign_in_browser.ts';

const OUT = path.join(projectRoot, 'dist', 'bench');
// `--runs=N` sets every browser comparison's count, for a quick look; --write refuses it.
const runsArg = process.argv.find((arg) => arg.startsWith('--runs='));
const runsOverride = runsArg === undefined ? undefined : Number(runsArg.slice('--runs='.length));
const START_UP_RUNS = runsOverride ?? 15;
const WHOLE_SIGN_IN_RUNS = runsOverride ?? 21;
const TYPING_RUNS = runsOverride ?? 9;
// 200 characters a user name row may hold: letters of both cases, digits, separators.
const TYPED = 'Trelvo-user.name_0123456789 '.repeat(8).slice(0, 200);

const say = (line = '') => process.stdout.write(`${line}\n`);

function runJest(resultFile: string): Promise<void> {
  const jest = path.join(projectRoot, 'node_modules', '.bin', 'jest');
  return new Promise((resolve, reject) => {
    const child = spawn(jest, ['--config', 'bench/jest.bench.config.cjs', '--silent'], {
      cwd: projectRoot,
      env: { ...process.env, BENCH_RESULT: resultFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`the sign-in benchmark failed:\n${Buffer.concat(output).toString()}`));
    });
  });
}

async function signInComparison(): Promise<Comparison> {
  const resultFile = path.join(OUT, 'sign_in.json');
  fs.rmSync(resultFile, { force: true });
  await runJest(resultFile);
  const { app, bare } = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as {
    app: number[];
    bare: number[];
  };
  return compare(
    'Sign-in overhead',
    ['ms', 1, 1.1],
    ['login process (LoginProvider)', app],
    ['bare fetch, same 3 requests', bare],
  );
}

function filesIn(dir: string, suffix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .map((name) => path.join(dir, name));
}

function bundleSizes(appWeb: string, minimalWeb: string, native: string): string[][] {
  const row = (label: string, files: string[], gzip: boolean) => {
    if (files.length === 0) throw new Error(`no bundle found for ${label}`);
    const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    const zipped = gzip
      ? kib(files.reduce((sum, file) => sum + gzipSync(fs.readFileSync(file)).length, 0))
      : '';
    return [label, kib(bytes), String(bytes), zipped];
  };
  const js = (root: string, platform: string, suffix: string) =>
    filesIn(path.join(root, '_expo', 'static', 'js', platform), suffix);
  return [
    row('web JS bundle (the app)', js(appWeb, 'web', '.js'), true),
    row('web JS bundle (minimal app)', js(minimalWeb, 'web', '.js'), true),
    row('Android Hermes bundle', js(native, 'android', '.hbc'), false),
    row('iOS Hermes bundle', js(native, 'ios', '.hbc'), false),
  ];
}

/** Where the start-up time goes, in medians from navigation start, per set of conditions. */
function startUpBreakdown(
  modes: readonly { label: string; app: readonly StartUpRun[]; minimal: readonly StartUpRun[] }[],
): string {
  const phases: [string, keyof StartUpRun][] = [
    ['JS bundle received', 'bundleReceived'],
    ['bundle evaluated (DOMContentLoaded end)', 'bundleEvaluated'],
    ['login fields on screen', 'fieldsOnScreen'],
  ];
  const at = (runs: readonly StartUpRun[], key: keyof StartUpRun) =>
    median(runs.map((run) => run[key])).toFixed(0);
  return table(
    [
      'median ms from navigation',
      ...modes.flatMap(({ label }) => [`app, ${label}`, `minimal app, ${label}`]),
    ],
    phases.map(([label, key]) => [
      label,
      ...modes.flatMap(({ app, minimal }) => [at(app, key), at(minimal, key)]),
    ]),
  );
}

/** The subject first, its baseline second; the target is the highest ratio of medians. */
function compare(
  title: string,
  [unit, digits, target]: [unit: string, digits: number, target: number],
  [subjectLabel, subject]: [string, number[]],
  [baselineLabel, baseline]: [string, number[]],
): Comparison {
  return {
    title,
    unit,
    subject: { label: subjectLabel, samples: subject },
    baseline: { label: baselineLabel, samples: baseline },
    target,
    digits,
  };
}

const PARTS = ['sign-in', 'whole-sign-in', 'start-up', 'typing'] as const;
type Part = (typeof PARTS)[number];

const USAGE = `usage: npm run bench -- [--write] [--only=PART,...] [--conditions=NAME,...] [--runs=N]
  --write          put the figures into BENCHMARKS.md (a full run only)
  --only=...       some of the parts: ${PARTS.join(', ')}
  --conditions=... the browser parts under some conditions only: ${ALL_CONDITIONS.map((c) => c.name).join(', ')}
  --runs=N         N runs of each browser comparison, for a quick look`;

function selectedParts(argv: readonly string[]): ReadonlySet<Part> {
  const only = argv.find((arg) => arg.startsWith('--only='));
  if (only === undefined) return new Set(PARTS);
  const names = only.slice('--only='.length).split(',');
  for (const name of names) {
    if (!(PARTS as readonly string[]).includes(name)) {
      throw new UsageError(`--only takes ${PARTS.join(', ')}; got "${name}"`);
    }
  }
  return new Set(names as Part[]);
}

/** `--conditions=phone` runs the browser comparisons under some of the conditions only. */
function selectedConditions(argv: readonly string[]): readonly Conditions[] {
  const only = argv.find((arg) => arg.startsWith('--conditions='));
  if (only === undefined) return ALL_CONDITIONS;
  const names = only.slice('--conditions='.length).split(',');
  return names.map((name) => {
    const found = ALL_CONDITIONS.find((conditions) => conditions.name === name);
    if (found === undefined) {
      const known = ALL_CONDITIONS.map((conditions) => conditions.name).join(', ');
      throw new UsageError(`--conditions takes ${known}; got "${name}"`);
    }
    return found;
  });
}

// Targets per set of conditions: a phone may leave more of a sign-in to the app's own work.
const WHOLE_SIGN_IN_TARGET: Record<Conditions['name'], number> = { unthrottled: 1.1, phone: 1.15 };
const START_UP_TARGET = 1.1;

// Runs that failed and were made again, for the report: on a machine this loaded a
// request or a page can stall past the run's limit now and then.
const repeated: string[] = [];

async function repeatedOnce<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    repeated.push(error instanceof Error ? error.message.split('\n')[0]! : String(error));
    return run();
  }
}

/** One unrecorded run of each, then `runs` of each, alternating which goes first. */
async function alternate<A, B>(
  runs: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<[A[], B[]]> {
  await repeatedOnce(a);
  await repeatedOnce(b);
  const as: A[] = [];
  const bs: B[] = [];
  for (let i = 0; i < runs; i += 1) {
    if (i % 2 === 0) {
      as.push(await repeatedOnce(a));
      bs.push(await repeatedOnce(b));
    } else {
      bs.push(await repeatedOnce(b));
      as.push(await repeatedOnce(a));
    }
  }
  return [as, bs];
}

async function main(): Promise<void> {
  const words = readCommandLine(process.argv.slice(2), {
    command: 'npm run bench',
    usage: USAGE,
    flags: ['--write'],
    valued: ['--only', '--conditions', '--runs'],
  });
  if (words.length > 0) {
    throw new UsageError(`it takes options only, not "${words[0]}"; see npm run bench -- --help`);
  }
  const write = process.argv.includes('--write');
  const parts = selectedParts(process.argv);
  const conditions = selectedConditions(process.argv);
  if (runsOverride !== undefined && !(Number.isInteger(runsOverride) && runsOverride > 0)) {
    throw new UsageError(
      `--runs takes a whole number above 0; got "${optionValue(process.argv, '--runs')}"`,
    );
  }
  const partial = parts.size !== PARTS.length || conditions.length !== ALL_CONDITIONS.length;
  if (write && (partial || runsOverride !== undefined)) {
    throw new UsageError(
      '--write needs a full run: every part, every set of conditions, the usual counts',
    );
  }
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  fs.mkdirSync(OUT, { recursive: true });
  const sections: string[] = [];
  const ratios: string[] = [];
  const results: Record<string, unknown> = {};
  const loadAtStart = loadDescription();

  if (parts.has('sign-in')) {
    say('Sign-in overhead: running the login process and the bare baseline ...');
    const signIn = await signInComparison();
    results.signIn = signIn;
    ratios.push(`sign-in ${ratioOf(signIn).toFixed(2)}`);
    sections.push(
      `### ${signIn.title} (${signIn.subject.samples.length} sign-ins each, development portal on loopback)`,
      '',
      comparisonTable(signIn),
      '',
    );
  }
  const browserParts = ['whole-sign-in', 'start-up', 'typing'].filter((p) => parts.has(p as Part));
  if (browserParts.length === 0) {
    finish(sections, ratios, results, write, loadAtStart);
    return;
  }

  say('Building the app and the minimal app (web) ...');
  // The app's build records its sign-in marks (src/diagnostics/timing_marks.ts) for the breakdown.
  process.env.EXPO_PUBLIC_TRELVO_TIMING_MARKS = '1';
  const appPort = await freeLoopbackPort();
  const portalUrl = portalUrlFor(appPort);
  const appWeb = await exportBuild({ outputDir: path.join(OUT, 'app'), portalUrl });
  const minimalWeb = await exportBuild({
    projectDir: path.join(projectRoot, 'bench', 'minimal_app'),
    outputDir: path.join(OUT, 'minimal'),
    portalUrl,
  });
  const settings = readDevSettings();
  const demo = settings.demoLogins[0]!;
  const floorFile = writeFloorPage(appWeb, PORTAL_BASE_PATH, demo, settings.clientSecret);

  const portals: DevPortal[] = [];
  const browser = await launchChromium(chromiumPath);
  try {
    const appServer = await servePortal({ port: appPort, webRoot: appWeb, log: () => undefined });
    portals.push(appServer);
    // Served by the same server code, so both pay the same for their files.
    const minimalServer = await servePortal({
      port: await freeLoopbackPort(),
      webRoot: minimalWeb,
      log: () => undefined,
    });
    portals.push(minimalServer);
    const appUrl = `${appServer.origin}/`;
    const minimalUrl = `${minimalServer.origin}/`;

    if (parts.has('whole-sign-in')) {
      const floorUrl = `${appServer.origin}/${floorFile}`;
      const modes = [];
      for (const mode of conditions) {
        say(
          `Whole sign-in, ${mode.label}: ${WHOLE_SIGN_IN_RUNS} of the app and of the floor, alternating ...`,
        );
        const [app, floor] = await alternate<SignInRun, SignInRun>(
          WHOLE_SIGN_IN_RUNS,
          () => appSignIn(browser, appUrl, demo, mode),
          () => floorSignIn(browser, floorUrl, mode),
        );
        const whole = compare(
          'Whole sign-in',
          ['ms', 0, WHOLE_SIGN_IN_TARGET[mode.name]],
          ['Trelvo Mobile, LOGIN to the apps page', app.map((run) => run.total)],
          [
            'floor: same requests, page loads, entries, one credential write',
            floor.map((run) => run.total),
          ],
        );
        modes.push({ label: mode.name, comparison: whole, app, floor });
        ratios.push(`whole sign-in (${mode.name}) ${ratioOf(whole).toFixed(2)}`);
      }
      results.wholeSignIn = modes;
      sections.push(
        `### Whole sign-in (click on LOGIN to "#/apps" on screen, Chromium, fresh profile each run)`,
        '',
        conditionsList(conditions),
        '',
        sideBySideTable(modes),
        '',
        signInBreakdown(modes),
        '',
      );
    }

    if (parts.has('start-up')) {
      say('Building the app for Android and iOS ...');
      const native = await exportBuild({
        outputDir: path.join(OUT, 'native'),
        portalUrl,
        platforms: ['android', 'ios'],
      });
      const modes = [];
      for (const mode of conditions) {
        say(`Start-up, ${mode.label}: ${START_UP_RUNS} cold loads of each, alternating ...`);
        const [app, minimal] = await alternate(
          START_UP_RUNS,
          () => startUp(browser, appUrl, mode),
          () => startUp(browser, minimalUrl, mode),
        );
        const start = compare(
          'Start-up',
          ['ms', 0, START_UP_TARGET],
          ['Trelvo Mobile, login fields on screen', app.map((run) => run.fieldsOnScreen)],
          ['minimal Expo web app, same fields', minimal.map((run) => run.fieldsOnScreen)],
        );
        modes.push({ label: mode.name, comparison: start, app, minimal });
        ratios.push(`start-up (${mode.name}) ${ratioOf(start).toFixed(2)}`);
      }
      results.startUp = modes;
      sections.push(
        `### Start-up (navigation to both login fields on screen, fresh profile each run)`,
        '',
        conditionsList(conditions),
        '',
        sideBySideTable(modes),
        '',
        startUpBreakdown(modes),
        '',
        table(['bundle', 'size', 'bytes', 'gzip'], bundleSizes(appWeb, minimalWeb, native)),
        '',
      );
    }

    if (parts.has('typing')) {
      say(
        `Settings typing: ${TYPED.length} characters, ${TYPING_RUNS} runs of each, alternating ...`,
      );
      const [settingsRuns, plainRuns] = await alternate<TypingRun, TypingRun>(
        TYPING_RUNS,
        () => typeIntoSettings(browser, appUrl, TYPED),
        () => typeIntoPlainField(browser, minimalUrl, TYPED),
      );
      const typing = compare(
        'Settings typing',
        ['ms/key', 2, 1.1],
        ['settings "Username" row (stores each change)', settingsRuns.map((run) => run.msPerKey)],
        ['plain field, stores nothing', plainRuns.map((run) => run.msPerKey)],
      );
      const typedIntact = [...settingsRuns, ...plainRuns].every((run) => run.shown === TYPED);
      const storedIntact = settingsRuns.every((run) => run.storedAfterReload === TYPED);
      results.typing = { ...typing, typedIntact, storedIntact };
      ratios.push(`typing ${ratioOf(typing).toFixed(2)}`);
      sections.push(
        `### ${typing.title} (${TYPED.length} characters per run)`,
        '',
        comparisonTable(typing),
        '',
        `Field shows the typed text after typing: ${typedIntact ? 'yes' : 'NO'}, every run.`,
        `Stored text equals the typed text (read back after a reload): ${storedIntact ? 'yes' : 'NO'}, every run.`,
        '',
      );
      if (!typedIntact || !storedIntact) {
        finish(sections, ratios, results, false, loadAtStart);
        throw new Error('typed text was lost: see the typing table');
      }
    }
    finish(sections, ratios, results, write, loadAtStart, browser.version());
  } finally {
    await browser.close();
    await Promise.all(portals.map((portal) => portal.close()));
  }
}

function conditionsList(conditions: readonly Conditions[]): string {
  return conditions.map((mode) => `- ${mode.name}: ${mode.label}`).join('\n');
}

function finish(
  sections: readonly string[],
  ratios: readonly string[],
  results: Record<string, unknown>,
  write: boolean,
  loadAtStart: string,
  browserVersion = 'not started',
): void {
  const report = [
    `Machine: ${machineDescription(browserVersion)}`,
    `Run: ${new Date().toISOString()}; ${loadAtStart} at its start, ${loadDescription()} at its end`,
    `Runs that failed and were made again: ${repeated.length === 0 ? 'none' : `${repeated.length} (${repeated.join('; ')})`}`,
    '',
    ...sections,
  ]
    .join('\n')
    .trimEnd();
  say();
  say(report);
  fs.writeFileSync(path.join(OUT, 'results.json'), JSON.stringify(results, null, 2));
  if (write) writeBenchmarksFile(report);
  say();
  say(`Ratios: ${ratios.join(', ')}.`);
}

const BEGIN = '<!-- bench:begin -->';
const END = '<!-- bench:end -->';

/** Replaces the figures between the markers, keeping the notes around them. */
function writeBenchmarksFile(report: string): void {
  const file = path.join(projectRoot, 'BENCHMARKS.md');
  const current = fs.readFileSync(file, 'utf8');
  const begin = current.indexOf(BEGIN);
  const end = current.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`BENCHMARKS.md has no ${BEGIN} ... ${END} section`);
  const updated = `${current.slice(0, begin + BEGIN.length)}\n\n${report}\n\n${current.slice(end)}`;
  fs.writeFileSync(file, updated);
  say('Figures written to BENCHMARKS.md.');
}

main().catch((error: unknown) => failed('bench', error));
