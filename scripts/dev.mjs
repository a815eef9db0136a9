// Expo's dev server (for Expo Go and hot reload) together with the development portal.
// `npm run dev -- --lan` serves both on the local network so a phone can reach them.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

const settings = JSON.parse(
  readFileSync(new URL('../devportal/dev_settings.json', import.meta.url)),
);
const args = process.argv.slice(2);
const lan = args.includes('--lan');
// Everything else (`--port 8082`, `--clear`) goes to `expo start`.
const expoArgs = args.filter((arg) => arg !== '--lan');
const portalPort = process.env.DEVPORTAL_PORT || String(settings.port);

function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  throw new Error('No local network address found; connect to a network or drop --lan.');
}

const portalHost = lan ? lanAddress() : settings.host;
const env = {
  ...process.env,
  DEVPORTAL_HOST: lan ? '0.0.0.0' : settings.host,
  TRELVO_PORTAL_URL: process.env.TRELVO_PORTAL_URL ?? `http://${portalHost}:${portalPort}/`,
};

const children = [
  spawn(process.execPath, ['devportal/main.ts'], { stdio: 'inherit', env }),
  // The expo binary itself, not npx: one PID to stop.
  spawn('node_modules/.bin/expo', ['start', lan ? '--lan' : '--localhost', ...expoArgs], {
    stdio: 'inherit',
    env,
  }),
];

function stop() {
  for (const child of children) child.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) {
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
