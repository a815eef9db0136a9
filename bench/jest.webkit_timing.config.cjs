// The hand-over timed on WebKit: the portal screen over the iOS engine, as in
// test/engines/flows_engine.test.tsx. Not part of `npm test`:
//   npx jest -c bench/jest.webkit_timing.config.cjs
const base = require('../jest.config.js').projects.find((p) => p.displayName === 'ios');

module.exports = {
  ...base,
  rootDir: '..',
  displayName: 'webkit-timing',
  testMatch: ['<rootDir>/bench/**/*.webkit_timing.tsx'],
  testTimeout: 600_000,
};
