// The registration's build values and time zone over the real migrations, through the application's own
// client: the current backend stores them on the installation; a backend without the newer migrations
// still registers the installation with what it knows, and the events simply wait on the phone.
import { installFakePlatform, settleFakeBackend, type FakePlatform } from '../fake_platform';
import { AppLogger } from '../../src/services/app_logger';
import { initialize as initializeBackend, resetBackendForTests } from '../../src/services/backend';
import { NotificationService } from '../../src/services/notification_service';
import { makeSecret } from './harness';
import { LocalBackend, NetworkToBackend } from './local_backend';

jest.mock('../../src/settings', () => ({ settings: { requestTimeoutMs: 10_000 } }));

if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {
    constructor() {
      throw new Error('WebSocket is not available in tests');
    }
  };
}

jest.setTimeout(90_000);

const DEVICE = 'dev_17979100000001_4242';

afterEach(() => {
  NotificationService.resetForTests();
  jest.useRealTimers();
});

let rest: NetworkToBackend;

async function quiet(): Promise<void> {
  for (let round = 0; round < 10; round += 1) {
    await settleFakeBackend();
    await rest.idle();
  }
}

async function registerOn(db: LocalBackend): Promise<FakePlatform> {
  jest.useFakeTimers({ now: Date.now(), doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  const fake = installFakePlatform();
  rest = new NetworkToBackend(db);
  fake.fakeFetch.handler = rest.handle;
  resetBackendForTests();
  AppLogger.resetForTests();
  NotificationService.resetForTests();
  fake.preferences.values.set('app_logger_device_id', DEVICE);
  fake.secureStorage.values.set('installation_secret', makeSecret(4242));
  Object.assign(fake.build, { versionName: '2.3.0', versionCode: 23, androidRelease: '15' });
  fake.zone = 'Asia/Yekaterinburg';
  await initializeBackend(db.url, db.anonKey);
  await AppLogger.instance.initialize();
  await NotificationService.instance.initialize();
  await quiet();
  return fake;
}

async function installation(db: LocalBackend): Promise<unknown[]> {
  return db.query('select * from public.device_installations where device_id = $1', [DEVICE]);
}

test('the current backend stores the build and the time zone on the installation; a later run brings the new zone', async () => {
  const db = await LocalBackend.start();
  try {
    const fake = await registerOn(db);
    expect(await installation(db)).toEqual([
      expect.objectContaining({
        app_version_name: '2.3.0',
        app_version_code: 23,
        android_release: '15',
        app_version_reported_at: expect.any(Date),
        time_zone: 'Asia/Yekaterinburg',
      }),
    ]);
    expect(fake.printed.some((line) => line.includes('Installation registered'))).toBe(true);

    // The user flew on; the connection coming back runs the registration again.
    fake.zone = 'America/Argentina/Buenos_Aires';
    await NotificationService.instance.retryRegistration();
    await quiet();
    expect(await installation(db)).toEqual([expect.objectContaining({ time_zone: 'America/Argentina/Buenos_Aires' })]);
    expect(fake.printed.filter((line) => line.includes('[WARN]'))).toEqual([]);
  } finally {
    await db.stop();
  }
});

test('a backend with the build columns but no time zone keeps the build; the zone is asked for once', async () => {
  const db = await LocalBackend.start({ before: '20270104110000' });
  try {
    const fake = await registerOn(db);
    const [row] = (await installation(db)) as Record<string, unknown>[];
    expect(row).toEqual(expect.objectContaining({ app_version_code: 23, android_release: '15' }));
    expect(row).not.toHaveProperty('time_zone');
    await NotificationService.instance.retryRegistration();
    await quiet();
    expect(fake.printed.filter((line) => line.includes('Installation registered'))).toHaveLength(2);
    expect(fake.printed.filter((line) => line.includes('[WARN]'))).toEqual([
      expect.stringContaining(
        'Backend takes no time zone with the registration; the installation is registered without it',
      ),
    ]);
    // The log writer registers the bare pair on its own; the notification service's calls carry the token.
    const registrations = fake.fakeFetch
      .to('rpc/register_installation_secure')
      .map((request) => request.body as Record<string, unknown>)
      .filter((body) => 'p_fcm_token' in body);
    expect(registrations.map((body) => 'p_time_zone' in body)).toEqual([true, false, false]);
  } finally {
    await db.stop();
  }
});

test('a backend before the build columns registers the installation without them; events stay queued', async () => {
  const db = await LocalBackend.start({ before: '20261223090000' });
  try {
    const fake = await registerOn(db);
    const [row] = (await installation(db)) as Record<string, unknown>[];
    expect(row).toEqual(expect.objectContaining({ device_id: DEVICE }));
    expect(row).not.toHaveProperty('app_version_code');
    expect(fake.printed.filter((line) => line.includes('Installation registered'))).toHaveLength(1);
    expect(
      fake.printed.filter((line) => line.includes('Backend takes no build values with the registration')),
    ).toHaveLength(1);

    await NotificationService.instance.handleBackgroundMessage({
      messageId: 'm1',
      data: { notification_id: '1' },
      notification: null,
    });
    await NotificationService.instance.getNotifications();
    await quiet();
    expect(
      fake.printed.filter((line) => line.includes('Backend takes no notification events; they stay queued')),
    ).toHaveLength(1);
    const queued = JSON.parse(fake.preferences.values.get('notification_events') ?? '[]') as string[];
    expect(queued.map((text) => JSON.parse(text) as { sent: boolean }).map((entry) => entry.sent)).toEqual([false]);
  } finally {
    await db.stop();
  }
});
