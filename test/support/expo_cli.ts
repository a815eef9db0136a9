// Runs the project's own Expo CLI the way a build does, for tests of what a build produces.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..', '..');
const expoBinary = path.join(projectRoot, 'node_modules', '.bin', 'expo');

/** The build's own variables are dropped from the caller's environment, so a shell's values cannot leak in. */
const BUILD_VARIABLES = /^(APP_VARIANT|TRELVO_.*|EAS_.*)$/;

export interface ExpoRun {
  readonly code: number | null;
  /** stdout and stderr, interleaved as they came. */
  readonly output: string;
}

export function runExpo(
  args: readonly string[],
  options: { cwd: string; env?: Record<string, string>; timeoutMs: number },
): Promise<ExpoRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) if (BUILD_VARIABLES.test(name)) delete env[name];
  Object.assign(env, options.env);
  return new Promise((resolve, reject) => {
    // The binary itself, not npx, so that the kill on timeout reaches expo.
    const child = spawn(expoBinary, args, {
      cwd: options.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'dist',
  'android',
  'ios',
  '.expo',
  '.tools',
  'artifacts',
]);

/**
 * A copy of the project in a fresh temporary folder, sharing node_modules, so that a
 * build can write its folders (android/, ios/) without touching the work tree.
 */
export function copyProject(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.cpSync(projectRoot, dir, {
    recursive: true,
    filter: (source) => !NOT_COPIED.has(path.basename(source)),
  });
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
