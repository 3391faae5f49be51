/** Unit and screen tests; the browser journeys live in e2e/ and run with `npm run e2e`. */
const { transform } = require('jest-expo/jest-preset');

const [babelJest, babelOptions] = transform['\\.[jt]sx?$'];
// Babel, given each file with the app's package patches applied (test/patched-transform.js).
const appCode = [
  require.resolve('./test/patched-transform.js'),
  { transformer: babelJest, options: { ...babelOptions, plugins: [require.resolve('./test/dynamic-import.js')] } },
];

module.exports = {
  preset: 'jest-expo',
  // The shared modules of scripts/ (demo accounts) are ES modules: compiled as the app's code is,
  // import() included (test/dynamic-import.js).
  transform: { ...transform, '\\.[jt]sx?$': appCode, '\\.mjs$': appCode },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testEnvironment: '<rootDir>/test/environment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
  testTimeout: 30_000,
  globalSetup: '<rootDir>/test/global-setup.js',
  globalTeardown: '<rootDir>/test/global-teardown.js',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities|@supabase/.*|zustand|date-fns|standard-navigation))',
  ],
};
