// Builds the web export against a portal on this machine and serves both from one origin:
// the web portal screen scripts the portal's page in an iframe, which only works same-origin.
// Shared by `npm start`, the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { appIdentityFromAppConfig, readAppConfig } from '../devportal/app_identity.ts';
import { startDevPortal, type DevPortal } from '../devportal/server.ts';
import { readDevSettings } from '../devportal/settings.ts';

export const projectRoot = path.resolve(import.meta.dirname, '..');
export const LOOPBACK_HOST = '127.0.0.1';
/** Where the portal is mounted; the web export gets every other path. */
export const PORTAL_BASE_PATH = '/trelvo/';

export type ExportPlatform = 'web' | 'android' | 'ios';

export interface ExportOptions {
  /** Relative paths are taken from `projectDir`. */
  readonly outputDir: string;
  /** Baked into the build as TRELVO_PORTAL_URL. */
  readonly portalUrl: string;
  readonly platforms?: readonly ExportPlatform[];
  /** The Expo project to export; the app by default. */
  readonly projectDir?: string;
  /** Stream expo's output instead of keeping it for an error message. */
  readonly echo?: boolean;
  /** Further build-time environment, e.g. EXPO_PUBLIC_ values baked into the bundle. */
  readonly env?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

/** One per output folder, so that builds into different folders can run side by side. */
function exportTmpDir(outputDir: string): string {
  const key = createHash('sha256').update(outputDir).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), 'trelvo-web-export', `${path.basename(outputDir)}-${key}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** URL of the portal mounted on a server at `port`. */
export function portalUrlFor(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}${PORTAL_BASE_PATH}`;
}

export async function exportBuild(options: ExportOptions): Promise<string> {
  const projectDir = options.projectDir ?? projectRoot;
  const outputDir = path.resolve(projectDir, options.outputDir);
  const platforms = options.platforms ?? ['web'];
  const args = [
    'export',
    ...platforms.flatMap((p) => ['--platform', p]),
    '--output-dir',
    outputDir,
    // No --clear: metro.config.js keys Metro's cache on the app config, portal URL included.
  ];
  const env = {
    ...process.env,
    // A development build: the browser preview of the development portal, whatever the shell holds.
    APP_VARIANT: 'development',
    ...options.env,
    TRELVO_PORTAL_URL: options.portalUrl,
    // The build talks to the development portal, so it carries that portal's secret even
    // when the shell holds a real portal's.
    TRELVO_CLIENT_SECRET: readDevSettings().clientSecret,
    // Loopback only: no version checks or telemetry from the CLI.
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // Metro's cache lives in the temporary folder; one per output folder keeps builds
    // running side by side on this machine out of each other's way.
    TMPDIR: exportTmpDir(outputDir),
  };
  // Refused, Expo would print its loader's stack around the config's one line.
  if (projectDir === projectRoot) {
    const config = readAppConfig(env);
    if ('problem' in config) throw new Error(config.problem);
  }
  // The expo binary itself, not npx, so that one PID ends it.
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: projectDir,
      env,
      stdio: options.echo ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  if (code !== 0) {
    const tail = Buffer.concat(output).toString('utf8').split('\n').slice(-40).join('\n');
    throw new Error(`expo export ${platforms.join(', ')} failed (exit ${code})\n${tail}`);
  }
  if (platforms.includes('web') && !fs.existsSync(path.join(outputDir, 'index.html'))) {
    throw new Error(`expo export wrote no index.html into ${outputDir}`);
  }
  return outputDir;
}

/** A port that nothing listens on right now. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

/** Fails with a readable message when `port` is taken, before a build is spent on it. */
export function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} on ${LOOPBACK_HOST} is already in use.`)
          : error,
      );
    });
    server.listen(port, LOOPBACK_HOST, () => server.close(() => resolve()));
  });
}

export interface ServeOptions {
  readonly port: number;
  readonly webRoot: string;
  /** The /__devportal/ test endpoints. */
  readonly control?: boolean;
  /** The portal's strict mode; the settings file decides when unset. */
  readonly strict?: boolean;
  readonly log?: (line: string) => void;
  /** Log the web export's files too, not only the portal's requests. */
  readonly logAppFiles?: boolean;
}

/** The development portal on `port`, also serving the web export in `webRoot`. */
export function servePortal(options: ServeOptions): Promise<DevPortal> {
  const identity = appIdentityFromAppConfig();
  return startDevPortal({
    ...('app' in identity ? { app: identity.app } : {}),
    host: LOOPBACK_HOST,
    port: options.port,
    basePath: PORTAL_BASE_PATH,
    webRoot: options.webRoot,
    control: options.control ?? false,
    strict: options.strict,
    log: options.log,
    logAppFiles: options.logAppFiles,
  });
}

export interface ServedWebBuild {
  readonly portal: DevPortal;
  /** Where the app opens: the origin's root. */
  readonly appUrl: string;
  readonly portalUrl: string;
  readonly webRoot: string;
}

export interface BuildAndServeOptions extends Omit<ServeOptions, 'webRoot'> {
  readonly outputDir: string;
  readonly echo?: boolean;
  readonly signal?: AbortSignal;
}

/** Exports the web build for the portal at `port`, then serves both there. */
export async function buildAndServe(options: BuildAndServeOptions): Promise<ServedWebBuild> {
  const portalUrl = portalUrlFor(options.port);
  const webRoot = await exportBuild({
    outputDir: options.outputDir,
    portalUrl,
    echo: options.echo,
    signal: options.signal,
  });
  const portal = await servePortal({ ...options, webRoot });
  return { portal, appUrl: `${portal.origin}/`, portalUrl: portal.baseUrl, webRoot };
}
