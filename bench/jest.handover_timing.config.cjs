// The hand-over timed on each phone's real engine: the screen projects of
// jest.config.js pointed at the timing script alone, so `npm test` never runs it.
//   npx jest -c bench/jest.handover_timing.config.cjs [--selectProjects android|ios]
const path = require('node:path');

const root = require('../jest.config.js');
// Projects take rootDir as it is; the repository root, wherever Jest starts.
const rootDir = path.dirname(require.resolve('../jest.config.js'));

const timing = (platform) => ({
  ...root.projects.find((p) => p.displayName === platform),
  rootDir,
  testMatch: ['<rootDir>/bench/**/*.engine_timing.tsx'],
});

module.exports = {
  rootDir,
  testTimeout: 600_000,
  // One engine at a time, so the two do not load each other's numbers.
  maxWorkers: 1,
  projects: [timing('android'), timing('ios')],
};
