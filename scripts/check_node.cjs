// Stops a command at once, in one line, on a Node the project cannot run on: its scripts are
// TypeScript run by Node's own type stripping, and Expo and React Native need a recent LTS.
// Plain CommonJS without dependencies, so that it runs on any Node, before `npm ci`.
const { engines } = require('../package.json');

/** Whether `version` ("22.18.0") meets one alternative of the range: "^22.18.0" or ">=26.0.0". */
function meets(version, alternative) {
  const match = /^(\^|>=)\s*(\d+)\.(\d+)\.(\d+)$/.exec(alternative.trim());
  if (match === null) throw new Error(`check_node: cannot read the engines range "${alternative}"`);
  const wanted = match.slice(2).map(Number);
  const have = version.split('.').map(Number);
  if (match[1] === '^' && have[0] !== wanted[0]) return false;
  for (let i = 0; i < 3; i++) {
    if (have[i] !== wanted[i]) return have[i] > wanted[i];
  }
  return true;
}

if (!engines.node.split('||').some((alternative) => meets(process.versions.node, alternative))) {
  console.error(
    `Trelvo Mobile needs Node ${engines.node}, not ${process.version}: install Node 24 LTS ` +
      '(`nvm install` or `fnm install` here reads .nvmrc), then run the command again.',
  );
  process.exit(1);
}
