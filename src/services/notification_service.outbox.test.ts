import {
  logMessages,
  settleFakeBackend,
  type FakeAnswer,
  type FakePlatform,
} from '../../test/fake_platform';
import { endServiceTest, startServiceTest } from '../../test/notification_service_testbed';
import { InboxBackendDouble } from '../../test/inbox_backend_double';
import { settings } from '../settings';
import { AppLogger } from './app_logger';
import { NotificationService } from './notification_service';

// Nothing the device accepted is lost: site notifications kept on the device and read marks that the
// backend did not take wait in an outbox and go to the backend when it answers again; the inbox shows
// the device's copy until the backend lists the record, and never both.

const NOW = Date.UTC(2025, 2, 5, 6, 7, 3, 250);
const coupon = { title: 'Купон', body: 'Номер купона 777', url: 'https://tovalo.app/c', type: 'tovalo' };

let fake: FakePlatform;
let backend: InboxBackendDouble;
let answers: Record<string, FakeAnswer>;

function service(): NotificationService {
  return NotificationService.instance;
}

async function inbox(): Promise<[string, string, boolean][]> {
  return (await service().getNotifications()).map((n) => [n.id, n.body, n.isRead]);
}

function calls(procedure: string): Record<string, unknown>[] {
  return fake.fakeFetch.to(`rpc/${procedure}`).map((request) => request.body as Record<string, unknown>);
}

function pendingList(key: string): string[] {
  return JSON.parse(fake.preferences.values.get(key) ?? '[]') as string[];
}

beforeEach(async () => {
  ({ fake, answers } = await startServiceTest({ now: NOW, secret: 'the-secret' }));
  backend = new InboxBackendDouble(answers);
});

afterEach(endServiceTest);

describe('site notifications kept on the device', () => {
  test('show while the backend is down, go to it when it answers, and then show once under its id', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    const localId = `web_${NOW}`;
    expect(await inbox()).toEqual([[localId, coupon.body, false]]);

    backend.down = false;
    // The list is read before the upload, so the device's copy still stands in for the new row.
    expect(await inbox()).toEqual([[localId, coupon.body, false]]);
    expect(backend.rows.map((row) => [row.title, row.body, row.url, row.type])).toEqual([
      [coupon.title, coupon.body, coupon.url, coupon.type],
    ]);
    const remoteId = backend.rows[0].id;
    expect(logMessages(fake, 'INFO')).toContain(`Site notification ${localId} sent to the backend (id=${remoteId})`);

    expect(await inbox()).toEqual([[remoteId, coupon.body, false]]);
    expect(await inbox()).toEqual([[remoteId, coupon.body, false]]);
    await service().refreshUnreadCount();
    expect(service().unreadCount.value).toBe(1);
    // One failed attempt and one upload: the backend holds the notification once.
    expect(calls('create_site_notification')).toHaveLength(2);
    expect(pendingList('pending_site_notifications')).toEqual([]);
  });

  test('wait across a restart of the application', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    NotificationService.resetForTests();
    backend.down = false;
    await inbox();
    expect(await inbox()).toEqual([[backend.rows[0].id, coupon.body, false]]);
  });

  test('without credentials they wait too, and go once the device has its id', async () => {
    AppLogger.resetForTests();
    const getString = fake.preferences.getString.bind(fake.preferences);
    let idGone = true;
    fake.preferences.getString = async (key) => {
      if (key === 'app_logger_device_id' && idGone) throw new Error('no id today');
      return getString(key);
    };
    await service().handleWebNotification(coupon);
    expect(calls('create_site_notification')).toEqual([]);
    idGone = false;
    await AppLogger.instance.initialize();
    await inbox();
    expect(backend.rows).toHaveLength(1);
  });

  test('a successful registration sends what waits, without an inbox load', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    backend.down = false;
    await service().retryRegistration();
    await settleFakeBackend();
    expect(backend.rows).toHaveLength(1);
    expect(calls('get_device_notifications')).toEqual([]);
  });

  test('a registration that succeeds after a token refresh sends what waits, though it cancelled the retry', async () => {
    answers['rpc/register_installation_secure'] = { status: 503, body: { message: 'Service Unavailable' } };
    backend.down = true;
    await service().retryRegistration();
    await service().handleWebNotification(coupon);
    expect(logMessages(fake, 'INFO')).toContain('Scheduling push registration retry in 5s: Installation registration failed');

    delete answers['rpc/register_installation_secure'];
    backend.down = false;
    fake.messaging.refreshToken('brand-new-token-of-this-phone');
    await settleFakeBackend();
    expect(backend.rows.map((row) => row.body)).toEqual([coupon.body]);
    expect(calls('get_device_notifications')).toEqual([]);
    // The refresh's success stands in for the retry: no later run is left to send it.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(fake.messaging.getToken).toHaveBeenCalledTimes(1);
    expect(calls('create_site_notification')).toHaveLength(2);
  });

  test('ones an earlier build kept on the device join the outbox once; pushes kept there do not', async () => {
    const earlier = (id: string, body: string) =>
      JSON.stringify({ id, title: 'Купон', body, url: null, type: 'tovalo', created_at: '2025-03-01T10:00:00.000', is_read: false, read_at: null });
    fake.preferences.values.set('notifications', JSON.stringify([earlier('web_1740000000000', 'Номер купона 1'), earlier('push-9', 'push')]));

    expect((await inbox()).map(([id]) => id)).toEqual(['web_1740000000000']);
    expect(calls('create_site_notification').map((body) => body.p_body)).toEqual(['Номер купона 1']);
    expect(await inbox()).toEqual([[backend.rows[0].id, 'Номер купона 1', false]]);
    await inbox();
    expect(calls('create_site_notification')).toHaveLength(1);
  });

  test('one the backend refuses for its content stays on the device and does not hold back the next', async () => {
    const long = { ...coupon, body: `Номер купона ${'9'.repeat(4000)}` };
    await service().handleWebNotification(long);
    expect(logMessages(fake, 'WARN')).toEqual([expect.stringContaining('notification body is too long (at most 4000 characters) (code 22001)')]);
    jest.advanceTimersByTime(5000);
    backend.down = true;
    await service().handleWebNotification(coupon);
    backend.down = false;

    await inbox();
    const shown = await inbox();
    expect(shown.map(([, body]) => body)).toEqual([long.body, coupon.body]);
    expect(shown[0][0]).toMatch(/^web_/);
    expect(shown[1][0]).toBe(backend.rows[0].id);
    // The refused one was sent once, when it came, and never again.
    expect(calls('create_site_notification').map((body) => body.p_body)).toEqual([long.body, coupon.body, coupon.body]);
  });
});

