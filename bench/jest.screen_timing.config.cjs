// The move to the portal screen timed under each phone's Jest preset, the native stack
// against the browser build's stack; kept out of `npm test` by its own file pattern.
//   npx jest -c bench/jest.screen_timing.config.cjs [--selectProjects android|ios]
const path = require('node:path');

const root = require('../jest.config.js');
const rootDir = path.dirname(require.resolve('../jest.config.js'));

const timing = (platform) => ({
  ...root.projects.find((p) => p.displayName === platform),
  rootDir,
  testMatch: ['<rootDir>/bench/**/*.screen_timing.tsx'],
});

module.exports = {
  rootDir,
  testTimeout: 600_000,
  // One file at a time, so the two navigators do not load each other's numbers.
  maxWorkers: 1,
  projects: [timing('android'), timing('ios')],
};
