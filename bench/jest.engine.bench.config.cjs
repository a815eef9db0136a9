// The hand-over on the real Android engine: the android screen project of
// jest.config.js, pointed at the benchmark alone, so `npm test` never runs it.
const android = require('../jest.config.js').projects.find((p) => p.displayName === 'android');

module.exports = {
  ...android,
  rootDir: '..',
  displayName: 'bench-engine',
  testMatch: ['<rootDir>/bench/**/*.engine.bench.tsx'],
  testTimeout: 300000,
};
