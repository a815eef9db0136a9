// npm run devportal: the development portal on the address in dev_settings.json,
// with DEVPORTAL_* and TRELVO_CLIENT_SECRET overriding it.
import { readDevSettings } from './settings.ts';
import { startDevPortal } from './server.ts';

/**
 * An unset or empty variable gives the fallback. Five digits are not enough of a check: "70000"
 * passes the pattern and fails the 65535 bound. "0" is accepted and leaves the choice of port to
 * the system.
 */
function portFromEnv(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`DEVPORTAL_PORT must be a port number, got "${value}"`);
  }
  return Number(value);
}

async function main(): Promise<void> {
  const settings = readDevSettings();
  const env = process.env;
  // With || an empty variable counts as unset. Control needs exactly "1". A non-empty
  // DEVPORTAL_STRICT overrides the settings both ways, so "0" and also "true" turn strict mode
  // off.
  const portal = await startDevPortal({
    host: env.DEVPORTAL_HOST || settings.host,
    port: portFromEnv(env.DEVPORTAL_PORT, settings.port),
    basePath: env.DEVPORTAL_BASE_PATH || '/',
    webRoot: env.DEVPORTAL_WEB_ROOT || undefined,
    control: env.DEVPORTAL_CONTROL === '1',
    strict: env.DEVPORTAL_STRICT ? env.DEVPORTAL_STRICT === '1' : settings.strict,
    clientSecret: env.TRELVO_CLIENT_SECRET || settings.clientSecret,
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
  for (const login of settings.demoLogins) {
    // Published demo sign-ins, not secrets; the server itself only holds their scrypt hashes.
    out(`Demo sign-in: user "${login.username}", password "${login.password}"`);
  }

  // A second signal while close() is pending is ignored, so the portal is closed once and the exit
  // code comes from that one close.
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

// A bad port or a failed start rejects main() and ends here: one line on stderr without a stack
// trace, and exit code 1.
main().catch((error: unknown) => {
  process.stderr.write(`devportal: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
