import { logMessages, settleFakeBackend, type FakeAnswer, type FakePlatform } from '../../test/fake_platform';
import { endServiceTest, startServiceTest } from '../../test/notification_service_testbed';
import { InboxBackendDouble } from '../../test/inbox_backend_double';
import { KillableProcess } from '../../test/process_kill';
import { settings } from '../settings';
import { OUTBOX_BATCH_PAUSE_MS } from './notifications/outbox_sender';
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

/** One list load, and then what it started in the background (the outbox's uploads) has its answers. */
async function inbox(): Promise<[string, string, boolean][]> {
  const shown = (await service().getNotifications()).map((n): [string, string, boolean] => [n.id, n.body, n.isRead]);
  await settleFakeBackend();
  return shown;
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
    expect(logMessages(fake, 'INFO')).toContain(
      'Scheduling push registration retry in 5s: Installation registration failed',
    );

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
      JSON.stringify({
        id,
        title: 'Купон',
        body,
        url: null,
        type: 'tovalo',
        created_at: '2025-03-01T10:00:00.000',
        is_read: false,
        read_at: null,
      });
    fake.preferences.values.set(
      'notifications',
      JSON.stringify([earlier('web_1740000000000', 'Номер купона 1'), earlier('push-9', 'push')]),
    );

    expect((await inbox()).map(([id]) => id)).toEqual(['web_1740000000000']);
    expect(calls('create_site_notification').map((body) => body.p_body)).toEqual(['Номер купона 1']);
    expect(await inbox()).toEqual([[backend.rows[0].id, 'Номер купона 1', false]]);
    await inbox();
    expect(calls('create_site_notification')).toHaveLength(1);
  });

  test('one the backend refuses for its content stays on the device and does not hold back the next', async () => {
    const long = { ...coupon, body: `Номер купона ${'9'.repeat(4000)}` };
    await service().handleWebNotification(long);
    expect(logMessages(fake, 'WARN')).toEqual([
      expect.stringContaining('notification body is too long (at most 4000 characters) (code 22001)'),
    ]);
    jest.advanceTimersByTime(5000);
    backend.down = true;
    await service().handleWebNotification(coupon);
    backend.down = false;

    await inbox();
    const shown = await inbox();
    // Newest first by the time each came: the refused one came 5 s before the other.
    expect(shown.map(([, body]) => body)).toEqual([coupon.body, long.body]);
    expect(shown[1][0]).toMatch(/^web_/);
    expect(shown[0][0]).toBe(backend.rows[0].id);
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

  test.each(losses)(
    'on its upload from the outbox (%s): the resend files nothing new, one card shows',
    async (_label, losing) => {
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
    },
  );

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
    expect(new Set(calls('mark_notification_read_secure').map((body) => body.p_notification_id))).toEqual(
      new Set([row.id]),
    );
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

describe('a read mark is owed until the backend has it, whatever step the process ends at', () => {
  let life: KillableProcess;
  let markAnswer: FakeAnswer;

  beforeEach(() => {
    life = new KillableProcess(fake);
    fake.fakeFetch.handler = life.network(fake.fakeFetch.handler);
    markAnswer = answers['rpc/mark_notification_read_secure'];
  });

  /** The next process, with the backend answering: two loads, and what they started has its answers. */
  async function restartedOnline(): Promise<[string, string, boolean][]> {
    await life.restart();
    backend.down = false;
    answers['rpc/mark_notification_read_secure'] = markAnswer;
    await inbox();
    const shown = await inbox();
    await service().refreshUnreadCount();
    return shown;
  }

  test('killed while the call is on its way: after the restart the card shows read and the backend has the mark', async () => {
    const row = backend.file('from the backend');
    // The process ends while the request is still on the line; the backend never sees it.
    answers['rpc/mark_notification_read_secure'] = () => {
      life.killNow();
      return new Promise(() => undefined);
    };
    await life.unlessKilled(service().markAsRead(row.id));
    expect(life.dead).toBe(true);
    expect(row.is_read).toBe(false);

    expect(await restartedOnline()).toEqual([[row.id, '', true]]);
    expect(row.is_read).toBe(true);
    expect(service().unreadCount.value).toBe(0);
    expect(pendingList('pending_read_marks')).toEqual([]);
  });

  test('killed offline right after the device wrote its own mark: after the restart the same', async () => {
    const row = backend.file('from the backend');
    backend.down = true;
    const setStringList = fake.preferences.setStringList.bind(fake.preferences);
    fake.preferences.setStringList = async (key, value) => {
      await setStringList(key, value);
      if (key === 'read_notifications') life.killAfterWrites(0);
    };
    // A later write of this tap (the queue of marks for the backend, or the event) is where it ends.
    await life.unlessKilled(
      (async () => {
        await service().markAsRead(row.id);
        await settleFakeBackend();
      })(),
    );
    expect(life.dead).toBe(true);
    expect(pendingList('read_notifications')).toEqual([row.id]);

    expect(await restartedOnline()).toEqual([[row.id, '', true]]);
    expect(row.is_read).toBe(true);
    expect(service().unreadCount.value).toBe(0);
  });

  // Each storage write of a tap, online and offline: a tap that left any trace on the device is read on
  // the card, in the count and on the backend after the restart; one killed before it left a trace is
  // unread everywhere. Never read on one side and unread on the other.
  const killPoints = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((writes) => [
    [writes, 'online'] as const,
    [writes, 'offline'] as const,
  ]);
  test.each(killPoints)('killed after %i storage writes of a tap (%s)', async (writes, network) => {
    const row = backend.file('from the backend');
    backend.down = network === 'offline';
    life.killAfterWrites(writes);
    await life.unlessKilled(
      (async () => {
        await service().markAsRead(row.id);
        await settleFakeBackend();
      })(),
    );
    const traced = [...pendingList('read_notifications'), ...pendingList('pending_read_marks')].includes(row.id);
    const shown = await restartedOnline();
    expect({ traced, card: shown, backend: row.is_read, badge: service().unreadCount.value }).toEqual(
      traced || row.is_read
        ? { traced, card: [[row.id, '', true]], backend: true, badge: 0 }
        : { traced, card: [[row.id, '', false]], backend: false, badge: 1 },
    );
    expect(pendingList('pending_read_marks')).toEqual([]);
  });

  test('a tap on the device’s copy of a site notification, killed offline after each write, reaches the backend row', async () => {
    for (let writes = 0; writes < 6; writes += 1) {
      backend.down = true;
      jest.advanceTimersByTime(5000);
      const body = `Номер купона ${writes}`;
      await service().handleWebNotification({ ...coupon, body });
      const [copy] = (await service().getNotifications()).filter((n) => n.body === body);
      life.killAfterWrites(writes);
      await life.unlessKilled(
        (async () => {
          await service().markAsRead(copy.id);
          await settleFakeBackend();
        })(),
      );
      const traced = [...pendingList('read_notifications'), ...pendingList('pending_read_marks')].includes(copy.id);
      const shown = (await restartedOnline()).filter(([, shownBody]) => shownBody === body);
      const filed = backend.rows.filter((row) => row.body === body);
      expect({
        writes,
        filed: filed.length,
        card: shown.map(([, , read]) => read),
        backend: filed[0]?.is_read,
      }).toEqual({
        writes,
        filed: 1,
        card: [traced],
        backend: traced,
      });
    }
  });
});

describe('a load never shows unread a card the user has read', () => {
  test.each([
    ['the list’s answer arrived before the outbox sent the waiting mark', true],
    ['the backend read the list before the mark, the outbox sent it before the answer arrived', false],
  ])('%s', async (_label, listFirst) => {
    const row = backend.file('from the backend');
    backend.failing.add('mark_notification_read_secure');
    await service().markAsRead(row.id);
    expect(pendingList('pending_read_marks')).toEqual([row.id]);
    backend.failing.delete('mark_notification_read_secure');

    // The backend reads the list's rows when the request comes, before the mark.
    backend.hold('get_device_notifications');
    const loading = service().getNotifications();
    await settleFakeBackend();
    if (listFirst) {
      backend.release('get_device_notifications');
      await settleFakeBackend();
    }
    // A registration that succeeds runs the outbox: the mark goes and leaves the queue.
    await service().retryRegistration();
    await settleFakeBackend();
    expect(row.is_read).toBe(true);
    expect(pendingList('pending_read_marks')).toEqual([]);
    backend.release('get_device_notifications');

    expect((await loading).map((n) => [n.id, n.isRead])).toEqual([[row.id, true]]);
  });

  test.each([
    ['a row it holds read under the row’s id', (rowId: string) => rowId, false],
    ['its copy of a site notification, the row filed under its reference', () => `web_${NOW}`, true],
  ])('a mark lost by an earlier build is found and sent: %s', async (_label, markedId, siteNotification) => {
    let row = backend.file('from the backend');
    if (siteNotification) {
      // Filed, its answer lost; the copy read on the device; then the copy left with its outbox entry.
      backend.losingAnswers.add('create_site_notification');
      await service().handleWebNotification(coupon);
      backend.losingAnswers.delete('create_site_notification');
      row = backend.rows[1];
      fake.preferences.values.set('pending_site_notifications', JSON.stringify([]));
    }
    // What such a build left: the device's own mark, nothing queued for the backend.
    fake.preferences.values.set('read_notifications', JSON.stringify([markedId(row.id)]));
    const shown = await inbox();
    expect(shown.find(([id]) => id === row.id)).toEqual([row.id, row.body, true]);
    expect(row.is_read).toBe(true);
    expect(pendingList('pending_read_marks')).toEqual([]);
    await service().refreshUnreadCount();
    expect(service().unreadCount.value).toBe(siteNotification ? 1 : 0);
    // Once the backend has it, later loads send nothing more.
    const sent = calls('mark_notification_read_secure').length;
    await inbox();
    expect(calls('mark_notification_read_secure')).toHaveLength(sent);
  });
});

describe('a read mark on the device’s copy reaches the backend row', () => {
  const localId = `web_${NOW}`;

  /** The coupon kept while the backend was down, then uploaded and listed under the backend's id. */
  async function keptThenListed(): Promise<string> {
    backend.down = true;
    await service().handleWebNotification(coupon);
    backend.down = false;
    expect(await inbox()).toEqual([[localId, coupon.body, false]]);
    const remoteId = backend.rows[0].id;
    expect(await inbox()).toEqual([[remoteId, coupon.body, false]]);
    expect(pendingList('pending_site_notifications')).toEqual([]);
    return remoteId;
  }

  test('tapped after a later load already listed the row (the card on screen is the copy)', async () => {
    await keptThenListed();
    await service().markAsRead(localId);
    await settleFakeBackend();
    expect(backend.rows[0].is_read).toBe(true);
    expect(calls('mark_notification_read_secure').map((body) => body.p_notification_id)).toEqual([backend.rows[0].id]);
  });

  test('read offline after a restart, from the device’s list', async () => {
    const remoteId = await keptThenListed();
    NotificationService.resetForTests();
    backend.down = true;
    const offline = await service().getNotifications();
    expect(offline.map((n) => n.id)).toEqual([localId]);
    await service().markAsRead(localId);
    await settleFakeBackend();

    NotificationService.resetForTests();
    backend.down = false;
    expect(await inbox()).toEqual([[remoteId, coupon.body, true]]);
    await settleFakeBackend();
    expect(backend.rows[0].is_read).toBe(true);
    expect(pendingList('pending_read_marks')).toEqual([]);
  });

  test('tapped while its upload was on the way', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    backend.down = false;
    backend.hold('create_site_notification');
    expect(await inbox()).toEqual([[localId, coupon.body, false]]);
    await service().markAsRead(localId);
    backend.release('create_site_notification');
    await settleFakeBackend();
    expect(backend.rows).toHaveLength(1);
    expect(backend.rows[0].is_read).toBe(true);
    expect(await inbox()).toEqual([[backend.rows[0].id, coupon.body, true]]);
    await service().refreshUnreadCount();
    expect(service().unreadCount.value).toBe(0);
  });

  test('a mark under a copy that will never be uploaded (refused) is not kept for ever', async () => {
    await service().handleWebNotification({ ...coupon, body: `Номер купона ${'9'.repeat(4000)}` });
    const [refusedId] = JSON.parse(fake.preferences.values.get('notifications') ?? '[]').map(
      (text: string) => JSON.parse(text).id,
    );
    await service().markAsRead(refusedId as string);
    await inbox();
    expect(pendingList('pending_read_marks')).toEqual([]);
    expect(calls('mark_notification_read_secure')).toEqual([]);
  });
});

describe('what is not yet sent is never trimmed for room', () => {
  /** 301 site notifications filed during a day offline. */
  async function dayOffline(): Promise<void> {
    backend.down = true;
    for (let i = 0; i < 301; i += 1) await service().handleWebNotification({ ...coupon, body: `Номер купона ${i}` });
    expect(pendingList('pending_site_notifications')).toHaveLength(301);
    expect(pendingList('notifications')).toHaveLength(301);
    backend.down = false;
  }

  test('301 site notifications kept offline all reach the backend after one load, spaced in batches', async () => {
    await dayOffline();
    const before = calls('create_site_notification').length;
    const shown = await service().getNotifications();
    // The list did not wait for the queue: at most one batch was on its way when it answered.
    expect(calls('create_site_notification').length - before).toBeLessThanOrEqual(20);
    expect(shown).toHaveLength(301);
    await settleFakeBackend();
    expect(calls('create_site_notification').length - before).toBe(20);
    // Each next batch after a pause, with no further load, tap or notification.
    await jest.advanceTimersByTimeAsync(OUTBOX_BATCH_PAUSE_MS - 1);
    expect(calls('create_site_notification').length - before).toBe(20);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls('create_site_notification').length - before).toBe(40);
    await jest.advanceTimersByTimeAsync(15 * OUTBOX_BATCH_PAUSE_MS);

    expect(backend.rows).toHaveLength(301);
    expect(new Set(backend.rows.map((row) => row.body)).size).toBe(301);
    expect(calls('create_site_notification').length - before).toBe(301);
    expect(calls('get_device_notifications')).toHaveLength(1);
    const bodies = (await inbox()).map(([, body]) => body);
    expect(new Set(bodies).size).toBe(bodies.length);
  });

  test('the drain stops at the first upload the backend does not take; a restored connection drains the rest', async () => {
    await dayOffline();
    await inbox();
    await jest.advanceTimersByTimeAsync(OUTBOX_BATCH_PAUSE_MS);
    expect(backend.rows).toHaveLength(40);
    backend.down = true;
    const sent = calls('create_site_notification').length;
    await jest.advanceTimersByTimeAsync(20 * OUTBOX_BATCH_PAUSE_MS);
    // One refused call, and nothing more until something runs the outbox again.
    expect(calls('create_site_notification')).toHaveLength(sent + 1);

    backend.down = false;
    await service().retryRegistration();
    await jest.advanceTimersByTimeAsync(20 * OUTBOX_BATCH_PAUSE_MS);
    expect(backend.rows).toHaveLength(301);
    expect(calls('get_device_notifications')).toHaveLength(1);
  });

  test('61 marks read offline reach the backend after one load', async () => {
    const rows = Array.from({ length: 61 }, (_, i) => backend.file(`row ${i}`));
    backend.down = true;
    for (const row of rows) await service().markAsRead(row.id);
    expect(pendingList('pending_read_marks')).toHaveLength(61);
    backend.down = false;
    expect((await inbox()).every(([, , read]) => read)).toBe(true);
    await jest.advanceTimersByTimeAsync(OUTBOX_BATCH_PAUSE_MS);
    expect(rows.filter((row) => !row.is_read)).toEqual([]);
    expect(pendingList('pending_read_marks')).toEqual([]);
  });

  test('past their own bound of 5000 the oldest unsent leave, with a warning', async () => {
    const kept = Array.from({ length: 5000 }, (_, i) => `web_${1741000000000 + i}`);
    fake.preferences.values.set(
      'notifications',
      JSON.stringify(
        kept.map((id) =>
          JSON.stringify({
            id,
            title: 'Купон',
            body: id,
            url: null,
            type: 'tovalo',
            created_at: '2025-03-04T12:00:00.000',
          }),
        ),
      ),
    );
    fake.preferences.values.set(
      'pending_site_notifications',
      JSON.stringify(kept.map((id) => JSON.stringify({ local_id: id, remote_id: null, refused: false }))),
    );
    backend.down = true;
    await service().handleWebNotification(coupon);
    const ids = pendingList('notifications').map((text) => (JSON.parse(text) as { id: string }).id);
    expect(ids).toHaveLength(5000);
    expect(ids[0]).toBe(kept[1]);
    expect(ids[4999]).toBe(`web_${NOW}`);
    expect(pendingList('pending_site_notifications')).toHaveLength(5000);
    expect(logMessages(fake, 'WARN')).toEqual(
      expect.arrayContaining([
        'Device holds more than 5000 site notifications the backend has not filed: the oldest 1 dropped',
        'Notification outbox holds more than 5000 unsent site notifications: the oldest 1 dropped',
      ]),
    );
  });

  test('300 background pushes do not push out a site notification the backend has not filed', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    for (let i = 0; i < 300; i += 1) {
      await service().handleBackgroundMessage({
        messageId: `m${i}`,
        data: {},
        notification: { title: `p${i}`, body: '' },
      });
    }
    const ids = pendingList('notifications').map((text) => (JSON.parse(text) as { id: string }).id);
    expect(ids).toContain(`web_${NOW}`);
    expect(ids).toHaveLength(301);
    backend.down = false;
    await inbox();
    expect(backend.rows.map((row) => row.body)).toEqual([coupon.body]);
  });

  test('once filed, the copy is trimmed like any other record', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    backend.down = false;
    await inbox();
    await inbox();
    for (let i = 0; i < 300; i += 1) {
      await service().handleBackgroundMessage({
        messageId: `m${i}`,
        data: {},
        notification: { title: `p${i}`, body: '' },
      });
    }
    const ids = pendingList('notifications').map((text) => (JSON.parse(text) as { id: string }).id);
    expect(ids).toHaveLength(300);
    expect(ids).not.toContain(`web_${NOW}`);
  });

  test('a record whose outbox entry was never written (the process ended between the two writes) is still sent', async () => {
    const record = {
      id: 'web_1741100000000',
      title: 'Купон',
      body: 'Номер купона 5',
      url: null,
      type: 'tovalo',
      created_at: '2025-03-04T12:00:00.000',
      is_read: false,
      read_at: null,
    };
    fake.preferences.values.set('notifications', JSON.stringify([JSON.stringify(record)]));
    // An installation whose outbox has run before.
    fake.preferences.values.set('site_outbox_adopted', 'true');
    fake.preferences.values.set('pending_site_notifications', JSON.stringify([]));
    expect(await inbox()).toEqual([[record.id, record.body, false]]);
    expect(backend.rows.map((row) => row.body)).toEqual([record.body]);
    expect(await inbox()).toEqual([[backend.rows[0].id, record.body, false]]);
  });
});

