import {
  settleFakeBackend,
  type FakeAnswer,
  logMessages,
  type FakePlatform,
  type FakeResponse,
} from '../../test/fake_platform';
import { endServiceTest, startServiceTest } from '../../test/notification_service_testbed';
import { AppLogger } from './app_logger';
import { NotificationService } from './notification_service';

// Inbox queries with their local fall-back, read marks, the unread count, and the intake of the
// notifications that the site raises in its pages.

const NOW = Date.UTC(2025, 2, 5, 6, 7, 3, 250);
const DOWN: FakeResponse = { status: 503, body: { message: 'Service Unavailable' } };
/** The secured procedures' answer to a pair they do not know: SQLSTATE 28000, which PostgREST sends as 403. */
const REJECTED: FakeResponse = {
  status: 403,
  body: { code: '28000', message: 'invalid installation credentials', details: null, hint: null },
};

let fake: FakePlatform;
let answers: Record<string, FakeAnswer>;

function service(): NotificationService {
  return NotificationService.instance;
}

function row(id: number | string, isRead = false): Record<string, unknown> {
  return {
    id,
    title: `t${id}`,
    body: '',
    url: null,
    type: 'tovalo',
    created_at: '2025-03-05T06:00:00+00:00',
    is_read: isRead,
    read_at: null,
  };
}

function storeLocally(...ids: string[]): void {
  const list = ids.map((id) => JSON.stringify({ ...row(id), created_at: '2025-03-05T09:00:00.000' }));
  fake.preferences.values.set('notifications', JSON.stringify(list));
}

function stored(): Record<string, unknown>[] {
  const raw = fake.preferences.values.get('notifications');
  return raw === undefined
    ? []
    : (JSON.parse(raw) as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);
}

function readIds(): unknown {
  const raw = fake.preferences.values.get('read_notifications');
  return raw === undefined ? [] : JSON.parse(raw);
}

function bodyOf(resource: string, index = 0): Record<string, unknown> {
  return fake.fakeFetch.to(resource)[index].body as Record<string, unknown>;
}

const settle = settleFakeBackend;

beforeEach(async () => {
  ({ fake, answers } = await startServiceTest({ now: NOW, secret: 'the-secret' }));
});

afterEach(endServiceTest);

describe('getNotifications', () => {
  test('asks the backend with the credentials and 50, and takes its rows as given', async () => {
    storeLocally('local');
    answers['rpc/get_device_notifications'] = { status: 200, body: [row(2, true), row(1)] };
    const list = await service().getNotifications();
    const [request] = fake.fakeFetch.to('rpc/get_device_notifications');
    expect(request.method).toBe('POST');
    expect(request.body).toEqual({
      p_device_id: AppLogger.instance.deviceId,
      p_installation_secret: 'the-secret',
      p_limit: 50,
    });
    expect(list.map((n) => [n.id, n.isRead])).toEqual([
      ['2', true],
      ['1', false],
    ]);
  });

  test('an empty array from the backend is an empty inbox even with local records', async () => {
    storeLocally('local');
    expect(await service().getNotifications()).toEqual([]);
  });

  test.each([
    ['a single object', { status: 200, body: row(1) }, []],
    ['a failing call', DOWN, ['Supabase notifications fetch failed: PostgrestError: Service Unavailable']],
    [
      'a malformed row',
      { status: 200, body: [row(1), { id: 2 }] },
      [expect.stringMatching(/^Supabase notifications fetch failed: TypeError: /)],
    ],
    [
      'an element that is not an object',
      { status: 200, body: [5] },
      [expect.stringMatching(/^Supabase notifications fetch failed: TypeError: /)],
    ],
  ])('%s gives the local list', async (_label, answer, warnings) => {
    storeLocally('a', 'b');
    answers['rpc/get_device_notifications'] = answer;
    expect((await service().getNotifications()).map((n) => n.id)).toEqual(['b', 'a']);
    expect(logMessages(fake, 'WARN')).toEqual(warnings);
  });

  test('with no device id the local list shows, with the local read marks', async () => {
    AppLogger.resetForTests();
    storeLocally('a', 'b');
    fake.preferences.values.set('read_notifications', JSON.stringify(['a']));
    const failingGetString = fake.preferences.getString.bind(fake.preferences);
    fake.preferences.getString = async (key) => {
      if (key === 'app_logger_device_id') throw new Error('no id today');
      return failingGetString(key);
    };
    const list = await service().getNotifications();
    expect(list.map((n) => [n.id, n.isRead])).toEqual([
      ['b', false],
      ['a', true],
    ]);
    expect(fake.fakeFetch.to('rpc/get_device_notifications')).toEqual([]);
  });
});

