import { flushMicrotasks, logMessages, type FakePlatform } from '../../test/fake_platform';
import { endServiceTest, startServiceTest } from '../../test/notification_service_testbed';
import type { PushMessage } from '../platform/platform';
import { initialize as initializeBackend, resetBackendForTests } from './backend';
import { NotificationService } from './notification_service';
import { SEEN_PUSH_IDS_LIMIT } from './notifications/seen_pushes';

// Start-up, push messages in front and in the background, taps, and the device's local store that
// they feed. The backend is not initialized here: every inbox read falls back to the local store.

const NOW = Date.UTC(2025, 2, 5, 6, 7, 3, 250);
let fake: FakePlatform;

function service(): NotificationService {
  return NotificationService.instance;
}

function push(
  data: Record<string, string>,
  notification: PushMessage['notification'],
  messageId: string | null = null,
): PushMessage {
  return { messageId, data, notification };
}

function stored(): Record<string, unknown>[] {
  const raw = fake.preferences.values.get('notifications');
  return raw === undefined
    ? []
    : (JSON.parse(raw) as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await jest.advanceTimersByTimeAsync(0);
    await flushMicrotasks();
  }
}

/** Runs `initialize` with a backend that takes everything, then forgets the requests and log so far. */
async function started(): Promise<void> {
  fake.fakeFetch.handler = () => ({ status: 200, body: [] });
  await initializeBackend('https://test.supabase.co', 'key');
  await service().initialize();
  await settle();
  resetBackendForTests();
  fake.printed.length = 0;
}

beforeEach(async () => {
  ({ fake } = await startServiceTest({ now: NOW, backend: false }));
});

afterEach(endServiceTest);

