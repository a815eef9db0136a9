// npm start: the web build and the development portal on one loopback origin.
// PREVIEW_PORT picks the port (default 8790); `npm start -- --verbose` logs the app's
// own files too, not only the portal's requests.
import { readDevSettings } from '../devportal/settings.ts';
import { assertPortFree, buildAndServe, LOOPBACK_HOST, portalUrlFor } from './serve_web_build.ts';

const DEFAULT_PORT = 8790;
// One folder per port: a build has its portal's address in it, and an export empties
// its folder first, so two previews on two ports must not share one.
const outputDirFor = (port: number) => `dist/preview/${port}`;

function previewPort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new Error(`PREVIEW_PORT must be a port number from 1 to 65535, got "${value}"`);
  }
  return Number(value);
}

const out = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const options = process.argv.slice(2);
  const unknown = options.filter((option) => option !== '--verbose');
  if (unknown.length > 0) {
    throw new Error(`unknown option ${unknown.join(' ')}; npm start takes --verbose only.`);
  }
  const port = previewPort(process.env.PREVIEW_PORT);
  await assertPortFree(port).catch((error: Error) => {
    throw new Error(`${error.message} Stop what uses it or set PREVIEW_PORT to another port.`);
  });

  const aborter = new AbortController();
  let served: Awaited<ReturnType<typeof buildAndServe>> | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    out('Stopping.');
    aborter.abort();
    void (served?.portal.close() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  out(`Building the web version for the portal at ${portalUrlFor(port)} ...`);
  served = await buildAndServe({
    port,
    outputDir: outputDirFor(port),
    echo: true,
    signal: aborter.signal,
    // Method, path and status of each request; the portal never logs queries or bodies.
    log: (line) => out(`portal: ${line}`),
    logAppFiles: options.includes('--verbose'),
  });

  const demo = readDevSettings().demoLogins[0];
  out('');
  out(`Trelvo Mobile is running at ${served.appUrl}`);
  if (demo !== undefined) {
    // The published demo sign-in of the development portal, not a secret.
    const credentials = `user "${demo.username}", password "${demo.password}"`;
    out(`Sign in with ${credentials}.`);
  }
  out(`Development portal: ${served.portalUrl} (on ${LOOPBACK_HOST} only)`);
  out('Press Ctrl-C to stop.');
  out('');
}

main().catch((error: unknown) => {
  if (error instanceof Error && error.name === 'AbortError') return;
  process.stderr.write(`preview: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