describe('getNotificationById', () => {
  test('takes the first row of the backend answer', async () => {
    answers['rpc/get_device_notification'] = { status: 200, body: [row(7), row(8)] };
    expect((await service().getNotificationById('7'))?.title).toBe('t7');
    expect(bodyOf('rpc/get_device_notification')).toEqual({
      p_device_id: AppLogger.instance.deviceId,
      p_installation_secret: 'the-secret',
      p_notification_id: '7',
    });
  });

  test.each([
    ['an empty array', { status: 200, body: [] }, []],
    [
      'a failing call',
      REJECTED,
      ['Failed to fetch notification by id: PostgrestError: invalid installation credentials (code 28000)'],
    ],
  ])('%s looks locally, without a recovery', async (_label, answer, warnings) => {
    storeLocally('web_1', 'web_2');
    answers['rpc/get_device_notification'] = answer;
    expect((await service().getNotificationById('web_1'))?.id).toBe('web_1');
    expect(await service().getNotificationById('nowhere')).toBeNull();
    expect(logMessages(fake, 'WARN')).toEqual([...warnings, ...warnings]);
    await settle();
    expect(fake.messaging.getToken).not.toHaveBeenCalled();
  });

  test('an unreadable stored element is passed over: the readable records are still found', async () => {
    storeLocally('a', 'b');
    fake.preferences.values.set('notifications', JSON.stringify(['{', ...stored().map((r) => JSON.stringify(r))]));
    answers['rpc/get_device_notification'] = DOWN;
    expect((await service().getNotificationById('b'))?.id).toBe('b');
    expect(await service().getNotificationById('1')).toBeNull();
  });
});

