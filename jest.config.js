// Two projects: the application's code under the React Native preset, and the browser and database
// suites in plain Node, which need Node's own globals (fetch, WebAssembly, child processes).
const reactNativeModules = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@react-native-firebase/.*',
  '@notifee/.*',
  '@supabase/.*',
  'react-native-svg',
  'react-native-webview',
].join('|');

module.exports = {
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
      testMatch: ['<rootDir>/test/browser/**/*.test.[jt]s', '<rootDir>/test/db/**/*.test.[jt]s'],
    },
  ],
};
