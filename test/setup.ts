// Native modules have no implementation under Jest: every service reaches the device through the
// platform port, which each test installs as a fake (test/fake_platform.ts). These mocks only keep the
// libraries importable.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
