// Runs a command of the project on the Node that scripts/check_node.cjs settled on: this one
// when it is recent enough, else the one fetched into .tools/. That Node goes first on PATH,
// so that what the command starts in turn (npm, jest, expo, node) runs on it too.
// Plain CommonJS without dependencies: it starts on any Node.
const { spawn } = require('node:child_process');
const path = require('node:path');

const { projectNode } = require('./check_node.cjs');

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('usage: node scripts/run_node.cjs <command> [arguments]');
  process.exit(2);
}
const node = projectNode();
if (node === undefined) {
  console.error(
    `No Node fit for this project: run \`npm start\` or \`npm test\` once to fetch it.`,
  );
  process.exit(1);
}
const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH}` };
const child = spawn(command === 'node' ? node : command, args, {
  stdio: 'inherit',
  env,
  shell: process.platform === 'win32',
});
// Ctrl-C reaches the child through the terminal; a plain kill of this process is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