describe('initialize', () => {
  test('sets up the facility and channel, subscribes, registers, recounts and logs in order', async () => {
    fake.messaging.permissionStatus = 'denied';
    fake.fakeFetch.handler = (request) =>
      request.path === '/rest/v1/rpc/get_device_notifications'
        ? { status: 200, body: [{ id: 1, created_at: '2025-03-05T06:00:00Z', is_read: false }] }
        : { status: 200, body: [] };
    await initializeBackend('https://test.supabase.co', 'key');
    await service().initialize();
    await settle();

    expect(fake.localNotifications.defaultIcon).toBe('@drawable/notification_icon');
    expect(fake.localNotifications.channels).toEqual([
      {
        id: 'main_channel',
        name: 'Main Notifications',
        description: 'Main notification channel',
        importance: 4,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: 5,
      },
    ]);
    expect(fake.localNotifications.permissionRequests).toBe(1);
    expect(fake.messaging.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(fake.messaging.messageListeners.size).toBe(1);
    expect(fake.messaging.openedListeners.size).toBe(1);
    expect(fake.fakeFetch.to('rpc/register_installation_secure')).toHaveLength(1);
    expect(service().unreadCount.value).toBe(1);

    const lines = logMessages(fake, 'INFO');
    expect(lines[lines.indexOf('FCM permission status: denied') + 1]).toMatch(/^FCM token fetched: /);
    expect(lines.indexOf('Installation registered')).toBeLessThan(lines.indexOf('NotificationService initialized'));
  });

  test('the initial message fills the pending fields only', async () => {
    fake.messaging.initialMessage = push({ notification_id: 'n1', url: 'https://tovalo.app/a' }, null);
    const told = jest.fn();
    service().tappedNotificationId.addListener(told);
    await started();
    expect(service().pendingNotificationId).toBe('n1');
    expect(service().pendingUrl).toBe('https://tovalo.app/a');
    expect(told).not.toHaveBeenCalled();
  });

  test('a failing step fails initialize and stops the later steps', async () => {
    fake.localNotifications.createChannel = async () => {
      throw new Error('no channels');
    };
    await expect(service().initialize()).rejects.toThrow('no channels');
    expect(fake.messaging.messageListeners.size).toBe(0);
    expect(fake.messaging.getToken).not.toHaveBeenCalled();
  });

  test('a service made without messaging serves its notifiers and the local inbox', async () => {
    const unavailable = () => {
      throw new Error('messaging never came up');
    };
    Object.defineProperty(fake, 'messaging', { get: unavailable });
    expect(service().unreadCount.value).toBe(0);
    expect(service().tappedNotificationId.value).toBeNull();
    await service().refreshUnreadCount();
    expect(await service().getNotifications()).toEqual([]);
  });
});

describe('a push received in front', () => {
  beforeEach(started);

  test('a data-only push is neither shown, stored nor counted', async () => {
    fake.messaging.deliver(push({ notification_id: 'abc' }, null));
    await settle();
    expect(logMessages(fake, 'WARN')).toEqual(['Foreground message has no notification payload']);
    expect(fake.localNotifications.shown).toEqual([]);
    expect(stored()).toEqual([]);
    expect(service().unreadCount.value).toBe(0);
  });

  test.each([
    [{ notification_id: 'abc' }, '{"notification_id":"abc"}'],
    [{ notification_id: 'abc', url: '' }, '{"notification_id":"abc"}'],
    [{ url: 'https://tovalo.app/x' }, '{"url":"https://tovalo.app/x"}'],
    [{ notification_id: '', url: '', type: 'support' }, '{}'],
    [{}, '{}'],
  ])('data %j gives the payload %s', async (data, payload) => {
    fake.messaging.deliver(push(data, { title: 'T', body: 'B' }));
    await settle();
    expect(fake.localNotifications.shown.map((shown) => shown.payload)).toEqual([payload]);
  });

  test('is shown with the channel settings, stored, counted and logged', async () => {
    service().unreadCount.value = 3;
    fake.messaging.deliver(
      push({ notification_id: 'abc', url: 'https://tovalo.app/p' }, { title: 'Привет', body: null }, 'm-1'),
    );
    await settle();
    expect(service().unreadCount.value).toBe(4);
    const [shown] = fake.localNotifications.shown;
    expect(shown.title).toBe('Привет');
    expect(shown.body).toBeNull();
    expect(shown.details).toEqual({
      channelId: 'main_channel',
      importance: 4,
      priority: 1,
      smallIcon: '@drawable/notification_icon',
      autoCancel: true,
      showWhen: true,
      badgeNumber: 4,
    });
    expect(Number.isInteger(shown.id) && shown.id >= 0 && shown.id <= 0x7fffffff).toBe(true);
    expect(stored()).toEqual([
      {
        id: 'abc',
        title: 'Привет',
        body: '',
        url: 'https://tovalo.app/p',
        type: 'tovalo',
        created_at: expect.stringMatching(/^2025-03-05T\d\d:\d\d:03\.250[+-]\d\d:\d\d$/),
        is_read: false,
        read_at: null,
      },
    ]);
    expect(logMessages(fake, 'INFO')).toEqual(['Foreground push shown locally']);
  });

  test('a repeat of a push (same notification_id, or same message id without one) is neither shown nor counted again', async () => {
    fake.messaging.deliver(push({ notification_id: 'same' }, { title: 'a', body: 'b' }, 'm-1'));
    // FCM's at-least-once: the same message again; the backend's resend: another message, same id.
    fake.messaging.deliver(push({ notification_id: 'same' }, { title: 'a', body: 'b' }, 'm-1'));
    fake.messaging.deliver(push({ notification_id: 'same' }, { title: 'a', body: 'b' }, 'm-2'));
    fake.messaging.deliver(push({}, { title: 'c', body: 'd' }, 'm-3'));
    fake.messaging.deliver(push({}, { title: 'c', body: 'd' }, 'm-3'));
    await settle();
    expect(fake.localNotifications.shown.map((shown) => shown.title)).toEqual(['a', 'c']);
    expect(service().unreadCount.value).toBe(2);
    expect(stored()).toHaveLength(2);
    expect(logMessages(fake, 'INFO').filter((line) => line.startsWith('Repeated push dropped'))).toEqual([
      'Repeated push dropped: same',
      'Repeated push dropped: same',
      'Repeated push dropped: m-3',
    ]);
  });

  test('a push handled by the background handler first is not shown again in front; the memory is bounded', async () => {
    await service().handleBackgroundMessage(push({ notification_id: 'bg-1' }, { title: 'behind', body: '' }));
    fake.messaging.deliver(push({ notification_id: 'bg-1' }, { title: 'behind', body: '' }));
    await settle();
    expect(fake.localNotifications.shown).toEqual([]);
    expect(service().unreadCount.value).toBe(0);

    for (let i = 0; i < SEEN_PUSH_IDS_LIMIT + 5; i += 1) {
      fake.messaging.deliver(push({ notification_id: `n${i}` }, { title: 't', body: '' }));
    }
    await settle();
    const seen = JSON.parse(fake.preferences.values.get('seen_push_ids') ?? '[]') as string[];
    expect(seen).toHaveLength(SEEN_PUSH_IDS_LIMIT);
    expect(seen.at(-1)).toBe(`n${SEEN_PUSH_IDS_LIMIT + 4}`);
    // The oldest are forgotten: a very late repeat of one would be shown again.
    expect(seen).not.toContain('bg-1');
  });

  test('a preference store that fails the check shows the push rather than drop it', async () => {
    const read = fake.preferences.getStringList.bind(fake.preferences);
    jest
      .spyOn(fake.preferences, 'getStringList')
      .mockImplementation((key) => (key === 'seen_push_ids' ? Promise.reject(new Error('disk full')) : read(key)));
    fake.messaging.deliver(push({ notification_id: 'x' }, { title: 't', body: '' }));
    await settle();
    expect(fake.localNotifications.shown).toHaveLength(1);
    expect(logMessages(fake, 'WARN')).toContain('Seen pushes unreadable, showing the push: disk full');
  });
});

describe('taps and opened messages', () => {
  beforeEach(started);

  test('tapping a shown push sets both the pending id and the tap notifier', async () => {
    fake.messaging.deliver(push({ notification_id: 'abc' }, { title: 't', body: 'b' }));
    await settle();
    fake.localNotifications.tap(fake.localNotifications.shown[0].payload);
    expect(service().pendingNotificationId).toBe('abc');
    expect(service().tappedNotificationId.value).toBe('abc');
  });

  test.each([
    ['not JSON', 'https://tovalo.app/bonus', null, 'https://tovalo.app/bonus'],
    ['JSON but not an object', '[1,2]', null, '[1,2]'],
    [
      'an id of another kind',
      '{"notification_id":5,"url":"https://tovalo.app/u"}',
      null,
      '{"notification_id":5,"url":"https://tovalo.app/u"}',
    ],
    ['an object with both keys', '{"notification_id":"n9","url":"https://tovalo.app/u"}', 'n9', 'https://tovalo.app/u'],
    ['empty values', '{"notification_id":"","url":""}', null, null],
    ['{}', '{}', null, null],
  ])('a payload that is %s', (_label, payload, pendingId, pendingUrl) => {
    fake.localNotifications.tap(payload);
    expect(service().pendingNotificationId).toBe(pendingId);
    expect(service().pendingUrl).toBe(pendingUrl);
    expect(service().tappedNotificationId.value).toBe(pendingId);
  });

  test.each([null, ''])('a payload of %j changes nothing', (payload) => {
    service().pendingNotificationId = 'older';
    fake.localNotifications.tap(payload);
    expect(service().tappedNotificationId.value).toBeNull();
  });

  test('{} with an older pending id signals that id; a link-only payload leaves the older id signalled', () => {
    service().pendingNotificationId = 'older';
    fake.localNotifications.tap('{}');
    expect(service().tappedNotificationId.value).toBe('older');
    fake.localNotifications.tap('not json');
    expect(service().pendingUrl).toBe('not json');
    expect(service().pendingNotificationId).toBe('older');
  });

  test('a tap whose id the notifier still holds tells no listener', () => {
    fake.localNotifications.tap('{"notification_id":"abc"}');
    const told = jest.fn();
    service().tappedNotificationId.addListener(told);
    fake.localNotifications.tap('{"notification_id":"abc"}');
    expect(told).not.toHaveBeenCalled();
    fake.localNotifications.tap('{"notification_id":"def"}');
    expect(told).toHaveBeenCalledTimes(1);
  });

  test('an opening push with only a link sets pendingUrl and leaves the tap notifier alone', () => {
    fake.messaging.open(push({ url: 'https://tovalo.app/promo' }, { title: 't', body: 'b' }));
    expect(service().pendingUrl).toBe('https://tovalo.app/promo');
    expect(service().tappedNotificationId.value).toBeNull();
    fake.messaging.open(push({ notification_id: 'n2', url: '' }, null));
    expect(service().tappedNotificationId.value).toBe('n2');
    expect(service().pendingUrl).toBe('https://tovalo.app/promo');
  });
});

describe('background messages and the local store', () => {
  test.each([
    [
      push({}, null),
      { id: String(NOW), title: '', body: '', url: null, type: 'tovalo' },
      'no-id, notification_id=none',
    ],
    [
      push({ url: '' }, { title: null, body: 'b' }, 'm-7'),
      { id: 'm-7', title: '', body: 'b', url: '', type: 'tovalo' },
      'm-7, notification_id=none',
    ],
    [
      push({ notification_id: 'n1', type: 'support', url: 'https://tovalo.app' }, { title: 't', body: null }, 'm-8'),
      { id: 'n1', title: 't', body: '', url: 'https://tovalo.app', type: 'support' },
      'm-8, notification_id=n1',
    ],
    // An empty value counts as absent: the message id, then the time, stands in.
    [
      push({ notification_id: '' }, null, 'm-9'),
      { id: 'm-9', title: '', body: '', url: null, type: 'tovalo' },
      'm-9, notification_id=none',
    ],
    [
      push({ notification_id: '' }, null, ''),
      { id: String(NOW), title: '', body: '', url: null, type: 'tovalo' },
      'no-id, notification_id=none',
    ],
  ])('a background message is stored as %#', async (message, record, logged) => {
    await service().handleBackgroundMessage(message);
    expect(stored()).toEqual([expect.objectContaining({ ...record, is_read: false, read_at: null })]);
    expect(logMessages(fake, 'INFO')).toContain(`Background message received: ${logged}`);
    expect(fake.localNotifications.shown).toEqual([]);
  });

  test('pushes whose notification_id is empty are each stored under their message id, in front and behind', async () => {
    await started();
    fake.messaging.deliver(push({ notification_id: '' }, { title: 'first', body: '' }, 'm-1'));
    await settle();
    await service().handleBackgroundMessage(push({ notification_id: '' }, { title: 'second', body: '' }, 'm-2'));
    expect(stored().map((record) => [record.id, record.title])).toEqual([
      ['m-1', 'first'],
      ['m-2', 'second'],
    ]);
  });

  test('a known id is not saved again, even with other texts, nor reported as received again', async () => {
    await service().handleBackgroundMessage(push({ notification_id: 'n1' }, { title: 'first', body: 'x' }));
    await service().handleBackgroundMessage(push({ notification_id: 'n1' }, { title: 'second', body: 'y' }));
    expect(stored().map((record) => record.title)).toEqual(['first']);
    const events = JSON.parse(fake.preferences.values.get('notification_events') ?? '[]') as string[];
    expect(events.filter((event) => event.includes('"n1"'))).toHaveLength(1);
    expect(logMessages(fake, 'INFO')).toContain('Repeated push dropped: n1');
  });

  test('records saved by another context show at the next load, newest saved first, with read marks applied', async () => {
    for (const id of ['A', 'B', 'C']) await service().handleBackgroundMessage(push({ notification_id: id }, null));
    fake.preferences.values.set('read_notifications', JSON.stringify(['B']));
    const loaded = await service().getNotifications();
    expect(loaded.map((record) => [record.id, record.isRead])).toEqual([
      ['C', false],
      ['B', true],
      ['A', false],
    ]);
    // Stored without a read time: the time of loading, which moves with every load.
    expect(loaded[1].readAt?.millisecondsSinceEpoch).toBe(NOW);
    jest.advanceTimersByTime(1000);
    expect((await service().getNotifications())[1].readAt?.millisecondsSinceEpoch).toBe(NOW + 1000);

    // A record that reached the store behind this instance's back (the background handler's instance).
    const list = JSON.parse(fake.preferences.values.get('notifications') as string) as string[];
    list.push(
      JSON.stringify({ id: 'D', created_at: '2025-03-05T06:00:00Z', is_read: true, read_at: '2025-03-05T06:01:00Z' }),
    );
    fake.preferences.values.set('notifications', JSON.stringify(list));
    const reloaded = await service().getNotifications();
    expect(reloaded.map((record) => [record.id, record.isRead, record.readAt?.toIso8601String() ?? null])[0]).toEqual([
      'D',
      false,
      '2025-03-05T06:01:00.000Z',
    ]);
  });

  test('50 overlapping saves keep all 50 records', async () => {
    await started();
    for (let i = 0; i < 50; i += 1)
      fake.messaging.deliver(push({ notification_id: `n${i}` }, { title: `t${i}`, body: '' }));
    await settle();
    expect(stored().map((record) => record.id)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`));
  });

  test('an unreadable stored element is kept and matches nothing when saving, and a load leaves it out', async () => {
    fake.preferences.values.set('notifications', JSON.stringify(['{broken', JSON.stringify({ id: 'x' })]));
    await service().handleBackgroundMessage(push({ notification_id: 'n1' }, null));
    const list = JSON.parse(fake.preferences.values.get('notifications') as string) as string[];
    expect(list.slice(0, 2)).toEqual(['{broken', '{"id":"x"}']);
    expect(list).toHaveLength(3);
    expect((await service().getNotifications()).map((record) => record.id)).toEqual(['n1']);
  });

  test('a failing preference store passes to the caller', async () => {
    fake.preferences.failWith = new Error('disk full');
    await expect(service().handleBackgroundMessage(push({}, null))).rejects.toThrow('disk full');
  });
});
