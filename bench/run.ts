// npm run bench: sign-in overhead, start-up and settings typing, each against its
// baseline in the same run. `npm run bench -- --write` also puts the figures into
// BENCHMARKS.md.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { DevPortal } from '../devportal/server.ts';
import { findChromium, launchChromium } from '../e2e/support/chromium.ts';
import {
  exportBuild,
  freeLoopbackPort,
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
import {
  comparisonTable,
  kib,
  machineDescription,
  median,
  ratioOf,
  table,
  type Comparison,
} from './report.ts';

const OUT = path.join(projectRoot, 'dist', 'bench');
const START_UP_RUNS = 15;
const TYPING_RUNS = 5;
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
  return {
    title: 'Sign-in overhead',
    unit: 'ms',
    subject: { label: 'login process (LoginProvider)', samples: app },
    baseline: { label: 'bare fetch, same 3 requests', samples: bare },
    target: 1.1,
    digits: 1,
  };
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

/** Where the start-up time goes, in medians from navigation start. */
function startUpBreakdown(app: readonly StartUpRun[], minimal: readonly StartUpRun[]): string {
  const phases: [string, keyof StartUpRun][] = [
    ['JS bundle received', 'bundleReceived'],
    ['bundle evaluated (DOMContentLoaded end)', 'bundleEvaluated'],
    ['login fields on screen', 'fieldsOnScreen'],
  ];
  const at = (runs: readonly StartUpRun[], key: keyof StartUpRun) =>
    median(runs.map((run) => run[key])).toFixed(0);
  return table(
    ['median ms from navigation', 'Trelvo Mobile', 'minimal app'],
    phases.map(([label, key]) => [label, at(app, key), at(minimal, key)]),
  );
}

async function main(): Promise<void> {
  const write = process.argv.includes('--write');
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  fs.mkdirSync(OUT, { recursive: true });

  say('Sign-in overhead: running the login process and the bare baseline ...');
  const signIn = await signInComparison();

  say('Building the app (web, Android, iOS) and the minimal app (web) ...');
  const appPort = await freeLoopbackPort();
  const portalUrl = portalUrlFor(appPort);
  const appWeb = await exportBuild({ outputDir: path.join(OUT, 'app'), portalUrl });
  const minimalWeb = await exportBuild({
    projectDir: path.join(projectRoot, 'bench', 'minimal_app'),
    outputDir: path.join(OUT, 'minimal'),
    portalUrl,
  });
  const native = await exportBuild({
    outputDir: path.join(OUT, 'native'),
    portalUrl,
    platforms: ['android', 'ios'],
  });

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

    say(`Start-up: ${START_UP_RUNS} cold loads of each, alternating ...`);
    await startUp(browser, appUrl);
    await startUp(browser, minimalUrl);
    const appStart: StartUpRun[] = [];
    const minimalStart: StartUpRun[] = [];
    for (let i = 0; i < START_UP_RUNS; i += 1) {
      const order = i % 2 === 0 ? ['app', 'minimal'] : ['minimal', 'app'];
      for (const which of order) {
        if (which === 'app') appStart.push(await startUp(browser, appUrl));
        else minimalStart.push(await startUp(browser, minimalUrl));
      }
    }
    const start: Comparison = {
      title: 'Start-up',
      unit: 'ms',
      subject: {
        label: 'Trelvo Mobile, login fields on screen',
        samples: appStart.map((run) => run.fieldsOnScreen),
      },
      baseline: {
        label: 'minimal Expo web app, same fields',
        samples: minimalStart.map((run) => run.fieldsOnScreen),
      },
      target: 1.2,
      digits: 0,
    };

    say(
      `Settings typing: ${TYPED.length} characters, ${TYPING_RUNS} runs of each, alternating ...`,
    );
    const settingsRuns: TypingRun[] = [];
    const plainRuns: TypingRun[] = [];
    for (let i = 0; i < TYPING_RUNS; i += 1) {
      const order = i % 2 === 0 ? ['app', 'plain'] : ['plain', 'app'];
      for (const which of order) {
        if (which === 'app') settingsRuns.push(await typeIntoSettings(browser, appUrl, TYPED));
        else plainRuns.push(await typeIntoPlainField(browser, minimalUrl, TYPED));
      }
    }
    const typing: Comparison = {
      title: 'Settings typing',
      unit: 'ms/key',
      subject: {
        label: 'settings "Username" row (stores each change)',
        samples: settingsRuns.map((run) => run.msPerKey),
      },
      baseline: {
        label: 'plain field, stores nothing',
        samples: plainRuns.map((run) => run.msPerKey),
      },
      target: 1.2,
      digits: 2,
    };
    const typedIntact = [...settingsRuns, ...plainRuns].every((run) => run.shown === TYPED);
    const storedIntact = settingsRuns.every((run) => run.storedAfterReload === TYPED);

    const sizes = table(
      ['bundle', 'size', 'bytes', 'gzip'],
      bundleSizes(appWeb, minimalWeb, native),
    );
    const report = [
      `Machine: ${machineDescription(browser.version())}`,
      `Run: ${new Date().toISOString()}`,
      '',
      `### ${signIn.title} (${signIn.subject.samples.length} sign-ins each, development portal on loopback)`,
      '',
      comparisonTable(signIn),
      '',
      `### ${start.title} (navigation to both login fields on screen, fresh profile each run)`,
      '',
      comparisonTable(start),
      '',
      startUpBreakdown(appStart, minimalStart),
      '',
      sizes,
      '',
      `### ${typing.title} (${TYPED.length} characters per run)`,
      '',
      comparisonTable(typing),
      '',
      `Field shows the typed text after typing: ${typedIntact ? 'yes' : 'NO'}, every run.`,
      `Stored text equals the typed text (read back after a reload): ${storedIntact ? 'yes' : 'NO'}, every run.`,
    ].join('\n');

    say();
    say(report);
    fs.writeFileSync(
      path.join(OUT, 'results.json'),
      JSON.stringify({ signIn, startUp: start, typing, typedIntact, storedIntact }, null, 2),
    );
    if (write) writeBenchmarksFile(report);
    say();
    say(
      `Ratios: sign-in ${ratioOf(signIn).toFixed(2)}, start-up ${ratioOf(start).toFixed(2)}, ` +
        `typing ${ratioOf(typing).toFixed(2)}.`,
    );
    if (!typedIntact || !storedIntact) {
      throw new Error('typed text was lost: see the typing table');
    }
  } finally {
    await browser.close();
    await Promise.all(portals.map((portal) => portal.close()));
  }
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

main().catch((error: unknown) => {
  process.stderr.write(
    `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
