// Android is the product; jest runs the Android face of every platform-split module.
module.exports = {
  preset: 'jest-expo/android',
  // Tests talk to real servers on this machine; 5 s is too tight when CI shares a busy machine,
  // and a hung test still fails, only later.
  testTimeout: 30_000,
  clearMocks: true,
  globalSetup: '<rootDir>/test/global-setup.js',
  setupFiles: ['<rootDir>/test/setup-globals.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^test/(.*)$': '<rootDir>/test/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/server/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|idb-keyval|standard-navigation|eventsource-parser)',
  ],
};