describe('markAsRead and refreshUnreadCount', () => {
  test('marks locally once, recounts, and tells the backend', async () => {
    answers['rpc/get_device_notifications'] = { status: 200, body: [row(1), row(2), row(3, true)] };
    await service().markAsRead('5');
    await service().markAsRead('5');
    await settle();
    expect(readIds()).toEqual(['5']);
    expect(service().unreadCount.value).toBe(2);
    expect(fake.fakeFetch.to('rpc/mark_notification_read_secure').map((r) => r.body)).toEqual([
      { p_device_id: AppLogger.instance.deviceId, p_installation_secret: 'the-secret', p_notification_id: '5' },
      { p_device_id: AppLogger.instance.deviceId, p_installation_secret: 'the-secret', p_notification_id: '5' },
    ]);
  });

  test('a failing backend mark is dropped silently; a failing local mark is logged and the backend is not told', async () => {
    answers['rpc/mark_notification_read_secure'] = DOWN;
    await service().markAsRead('1');
    expect(readIds()).toEqual(['1']);
    expect(logMessages(fake, 'ERROR')).toEqual([]);

    fake.preferences.failWith = new Error('disk full');
    await service().markAsRead('2');
    expect(logMessages(fake, 'ERROR')).toEqual([
      expect.stringMatching(/^Failed to mark notification as read \| error=Error: disk full/),
    ]);
    expect(fake.fakeFetch.to('rpc/mark_notification_read_secure')).toHaveLength(1);
  });

  test.each([
    ['the backend list', { status: 200, body: [row(1), row(2, true)] }, 1],
    ['the local list', DOWN, 2],
  ])('the count follows %s', async (_label, answer, count) => {
    storeLocally('a', 'b', 'c');
    fake.preferences.values.set('read_notifications', JSON.stringify(['c']));
    answers['rpc/get_device_notifications'] = answer;
    await service().refreshUnreadCount();
    expect(service().unreadCount.value).toBe(count);
  });

  test('one unreadable stored element offline leaves out only itself, and is kept in the store', async () => {
    storeLocally('a', 'b');
    const raw = ['not json', ...stored().map((r) => JSON.stringify(r)), JSON.stringify({ id: 'c' })];
    fake.preferences.values.set('notifications', JSON.stringify(raw));
    answers['rpc/get_device_notifications'] = DOWN;
    expect((await service().getNotifications()).map((n) => n.id)).toEqual(['b', 'a']);
    await service().refreshUnreadCount();
    expect(service().unreadCount.value).toBe(2);
    expect(fake.preferences.values.get('notifications')).toBe(JSON.stringify(raw));
    expect(logMessages(fake, 'WARN')).toContain('Stored notifications unreadable, left out of the list: 2');
  });

  test('a store that fails to read still fails the fall-back towards getNotifications, and the count stays', async () => {
    service().unreadCount.value = 4;
    answers['rpc/get_device_notifications'] = DOWN;
    fake.preferences.failWith = new Error('disk gone');
    await expect(service().getNotifications()).rejects.toThrow('disk gone');
    await expect(service().refreshUnreadCount()).resolves.toBeUndefined();
    expect(service().unreadCount.value).toBe(4);
  });
});

