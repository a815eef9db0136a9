// Makes sure a command runs on a Node the project can run on: its scripts are TypeScript run
// by Node's own type stripping, and Expo and React Native need a recent LTS. On an older
// Node it fetches Node 24 into .tools/, as CI does, says so in one line and goes on;
// scripts/run_node.cjs then runs the command on it. `node scripts/check_node.cjs` (as
// .ci/run does) only makes sure of the Node; every npm script goes through run_node.cjs.
// Plain CommonJS without dependencies, so that it runs on any Node, before `npm ci`.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.dirname(require.resolve('../package.json'));
const { engines } = require('../package.json');

/** Where the fetched Node lives; .gitignore keeps it out of the repository. */
const TOOLS_DIR = path.join(root, '.tools');
const TOOLS_BIN = path.join(TOOLS_DIR, 'node_modules', '.bin');
const FETCHED = 'node@24';

/** Whether `version` ("22.18.0") meets one alternative of the range: "^22.18.0" or ">=26.0.0". */
function meets(version, alternative) {
  const match = /^(\^|>=)\s*(\d+)\.(\d+)\.(\d+)$/.exec(alternative.trim());
  if (match === null) throw new Error(`check_node: cannot read the engines range "${alternative}"`);
  const wanted = match.slice(2).map(Number);
  const have = version.replace(/^v/, '').split('.').map(Number);
  if (match[1] === '^' && have[0] !== wanted[0]) return false;
  for (let i = 0; i < 3; i++) {
    if (have[i] !== wanted[i]) return have[i] > wanted[i];
  }
  return true;
}

function supported(version, range = engines.node) {
  return range.split('||').some((alternative) => meets(version, alternative));
}

function versionOf(node) {
  const run = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : undefined;
}

/** The fetched Node when it is there and fit to run the project, else undefined. */
function toolsNode() {
  const node = path.join(TOOLS_BIN, process.platform === 'win32' ? 'node.cmd' : 'node');
  if (!fs.existsSync(node)) return undefined;
  const version = versionOf(node);
  return version !== undefined && supported(version) ? node : undefined;
}

/** The Node to run the project's commands on: this one, or the fetched one; undefined when neither. */
function projectNode() {
  return supported(process.versions.node) ? process.execPath : toolsNode();
}

function fetchNode(log = console.log) {
  log(
    `Trelvo Mobile needs Node ${engines.node}, not ${process.version}: fetching ${FETCHED} ` +
      'into .tools/ for this project (about 10 s, once), then going on with it.',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = ['install', '--no-save', '--no-audit', '--no-fund', '--loglevel=error'];
  const run = spawnSync(npm, [...args, '--prefix', TOOLS_DIR, FETCHED], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return run.status === 0 ? toolsNode() : undefined;
}

/**
 * npm's scripts and `npx` put node_modules/.bin first on PATH: a `node` there makes them,
 * and what they start by name (`#!/usr/bin/env node`), run on the fetched Node too, so that
 * `npx expo ...` works on an older Node as well. True when it made or renewed the link.
 */
function linkNode(node, projectRoot = root) {
  if (process.platform === 'win32') return false;
  const bin = path.join(projectRoot, 'node_modules', '.bin');
  if (!fs.existsSync(bin)) return false;
  const link = path.join(bin, 'node');
  // Relative, so that the folder can move.
  const target = path.relative(bin, fs.realpathSync(node));
  let current;
  try {
    current = fs.readlinkSync(link);
  } catch {
    current = undefined;
  }
  if (current === target) return false;
  fs.rmSync(link, { force: true });
  fs.symlinkSync(target, link);
  return true;
}

if (require.main === module) {
  if (projectNode() === undefined && fetchNode() === undefined) {
    console.error(`Fetching ${FETCHED} failed; install Node 24 LTS, then run the command again.`);
    process.exit(1);
  }
}

module.exports = {
  meets,
  supported,
  projectNode,
  toolsNode,
  versionOf,
  fetchNode,
  linkNode,
  FETCHED,
  TOOLS_BIN,
};
