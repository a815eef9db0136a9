// The sign-in benchmark runs the app's login process, which only Jest's babel build can
// load; kept apart from the test projects so `npm test` never runs it.
module.exports = {
  rootDir: '..',
  displayName: 'bench',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ES module.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testTimeout: 300000,
};
