// Runs `npm ci` when node_modules is missing or older than the lockfile, so that
// `npm start` alone is enough after cloning. Plain CommonJS: it runs before any install.
const { spawnSync } = require('node:child_process');
const { statSync } = require('node:fs');

// npm runs scripts from the package's root.
const root = process.cwd();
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
  console.log('Installing the dependencies (npm ci)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
