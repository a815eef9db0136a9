// npm run devportal: the development portal on the address in dev_settings.json,
// with DEVPORTAL_* and TRELVO_CLIENT_SECRET overriding it. `--verbose` logs the
// requests for DEVPORTAL_WEB_ROOT's files too.
import { appIdentityFromAppConfig } from './app_identity.ts';
import { readDevSettings } from './settings.ts';
import { startDevPortal } from './server.ts';
import { ANDROID_FILE, APPLE_FILE } from './well_known.ts';

function portFromEnv(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`${name} must be a port number, got "${value}"`);
  }
  return Number(value);
}

async function main(): Promise<void> {
  const settings = readDevSettings();
  const env = process.env;
  const identity = appIdentityFromAppConfig();
  const options = process.argv.slice(2);
  const unknown = options.filter((option) => option !== '--verbose');
  if (unknown.length > 0) {
    throw new Error(`unknown option ${unknown.join(' ')}; it takes --verbose only.`);
  }
  const portal = await startDevPortal({
    host: env.DEVPORTAL_HOST || settings.host,
    port: portFromEnv('DEVPORTAL_PORT', env.DEVPORTAL_PORT, settings.port),
    basePath: env.DEVPORTAL_BASE_PATH || '/',
    webRoot: env.DEVPORTAL_WEB_ROOT || undefined,
    control: env.DEVPORTAL_CONTROL === '1',
    strict: env.DEVPORTAL_STRICT ? env.DEVPORTAL_STRICT === '1' : settings.strict,
    clientSecret: env.TRELVO_CLIENT_SECRET || settings.clientSecret,
    ...('app' in identity ? { app: identity.app } : {}),
    proxyPort: env.DEVPORTAL_PROXY_PORT
      ? portFromEnv('DEVPORTAL_PROXY_PORT', env.DEVPORTAL_PROXY_PORT, 0)
      : undefined,
    logAppFiles: options.includes('--verbose'),
  });

  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`Trelvo dev portal: ${portal.baseUrl}`);
  if (env.DEVPORTAL_WEB_ROOT) out(`Web build: ${portal.origin}/`);
  if (portal.controlToken !== null) {
    out(
      `Test control: ${portal.origin}/__devportal/ with header X-Devportal-Token: ${portal.controlToken}`,
    );
  }
  if (portal.partnerOrigin !== null) out(`Strict mode; partner frame: ${portal.partnerOrigin}`);
  out(linkFilesLine(identity));
  for (const login of settings.demoLogins) {
    // Published demo sign-ins, not secrets; the server itself only holds their scrypt hashes.
    out(`Demo sign-in: user "${login.username}", password "${login.password}"`);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    out(`${signal}: stopping`);
    portal.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Which of the host's link files are served, and what the others lack. */
function linkFilesLine(identity: ReturnType<typeof appIdentityFromAppConfig>): string {
  if (!('app' in identity)) return `Link files: none, the app config stops: ${identity.problem}`;
  const { app } = identity;
  const files = [
    app.appleTeamId === undefined ? `${APPLE_FILE} needs TRELVO_APPLE_TEAM_ID` : APPLE_FILE,
    app.androidCertFingerprint === undefined
      ? `${ANDROID_FILE} needs TRELVO_ANDROID_CERT_SHA256`
      : ANDROID_FILE,
  ];
  return `Link files for ${app.bundleIdentifier}: ${files.join('; ')}`;
}

/** One line, with the way out where there is one. */
function failureLine(error: unknown): string {
  const failure = error as NodeJS.ErrnoException & { address?: string; port?: number };
  if (failure.code === 'EADDRINUSE') {
    return `port ${failure.port} on ${failure.address} is already in use. Stop what uses it or set DEVPORTAL_PORT to another port.`;
  }
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  process.stderr.write(`devportal: ${failureLine(error)}\n`);
  process.exit(1);
});
