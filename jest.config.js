// Three projects: the application's code under the React Native preset, the browser and database
// suites in plain Node, which need Node's own globals (fetch, WebAssembly, child processes), and the
// end-to-end flows of the web build in Chromium, also in plain Node.
const reactNativeModules = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  '@react-native-firebase/.*',
  '@notifee/.*',
  '@supabase/.*',
  'react-native-svg',
  'react-native-webview',
].join('|');

module.exports = {
  // Jest's 5 s is a hang detector, and some service tests (hundreds of stored notifications) take 3 s
  // alone; beside the database, browser and end-to-end suites on a busy machine they can pass 5 s.
  // Suites that need longer still set their own.
  testTimeout: 20_000,
  // Slow files first also in a fresh clone, where Jest has no timings yet (see the file).
  testSequencer: '<rootDir>/test/sequencer.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${reactNativeModules}))`],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/test/browser/**/*.test.[jt]s',
        '<rootDir>/test/db/**/*.test.[jt]s',
        '<rootDir>/backend/**/*.test.[jt]s',
        // The operators' console's logic (console/src/logic), without a browser.
        '<rootDir>/test/console/**/*.test.[jt]s',
      ],
      // The browser is unpacked and Deno's module cache filled once for the run, before the workers
      // start (see the files).
      globalSetup: '<rootDir>/test/global_setup_node.ts',
    },
    {
      // The application's web build, served by the preview server and driven in Chromium. The build is
      // made, and the browser unpacked, once for the run (or reused) before any file starts.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.test.[jt]s'],
      globalSetup: '<rootDir>/test/e2e/global_setup.ts',
    },
  ],
};
