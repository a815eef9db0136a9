// Runs `npm ci` when node_modules is missing or older than the lockfile, so that any
// command of the project works right after cloning. scripts/run_node.cjs calls it before
// every command, with the project's Node first on PATH. Plain CommonJS: it runs before any install.
const { spawn } = require('node:child_process');
const { statSync } = require('node:fs');
const path = require('node:path');

// npm says nothing for minutes while it downloads; a line now and then shows it is at work.
const TICK_MS = Number(process.env.TRELVO_INSTALL_TICK_MS) || 20_000;

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether `root` lacks its dependencies, or has older ones than its lockfile names. */
function needsInstall(root) {
  // npm writes node_modules/.package-lock.json at the end of every install.
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  const locked = mtime(path.join(root, 'package-lock.json'));
  return installed === undefined || (locked !== undefined && installed < locked);
}

/** Installs the dependencies of `root` when needed; resolves to npm's exit code, 0 if nothing to do. */
function installIfNeeded(root, env = process.env) {
  if (!needsInstall(root)) return Promise.resolve(0);
  console.log(
    'Installing the dependencies (npm ci, about 1,300 packages): about a minute on a fast ' +
      'connection, up to five on a slow one; this happens once.',
  );
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  still installing… ${Math.round((Date.now() - started) / 1000)} s so far`);
  }, TICK_MS);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return new Promise((resolve) => {
    const child = spawn(npm, ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      env,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => {
      clearInterval(ticker);
      if (code === 0) {
        console.log(`Installed in ${Math.round((Date.now() - started) / 1000)} s.`);
      }
      resolve(code ?? 1);
    });
  });
}

if (require.main === module) {
  // npm runs scripts from the package's root.
  installIfNeeded(process.cwd()).then((code) => process.exit(code));
}

module.exports = { needsInstall, installIfNeeded };
