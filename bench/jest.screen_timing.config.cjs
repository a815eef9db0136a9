// The move to the portal screen timed under each phone's Jest preset, the native stack
// against the browser build's stack:
//   npx jest -c bench/jest.screen_timing.config.cjs [--selectProjects android|ios]
module.exports = require('./phone_projects.cjs')('*.screen_timing.tsx');
