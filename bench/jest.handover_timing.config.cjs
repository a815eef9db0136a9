// The hand-over timed on each phone's real engine:
//   npx jest -c bench/jest.handover_timing.config.cjs [--selectProjects android|ios]
module.exports = require('./phone_projects.cjs')('*.engine_timing.tsx');
