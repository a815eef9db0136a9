import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

// No sandbox flag here: Playwright adds the one it needs itself.
const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories usually carry the execute bit too, hence the file check; a missing path throws
    // and counts as false.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Why the tests that need a browser are skipped where findChromium finds none. */
export const NO_CHROMIUM = 'no Chromium on PATH or in CHROMIUM_PATH';

/** CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    // A wrong explicit path throws instead of falling back to PATH.
    if (!executable(configured)) {
      throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joined with an empty entry, the name would be looked up in the working directory.
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function runningInCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.CI ?? '').toLowerCase();
  // CI=1 counts as CI; unset, empty, 0 and False do not.
  return value !== '' && value !== '0' && value !== 'false';
}

export function launchChromium(
  executablePath: string,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...LAUNCH_ARGS, ...extraArgs] });
}
