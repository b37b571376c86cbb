import { installFakePlatform, linkIntent, logMessages, type FakePlatform } from '../test/fake_platform';
import { LogFilesBackend } from '../test/log_files_backend';
import { firebaseMessagingBackgroundHandler, main } from './main';
import { IncomingSiteLinks } from './navigation/incoming_links';
import type { ErrorHooks } from './platform/platform';
import { AppLogger } from './services/app_logger';
import * as backend from './services/backend';
import { ConnectivityService } from './services/connectivity_service';
import { NotificationService } from './services/notification_service';

// The start-up is tested without the screens.
jest.mock('./navigation/app_navigator', () => ({ AppNavigator: () => null }));
jest.mock('./settings', () => {
  const actual = jest.requireActual('./settings');
  return { settings: { ...actual.settings, backendUrl: 'https://test.supabase.co', backendPublicKey: 'public-key' } };
});

let fake: FakePlatform;
let hooks: ErrorHooks & { global?: (error: unknown) => void; rejection?: (error: unknown) => void };
let serviceInitialize: jest.SpyInstance;
let logFiles: LogFilesBackend;

beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakePlatform();
  logFiles = new LogFilesBackend();
  fake.fakeFetch.handler = logFiles.handle;
  fake.preferences.values.set('app_logger_device_id', 'dev_1797000000000000_7');
  AppLogger.resetForTests();
  ConnectivityService.resetForTests();
  NotificationService.resetForTests();
  IncomingSiteLinks.resetForTests();
  backend.resetBackendForTests();
  serviceInitialize = jest.spyOn(NotificationService.instance, 'initialize').mockResolvedValue();
  hooks = {
    setGlobalHandler(handler) {
      hooks.global = handler;
    },
    trackUnhandledRejections(handler) {
      hooks.rejection = handler;
    },
  };
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test('a normal start logs its lines in order and starts the notification service and the monitor', async () => {
  const done = main(hooks);
  await jest.advanceTimersByTimeAsync(100);
  await done;
  const messages = logMessages(fake);
  expect(messages[0]).toBe('Logger initialized for device dev_1797000000000000_7');
  expect(messages[1]).toBe('App bootstrap started');
  expect(messages.slice(2, 4).sort()).toEqual([
    'Firebase initialized successfully',
    'Supabase initialized successfully',
  ]);
  expect(messages[messages.length - 1]).toBe('App bootstrap finished');
  expect(fake.messaging.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
  expect(serviceInitialize).toHaveBeenCalledTimes(1);
  expect(fake.connectivity.listeners.size).toBe(1);
  // The lines queued before the backend came up were written to the log file.
  await jest.advanceTimersByTimeAsync(100);
  expect(logFiles.rows[0].content).toContain('App bootstrap started');
});

test('a link tapped while the start-up still waits for its clients is kept for the site browser', async () => {
  fake.messaging.initializeApp.mockImplementation(() => delay(3000));
  const done = main(hooks);
  await jest.advanceTimersByTimeAsync(1000);
  fake.incomingLinks.newIntent(linkIntent('https://site.example/early'));
  await jest.advanceTimersByTimeAsync(3000);
  await done;
  expect(IncomingSiteLinks.instance.takePending()).toBe('https://site.example/early');
});

test('messaging that comes up after 8 s changes nothing in this start', async () => {
  fake.messaging.initializeApp.mockImplementation(() => delay(9000));
  const done = main(hooks);
  await jest.advanceTimersByTimeAsync(8000);
  await done;
  await jest.advanceTimersByTimeAsync(2000);
  const messages = logMessages(fake);
  expect(messages).toContain('Bootstrap timeout reached (8s)');
  expect(messages.indexOf('Firebase initialized successfully')).toBeGreaterThan(
    messages.indexOf('App bootstrap finished'),
  );
  expect(serviceInitialize).not.toHaveBeenCalled();
  expect(fake.messaging.backgroundHandler).toBeNull();
});

test('a backend that comes up after 8 s still logs success and writes the queued lines then', async () => {
  const real = backend.initialize;
  jest.spyOn(backend, 'initialize').mockImplementation(async (url, key) => {
    await delay(9000);
    await real(url, key);
  });
  const done = main(hooks);
  await jest.advanceTimersByTimeAsync(8000);
  await done;
  expect(fake.fakeFetch.requests).toHaveLength(0);
  await jest.advanceTimersByTimeAsync(1500);
  const messages = logMessages(fake);
  expect(messages.indexOf('Supabase initialized successfully')).toBeGreaterThan(
    messages.indexOf('App bootstrap finished'),
  );
  const written = (logFiles.rows[0]?.content ?? '').split('\n').map((line) => line.replace(/^\[\S+\] \[\w+\] /, ''));
  expect(written.slice(0, 3)).toEqual([
    'Logger initialized for device dev_1797000000000000_7',
    'App bootstrap started',
    'Firebase initialized successfully',
  ]);
});

test('failed initializations are logged and the start goes on without push', async () => {
  fake.messaging.initializeApp.mockRejectedValue(new Error('No Firebase App has been created'));
  jest.spyOn(backend, 'initialize').mockRejectedValue(new Error('Backend endpoint is not configured'));
  const done = main(hooks);
  await jest.advanceTimersByTimeAsync(100);
  await done;
  const errors = logMessages(fake, 'ERROR');
  expect(errors).toEqual([
    expect.stringMatching(/^Firebase init error \(non-fatal\) \| error=Error: No Firebase App has been created/),
    expect.stringMatching(/^Supabase init error \| error=Error: Backend endpoint is not configured/),
  ]);
  expect(serviceInitialize).not.toHaveBeenCalled();
  expect(logMessages(fake).pop()).toBe('App bootstrap finished');
});

test('a notification service that fails to start is logged', async () => {
  serviceInitialize.mockRejectedValue(new Error('permission request failed'));
  const done = main(hooks);
  await jest.advanceTimersByTimeAsync(100);
  await done;
  expect(logMessages(fake, 'ERROR')).toEqual([
    expect.stringMatching(/^Notification service init error \| error=Error: permission request failed/),
  ]);
});

test('uncaught errors end as log lines and the process goes on', async () => {
  const done = main(hooks);
  await jest.advanceTimersByTimeAsync(100);
  await done;
  expect(() => hooks.rejection?.(new Error('launcher failed'))).not.toThrow();
  expect(() => hooks.global?.(new TypeError('undefined is not a function'))).not.toThrow();
  const errors = logMessages(fake, 'ERROR');
  expect(errors[0]).toMatch(
    /^UnhandledPromiseRejection error captured \| error=Error: launcher failed \| stack=Error: launcher failed \| /,
  );
  expect(errors[1]).toMatch(/^ErrorUtils error captured \| error=TypeError: undefined is not a function/);
});

test('the background handler only stores the message, whatever messaging does', async () => {
  fake.messaging.initializeApp.mockRejectedValue(new Error('no app'));
  const handled = jest.spyOn(NotificationService.instance, 'handleBackgroundMessage').mockResolvedValue();
  const message = { messageId: 'm1', data: {}, notification: null };
  await firebaseMessagingBackgroundHandler(message);
  expect(handled).toHaveBeenCalledWith(message);
  expect(logMessages(fake)).toEqual([]);
});