describe('one card per notification, at its own time', () => {
  test('filed but its answer lost, and the resend fails: the listed row stands for the copy', async () => {
    backend.losingAnswers.add('create_site_notification');
    await service().handleWebNotification(coupon);
    backend.losingAnswers.delete('create_site_notification');
    backend.failing.add('create_site_notification');
    expect(await inbox()).toEqual([[backend.rows[0].id, coupon.body, false]]);
    expect(await inbox()).toEqual([[backend.rows[0].id, coupon.body, false]]);
    expect(pendingList('pending_site_notifications')).toEqual([]);
    await service().refreshUnreadCount();
    expect(service().unreadCount.value).toBe(1);
  });

  test('read on its copy before the row was listed: the listed row shows read and is marked', async () => {
    backend.losingAnswers.add('create_site_notification');
    await service().handleWebNotification(coupon);
    backend.losingAnswers.delete('create_site_notification');
    backend.failing.add('create_site_notification');
    backend.failing.add('mark_notification_read_secure');
    await service().markAsRead(`web_${NOW}`);
    backend.failing.delete('mark_notification_read_secure');
    expect(await inbox()).toEqual([[backend.rows[0].id, coupon.body, true]]);
    await inbox();
    expect(backend.rows[0].is_read).toBe(true);
  });

  test('kept offline for three days, it is filed at the time it came and sorts below a newer push', async () => {
    backend.down = true;
    await service().handleWebNotification(coupon);
    jest.setSystemTime(NOW + 86_400_000);
    const push = backend.file('push a day later');
    jest.setSystemTime(NOW + 3 * 86_400_000);
    backend.down = false;
    await inbox();
    const shown = await service().getNotifications();
    expect(shown.map((n) => n.id)).toEqual([push.id, backend.rows[1].id]);
    expect(shown[1].createdAt.millisecondsSinceEpoch).toBe(NOW);
    expect(calls('create_site_notification').map((body) => body.p_created_at)).toEqual([
      new Date(NOW).toISOString(),
      new Date(NOW).toISOString(),
    ]);
  });

  test('the device’s copies and the rows are shown newest first together', async () => {
    backend.file('an hour ago', 60);
    backend.down = true;
    jest.setSystemTime(NOW - 30 * 60_000);
    await service().handleWebNotification(coupon);
    jest.setSystemTime(NOW);
    backend.file('now');
    backend.down = false;
    backend.failing.add('create_site_notification');
    expect((await inbox()).map(([, body]) => body)).toEqual(['', coupon.body, '']);
    expect((await service().getNotifications()).map((n) => n.title)).toEqual(['now', coupon.title, 'an hour ago']);
  });

  test('against a backend with only the earlier migrations it is filed as before, asked without the time', async () => {
    backend.olderMigrations = true;
    await service().handleWebNotification(coupon);
    jest.advanceTimersByTime(5000);
    await service().handleWebNotification({ ...coupon, body: 'Номер купона 778' });
    expect(backend.rows.map((row) => row.body)).toEqual([coupon.body, 'Номер купона 778']);
    expect(calls('create_site_notification').map((body) => 'p_created_at' in body)).toEqual([true, false, false]);
    expect(logMessages(fake, 'WARN')).toEqual([
      'Backend takes no time for site notifications; they are filed at their upload time',
    ]);
    expect(pendingList('pending_site_notifications')).toEqual([]);
    expect((await inbox()).map(([, body]) => body)).toEqual(['Номер купона 778', coupon.body]);
  });
});
