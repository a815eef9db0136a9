// Runs a command of the project, whatever Node started it: every npm script goes through here.
// It takes this Node when it is recent enough, else the one in .tools/, fetched now (in one
// line) when missing; installs the dependencies when node_modules is missing or stale; and
// puts that Node first on PATH, so that what the command starts in turn (npm, jest, expo,
// node) runs on it too. On an older Node it also links it as node_modules/.bin/node, which
// npm's scripts and `npx` put first on PATH (scripts/check_node.cjs, linkNode).
// Plain CommonJS without dependencies: it starts on any Node.
const { spawn } = require('node:child_process');
const path = require('node:path');

const {
  FETCHED,
  fetchNode,
  linkNode,
  projectNode,
  supported,
  versionOf,
} = require('./check_node.cjs');
const { installIfNeeded } = require('./ensure_installed.cjs');

const root = path.dirname(require.resolve('../package.json'));

async function main() {
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) {
    console.error('usage: node scripts/run_node.cjs <command> [arguments]');
    return 2;
  }
  const node = projectNode() ?? fetchNode();
  if (node === undefined) {
    console.error(`Fetching ${FETCHED} failed; install Node 24 LTS, then run the command again.`);
    return 1;
  }
  const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH}` };
  const installed = await installIfNeeded(root, env);
  if (installed !== 0) return installed;
  if (!supported(process.versions.node) && linkNode(node, root)) {
    console.log(
      `Node ${process.version} is too old here: npm's scripts and npx in this folder now run ` +
        `${versionOf(node)} from .tools/ (node_modules/.bin/node).`,
    );
  }
  return new Promise((resolve) => {
    const child = spawn(command === 'node' ? node : command, args, {
      stdio: 'inherit',
      env,
      shell: process.platform === 'win32',
    });
    // Ctrl-C reaches the child through the terminal; a plain kill of this process is passed on.
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

main().then((code) => process.exit(code));
