// Native modules have no implementation under Jest: every service reaches the device through the
// platform port, which each test installs as a fake (test/fake_platform.ts). These mocks only keep the
// libraries importable.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// supabase-js builds its realtime client eagerly and wants a WebSocket constructor; Node 20 has none.
// The application never opens a realtime channel, so a constructor that refuses to connect is enough.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {
    constructor() {
      throw new Error('WebSocket is not available in tests');
    }
  };
}
