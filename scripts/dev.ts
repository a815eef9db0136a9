// npm run dev: Expo's dev server (Expo Go, emulators and simulators, `w` for the browser, with
// hot reload) and the development portal beside it. Phones reach the portal on its own port;
// the browser build reaches it under the dev server's own origin (PORTAL_BASE_PATH, passed on
// by scripts/dev_portal_proxy.cjs), since it can script the portal's page only there.
// `--lan` (or `--lan=ADDRESS`) serves both on the network for a phone; TRELVO_PORTAL_URL
// points the app at a real portal instead, and the development portal is not started.
import { spawn, type ChildProcess } from 'node:child_process';
import { networkInterfaces } from 'node:os';

import { readAppConfig } from '../devportal/app_identity.ts';
import { readDevSettings } from '../devportal/settings.ts';
import { chooseLanAddress, describeChoice, type LanChoice } from './lan_address.ts';
import { assertPortFree, PORTAL_BASE_PATH } from './serve_web_build.ts';

const EXPO_DEFAULT_PORT = 8081;

interface DevOptions {
  /** Undefined without --lan; the address asked for, or null for the likeliest one. */
  readonly lan: string | null | undefined;
  readonly webPort: number;
  /** What goes on to `expo start`, the port included. */
  readonly expoArgs: readonly string[];
}

function portNumber(value: string | undefined, what: string): number {
  if (
    value === undefined ||
    !/^\d{1,5}$/.test(value) ||
    Number(value) < 1 ||
    Number(value) > 65535
  ) {
    throw new Error(`${what} must be a port number from 1 to 65535, got "${value ?? ''}"`);
  }
  return Number(value);
}

function parseDevArguments(argv: readonly string[], env: NodeJS.ProcessEnv): DevOptions {
  let lan: string | null | undefined;
  let webPort: number | undefined;
  const expoArgs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--lan') {
      // Expo would take a word after it for the project's folder.
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('-')) {
        throw new Error(`--lan takes its address after "=": --lan=${next}`);
      }
      lan = env.TRELVO_LAN_ADDRESS || null;
    } else if (arg.startsWith('--lan=')) lan = arg.slice('--lan='.length);
    else if (arg === '--port' || arg === '-p') webPort = portNumber(argv[++i], arg);
    else if (arg.startsWith('--port=')) webPort = portNumber(arg.slice('--port='.length), '--port');
    else expoArgs.push(arg);
  }
  const port = webPort ?? EXPO_DEFAULT_PORT;
  return { lan, webPort: port, expoArgs: ['--port', String(port), ...expoArgs] };
}

const out = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const settings = readDevSettings();
  const env = process.env;
  const options = parseDevArguments(process.argv.slice(2), env);
  const portalPort = env.DEVPORTAL_PORT
    ? portNumber(env.DEVPORTAL_PORT, 'DEVPORTAL_PORT')
    : settings.port;
  // Expo would ask for another port, which the portal and the app would not know.
  await assertPortFree(options.webPort).catch((error: Error) => {
    throw new Error(`${error.message} Stop what uses it or pass --port <another port>.`);
  });
  if (!env.TRELVO_PORTAL_URL) {
    await assertPortFree(portalPort).catch((error: Error) => {
      throw new Error(`${error.message} Stop what uses it or set DEVPORTAL_PORT to another port.`);
    });
  }

  let host = settings.host;
  const expoEnv: NodeJS.ProcessEnv = { ...env };
  delete expoEnv.TRELVO_DEV_PORTAL_ORIGIN;
  delete expoEnv.TRELVO_WEB_PORTAL_PATH;
  let choice: LanChoice | undefined;
  if (options.lan !== undefined) {
    choice = chooseLanAddress(networkInterfaces(), options.lan ?? undefined);
    host = choice.chosen.address;
    // Expo's own choice of address, for the QR code, is then the same one.
    expoEnv.REACT_NATIVE_PACKAGER_HOSTNAME = host;
  }
  const realPortal = env.TRELVO_PORTAL_URL;
  const phoneUrl = `http://${host}:${portalPort}${PORTAL_BASE_PATH}`;
  if (!realPortal) {
    expoEnv.TRELVO_PORTAL_URL = phoneUrl;
    expoEnv.TRELVO_DEV_PORTAL_ORIGIN = `http://${settings.host}:${portalPort}`;
    expoEnv.TRELVO_WEB_PORTAL_PATH = PORTAL_BASE_PATH;
  }
  // What the app config refuses, said before anything starts, in the config's own words.
  const config = readAppConfig(expoEnv);
  if ('problem' in config) throw new Error(config.problem);

  if (choice !== undefined) out(describeChoice(choice));
  if (realPortal) {
    out(`Portal: ${realPortal} (TRELVO_PORTAL_URL); the development portal is not started.`);
    if (!env.TRELVO_CLIENT_SECRET) {
      out("TRELVO_CLIENT_SECRET is not set: the app carries the development portal's secret.");
    }
    out(
      "In the browser the portal shows only when served from the app's own address; `npm start` does that for the development portal.",
    );
  } else {
    out(
      `Development portal: ${phoneUrl} for phones, ${PORTAL_BASE_PATH} of the dev server's own address in the browser.`,
    );
  }
  // Expo's dev server runs with either portal, and serves the app built with its secret.
  const ports = realPortal ? [options.webPort] : [portalPort, options.webPort];
  if (options.lan !== undefined) {
    const reached = realPortal
      ? `Expo's dev server (port ${options.webPort}), which serves the app's source and its config, the client secret among them`
      : `the development portal (port ${portalPort}), a demo OAuth server whose demo passwords are published, and Expo's dev server (port ${options.webPort})`;
    out(`--lan: everyone on this network can now reach ${reached}.`);
  } else {
    const reverses = ports.map((port) => `\`adb reverse tcp:${port} tcp:${port}\``);
    out(
      `An Android emulator reaches ${realPortal ? 'it' : 'them'} after ${reverses.join(' and ')}.`,
    );
  }

  const children: ChildProcess[] = [];
  if (!realPortal) {
    children.push(
      spawn(process.execPath, ['devportal/main.ts'], {
        stdio: 'inherit',
        env: {
          ...env,
          DEVPORTAL_HOST: options.lan !== undefined ? '0.0.0.0' : settings.host,
          DEVPORTAL_PORT: String(portalPort),
          DEVPORTAL_BASE_PATH: PORTAL_BASE_PATH,
          DEVPORTAL_PROXY_PORT: String(options.webPort),
        },
      }),
    );
  }
  // The expo binary itself, not npx: one PID to stop.
  const mode = options.lan !== undefined ? '--lan' : '--localhost';
  children.push(
    spawn('node_modules/.bin/expo', ['start', mode, ...options.expoArgs], {
      stdio: 'inherit',
      env: expoEnv,
    }),
  );

  // Asked to stop (Ctrl-C), the command ends well; otherwise the first server to end
  // decides, and the one stopped after it, which ends by that stop, does not.
  let asked = false;
  let first = true;
  const stopAll = () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  };
  const stop = () => {
    asked = true;
    stopAll();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const child of children) {
    child.on('exit', (code) => {
      if (first) process.exitCode = asked ? 0 : code || 1;
      first = false;
      stopAll();
    });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`dev: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
