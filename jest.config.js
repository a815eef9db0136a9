// Plain Node for code that imports no React Native (real sockets, Node's own
// fetch); the screens once per phone platform, since react-native-webview and
// the UI kit behave differently on each.
const plainNode = [
  '<rootDir>/src/**/*.test.ts',
  '<rootDir>/devportal/**/*.test.ts',
  '<rootDir>/scripts/**/*.test.ts',
  '<rootDir>/plugins/**/*.test.ts',
  '<rootDir>/test/**/*.test.ts',
];

// `name.android.test.tsx` holds what only one platform has: it runs under that project
// alone rather than being skipped under the other.
const otherPlatform = { android: 'ios', ios: 'android' };

const screens = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testEnvironment: '<rootDir>/test/native_environment.js',
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', `\\.${otherPlatform[platform]}\\.test\\.tsx$`],
  setupFilesAfterEnv: ['<rootDir>/test/setup_quiet_log.ts', '<rootDir>/test/setup_native.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|lossless-json))',
  ],
});

module.exports = {
  // Jest reads the timeout only here, not per project. Screens drive real
  // loopback servers and page realms; a loaded machine needs the room.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: plainNode,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/test/setup_quiet_log.ts'],
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    screens('android'),
    screens('ios'),
  ],
};