describe('handleWebNotification', () => {
  const accepted = { title: 'Ставка принята', body: 'Номер купона 123', url: '', type: 'tovalo' };

  test('the backend takes it: nothing stored locally, count +1, logged with its id', async () => {
    answers['rpc/create_site_notification'] = { status: 200, body: [{ notification_id: 17 }] };
    await service().handleWebNotification({ ...accepted, url: 'https://tovalo.app/c' });
    expect(bodyOf('rpc/create_site_notification')).toEqual({
      p_device_id: AppLogger.instance.deviceId,
      p_installation_secret: 'the-secret',
      p_title: 'Ставка принята',
      p_body: 'Номер купона 123',
      p_url: 'https://tovalo.app/c',
      p_type: 'tovalo',
      // The id the device would have kept it under, so that a resend after a lost answer is filed once.
      p_client_ref: `web_${NOW}`,
      // The time the site raised it, which the backend files it under.
      p_created_at: new Date(NOW).toISOString(),
    });
    expect(stored()).toEqual([]);
    expect(service().unreadCount.value).toBe(1);
    expect(logMessages(fake, 'INFO')).toContain('Site notification saved without push (id=17): Ставка принята');
    expect(fake.localNotifications.shown).toEqual([]);
  });

  test.each([
    ['unreachable', DOWN, ['Failed to save site notification remotely: PostgrestError: Service Unavailable']],
    ['answering without an id', { status: 200, body: [{ notification_id: null }] }, []],
    ['answering an object', { status: 200, body: { notification_id: 3 } }, []],
  ])('a backend %s: stored on the device under web_ and 13 digits', async (_label, answer, warnings) => {
    answers['rpc/create_site_notification'] = answer;
    await service().handleWebNotification({ ...accepted, title: '', body: 'Купон выдан' });
    expect(bodyOf('rpc/create_site_notification')).toEqual(expect.objectContaining({ p_title: '', p_url: null }));
    const [record] = stored();
    expect(record).toEqual(
      expect.objectContaining({
        id: `web_${NOW}`,
        title: 'Уведомление',
        body: 'Купон выдан',
        url: null,
        type: 'tovalo',
        is_read: false,
      }),
    );
    expect(record.id).toMatch(/^web_\d{13}$/);
    expect(service().unreadCount.value).toBe(1);
    expect(logMessages(fake, 'WARN')).toEqual(warnings);
    expect(logMessages(fake, 'INFO')).toContain(`Site notification saved without push (id=web_${NOW}): `);
  });

  test('without credentials it is stored locally without a call', async () => {
    AppLogger.resetForTests();
    const getString = fake.preferences.getString.bind(fake.preferences);
    fake.preferences.getString = async (key) =>
      key === 'app_logger_device_id' ? Promise.reject(new Error('gone')) : getString(key);
    await service().handleWebNotification(accepted);
    expect(fake.fakeFetch.to('rpc/create_site_notification')).toEqual([]);
    expect(stored()).toHaveLength(1);
    expect(logMessages(fake, 'WARN')).toEqual([]);
  });

  test('with protected storage unreadable it is kept on the device and counted, and sent once readable', async () => {
    const read = fake.secureStorage.read.bind(fake.secureStorage);
    let locked = true;
    fake.secureStorage.read = async (key) => (locked ? Promise.reject(new Error('Keystore locked')) : read(key));
    await service().handleWebNotification(accepted);
    expect(fake.fakeFetch.to('rpc/create_site_notification')).toEqual([]);
    expect(stored().map((record) => record.body)).toEqual([accepted.body]);
    expect(service().unreadCount.value).toBe(1);
    expect(logMessages(fake, 'WARN')).toEqual([
      'Installation credentials unreadable, site notification kept on the device: Error: Keystore locked',
    ]);

    locked = false;
    answers['rpc/create_site_notification'] = { status: 200, body: [{ notification_id: 9 }] };
    await service().getNotifications();
    await settle();
    expect(fake.fakeFetch.to('rpc/create_site_notification').map((r) => (r.body as { p_body: string }).p_body)).toEqual(
      [accepted.body],
    );
  });

  test('a failing local save passes to the caller and the count is not raised', async () => {
    answers['rpc/create_site_notification'] = DOWN;
    const setStringList = fake.preferences.setStringList.bind(fake.preferences);
    fake.preferences.setStringList = async (key, value) => {
      if (key === 'notifications') throw new Error('disk full');
      return setStringList(key, value);
    };
    await expect(service().handleWebNotification(accepted)).rejects.toThrow('disk full');
    expect(service().unreadCount.value).toBe(0);
    expect(logMessages(fake, 'INFO').filter((line) => line.startsWith('Site notification saved'))).toEqual([]);
  });

  test.each([
    ['Ставка принята', 'Номер купона 123', true],
    ['Купон', 'ваш', true],
    ['Заказ', 'ВЫПОЛНЕНО', true],
    ['Привет', 'Новые акции', false],
    ['Вы-пол-нено', '', false],
  ])('%j / %j accepted: %s', async (title, body, accept) => {
    await service().handleWebNotification({ title, body, url: '', type: 'tovalo' });
    const ignored = logMessages(fake, 'INFO').includes(`Site notification ignored: ${title}`);
    expect(ignored).toBe(!accept);
    expect(fake.fakeFetch.to('rpc/create_site_notification')).toHaveLength(accept ? 1 : 0);
  });
});

