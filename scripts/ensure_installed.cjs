// Runs `npm ci` when node_modules is missing or older than the lockfile, so that
// `npm start` alone is enough after cloning. Plain CommonJS: it runs before any install.
const { spawn } = require('node:child_process');
const { statSync } = require('node:fs');

// npm runs scripts from the package's root.
const root = process.cwd();
// npm says nothing for minutes while it downloads; a line now and then shows it is at work.
const TICK_MS = Number(process.env.TRELVO_INSTALL_TICK_MS) || 20_000;

const mtime = (file) => {
  try {
    return statSync(`${root}/${file}`).mtimeMs;
  } catch {
    return undefined;
  }
};

// npm writes node_modules/.package-lock.json at the end of every install.
const installed = mtime('node_modules/.package-lock.json');
const locked = mtime('package-lock.json');
if (installed === undefined || (locked !== undefined && installed < locked)) {
  console.log(
    'Installing the dependencies (npm ci, about 1,300 packages): about a minute on a fast ' +
      'connection, up to five on a slow one; this happens once.',
  );
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  still installing… ${Math.round((Date.now() - started) / 1000)} s so far`);
  }, TICK_MS);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  child.on('exit', (code) => {
    clearInterval(ticker);
    if (code === 0) {
      console.log(`Installed in ${Math.round((Date.now() - started) / 1000)} s.`);
    }
    process.exit(code ?? 1);
  });
}
