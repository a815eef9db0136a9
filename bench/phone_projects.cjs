// A Jest configuration of the two phone projects of jest.config.js, pointed at the
// bench files of one pattern alone, so that `npm test` never runs them.
const path = require('node:path');

const root = require('../jest.config.js');
// Projects take rootDir as it is; the repository root, wherever Jest starts.
const rootDir = path.dirname(require.resolve('../jest.config.js'));

module.exports = function phoneProjects(pattern) {
  const timing = (platform) => ({
    ...root.projects.find((p) => p.displayName === platform),
    rootDir,
    testMatch: [`<rootDir>/bench/**/${pattern}`],
  });
  return {
    rootDir,
    testTimeout: 600_000,
    // One file at a time, so that no two load each other's numbers.
    maxWorkers: 1,
    projects: [timing('android'), timing('ios')],
  };
};