describe('duplicate site notifications', () => {
  const a = { title: 'Купон', body: 'Номер 1', url: '', type: 'tovalo' };
  const b = { title: 'Купон', body: 'Номер 2', url: '', type: 'tovalo' };

  function suppressed(): number {
    return logMessages(fake, 'INFO').filter((line) => line.startsWith('Duplicate site notification suppressed: '))
      .length;
  }

  test.each([
    [4000, 1],
    [4100, 0],
  ])('the same one again after %i ms: %i suppressed', async (gap, count) => {
    await service().handleWebNotification(a);
    jest.advanceTimersByTime(gap);
    await service().handleWebNotification(a);
    expect(suppressed()).toBe(count);
  });

  test('case and surrounding spaces do not count, the url does', async () => {
    await service().handleWebNotification(a);
    await service().handleWebNotification({ ...a, title: '  КУПОН ', body: 'номер 1\u00a0' });
    expect(suppressed()).toBe(1);
    await service().handleWebNotification({ ...a, url: 'https://tovalo.app/x' });
    expect(suppressed()).toBe(1);
  });

  test.each([
    ['a trailing NEXT LINE (U+0085), white space: the same one', 'Номер 1\u0085', 1],
    ['a leading IDEOGRAPHIC SPACE (U+3000): the same one', '\u3000Номер 1', 1],
    ['a trailing LINE SEPARATOR (U+2028) and tab: the same one', 'Номер 1\u2028\t', 1],
    ['a trailing BYTE ORDER MARK (U+FEFF), not white space: another one', 'Номер 1\ufeff', 0],
    ['a trailing ZERO WIDTH SPACE (U+200B), not white space: another one', 'Номер 1\u200b', 0],
  ])('a body with %s', async (_label, body, count) => {
    await service().handleWebNotification(a);
    await service().handleWebNotification({ ...a, body });
    expect(suppressed()).toBe(count);
  });

  test('A, B, A: the second A is handled again', async () => {
    await service().handleWebNotification(a);
    await service().handleWebNotification(b);
    await service().handleWebNotification(a);
    expect(suppressed()).toBe(0);
    expect(fake.fakeFetch.to('rpc/create_site_notification')).toHaveLength(3);
  });

  test('a run of repeats under 4 s apart stays suppressed however long it lasts', async () => {
    await service().handleWebNotification(a);
    for (let i = 0; i < 4; i += 1) {
      jest.advanceTimersByTime(3000);
      await service().handleWebNotification(a);
    }
    expect(suppressed()).toBe(4);
  });

  test('an ignored one is remembered: the same 3 s later is logged as a duplicate', async () => {
    const plain = { title: 'Привет', body: 'Акция', url: '', type: 'tovalo' };
    await service().handleWebNotification(plain);
    jest.advanceTimersByTime(3000);
    await service().handleWebNotification(plain);
    expect(logMessages(fake, 'INFO').filter((line) => line.includes('Привет'))).toEqual([
      'Site notification ignored: Привет',
      'Duplicate site notification suppressed: Привет',
    ]);
  });

  test('two handed over without waiting are tested in order of arrival', async () => {
    await Promise.all([service().handleWebNotification(a), service().handleWebNotification(a)]);
    expect(suppressed()).toBe(1);
    expect(fake.fakeFetch.to('rpc/create_site_notification')).toHaveLength(1);
  });

  test('two accepted ones that fall back in the same millisecond are both kept, under distinct ids', async () => {
    answers['rpc/create_site_notification'] = DOWN;
    await Promise.all([service().handleWebNotification(a), service().handleWebNotification(b)]);
    const records = stored();
    expect(records.map((record) => record.body).sort()).toEqual(['Номер 1', 'Номер 2']);
    expect(records.map((record) => record.id).sort()).toEqual([`web_${NOW}`, `web_${NOW + 1}`]);
    expect(service().unreadCount.value).toBe(2);
  });

  test.each([
    ['the next process, in the same millisecond', 0],
    ['the next process, after the phone’s clock was set back a day', -86_400_000],
  ])('one kept by %s gets an id of its own and is kept', async (_label, clockMove) => {
    answers['rpc/create_site_notification'] = DOWN;
    await service().handleWebNotification(a);
    NotificationService.resetForTests();
    jest.setSystemTime(NOW + clockMove);
    await service().handleWebNotification(b);
    expect(stored().map((record) => [record.id, record.body])).toEqual([
      [`web_${NOW}`, 'Номер 1'],
      [`web_${NOW + 1}`, 'Номер 2'],
    ]);
    const references = fake.fakeFetch
      .to('rpc/create_site_notification')
      .map((r) => (r.body as { p_client_ref: string }).p_client_ref);
    expect(references).toEqual([`web_${NOW}`, `web_${NOW + 1}`]);
  });
});