describe('a site notification the backend took but whose answer was lost', () => {
  // The backend filed the row; the device heard nothing and keeps its copy, which it sends again.
  const losses: [string, (work: () => Promise<unknown>) => Promise<void>][] = [
    [
      'the request timed out',
      async (work) => {
        backend.hold('create_site_notification');
        const done = work();
        await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs);
        await done;
        backend.release('create_site_notification');
      },
    ],
    [
      'the connection dropped',
      async (work) => {
        backend.losingAnswers.add('create_site_notification');
        await work();
        backend.losingAnswers.delete('create_site_notification');
      },
    ],
  ];

  test.each(losses)('on its upload from the outbox (%s): the resend files nothing new, one card shows', async (_label, losing) => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    backend.down = false;
    const localId = `web_${NOW}`;

    let shown: [string, string, boolean][] = [];
    await losing(async () => {
      shown = await inbox();
    });
    expect(backend.rows).toHaveLength(1);
    // The device has no answer yet: its copy stands in for the row.
    expect(shown).toEqual([[localId, coupon.body, false]]);
    expect(pendingList('pending_site_notifications')).toHaveLength(1);

    expect(await inbox()).toEqual([[backend.rows[0].id, coupon.body, false]]);
    expect(await inbox()).toEqual([[backend.rows[0].id, coupon.body, false]]);
    expect(backend.rows).toHaveLength(1);
    expect(pendingList('pending_site_notifications')).toEqual([]);
    // Every attempt carried the device's id of the notification as its reference.
    expect(calls('create_site_notification').map((body) => body.p_client_ref)).toEqual([localId, localId, localId]);
  });

  test.each(losses)('on the first call (%s): the resend files nothing new, one card shows', async (_label, losing) => {
    await losing(() => service().handleWebNotification(coupon));
    expect(backend.rows).toHaveLength(1);
    const [local] = pendingList('pending_site_notifications');
    const localId = (JSON.parse(local) as { local_id: string }).local_id;
    expect(localId).toMatch(/^web_\d{13}$/);

    expect(await inbox()).toEqual([[backend.rows[0].id, coupon.body, false]]);
    expect(backend.rows).toHaveLength(1);
    await service().refreshUnreadCount();
    expect(service().unreadCount.value).toBe(1);
    expect(calls('create_site_notification').map((body) => body.p_client_ref)).toEqual([localId, localId]);
  });

  test('two site notifications kept on the device are two rows, each filed once', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    await service().handleWebNotification({ ...coupon, body: 'Номер купона 778' });
    backend.down = false;
    await inbox();
    await inbox();
    expect(backend.rows.map((row) => row.body).sort()).toEqual([coupon.body, 'Номер купона 778']);
    const references = calls('create_site_notification').map((body) => body.p_client_ref);
    expect(new Set(references).size).toBe(2);
  });
});

describe('read marks the backend did not take', () => {
  test('the card stays read meanwhile, and the mark is sent when the backend answers again', async () => {
    const row = backend.file('from the backend');
    backend.failing.add('mark_notification_read_secure');
    await service().markAsRead(row.id);
    expect(row.is_read).toBe(false);
    expect(await inbox()).toEqual([[row.id, '', true]]);
    expect(pendingList('pending_read_marks')).toEqual([row.id]);

    backend.failing.delete('mark_notification_read_secure');
    await inbox();
    expect(row.is_read).toBe(true);
    expect(pendingList('pending_read_marks')).toEqual([]);
    // Tried again whenever the backend answered a list, always under the same id.
    expect(new Set(calls('mark_notification_read_secure').map((body) => body.p_notification_id))).toEqual(new Set([row.id]));
    await inbox();
    const sent = calls('mark_notification_read_secure').length;
    await inbox();
    expect(calls('mark_notification_read_secure')).toHaveLength(sent);
  });

  test('a site notification read while only on the device carries its mark to the backend row', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    const localId = `web_${NOW}`;
    await service().markAsRead(localId);
    // Nothing is marked under the device's own id: the backend has no such row.
    expect(calls('mark_notification_read_secure')).toEqual([]);

    backend.down = false;
    expect(await inbox()).toEqual([[localId, coupon.body, true]]);
    const remoteRow = backend.rows[0];
    expect(remoteRow.is_read).toBe(true);
    expect(await inbox()).toEqual([[remoteRow.id, coupon.body, true]]);
  });

  test('a mark made after the upload goes under the backend id', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    backend.down = false;
    await inbox();
    await service().markAsRead(`web_${NOW}`);
    expect(calls('mark_notification_read_secure').map((body) => body.p_notification_id)).toEqual([backend.rows[0].id]);
    expect(backend.rows[0].is_read).toBe(true);
  });
});
