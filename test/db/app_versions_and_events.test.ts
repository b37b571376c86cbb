// The forced update's fields on the configuration record, the build each installation reports, and the
// phone's delivery and open events, over the real migrations. The phone's calls are made as it makes
// them: role anon, named parameters; every call shape of the earlier builds still works.
import { asObjectArray, createDatabase, errorOf, makeSecret, queryAs, rpc, type TestDatabase } from './harness';

jest.setTimeout(60_000);

let db: TestDatabase;

beforeAll(async () => {
  db = await createDatabase();
});

afterAll(async () => {
  await db.close();
});

type Pair = { p_device_id: string; p_installation_secret: string };

let serial = 0;
function newPair(): Pair {
  serial += 1;
  return {
    p_device_id: `dev_1797800000000${serial}_${serial * 3917}`,
    p_installation_secret: makeSecret(4000 + serial),
  };
}

async function registeredDevice(): Promise<Pair> {
  const pair = newPair();
  await rpc(db, 'register_installation_secure', { ...pair, p_platform: 'android' });
  return pair;
}

async function installation(deviceId: string): Promise<Record<string, unknown>> {
  const [row] = await db.query(
    `select app_version_name, app_version_code, android_release,
            app_version_reported_at is not null as reported, last_seen_at::text as last_seen_at,
            (select fcm_token from public.devices d where d.device_id = i.device_id) as fcm_token
     from public.device_installations i where device_id = $1`,
    [deviceId],
  );
  if (row === undefined) throw new Error(`no installation ${deviceId}`);
  return row;
}

async function dbNow(): Promise<number> {
  const rows = await db.query(`select (extract(epoch from now()) * 1000)::float8 as ms`);
  return Number(rows[0]?.ms);
}

const iso = (ms: number) => new Date(ms).toISOString();
const DAY = 86_400_000;

// ---------------------------------------------------------------------------------------------------
// config
// ---------------------------------------------------------------------------------------------------
describe('the configuration record’s update fields', () => {
  const setConfig = (values: Record<string, unknown>) => {
    const names = Object.keys(values);
    const sets = names.map((name, index) => `${name} = $${index + 1}`).join(', ');
    return queryAs(db, 'service_role', null, `update public.config set ${sets} where id = 1`, Object.values(values));
  };

  afterEach(async () => {
    await setConfig({ min_version_code: null, min_version_name: null, update_url: null });
  });

  test('the existing row reads them as null, and the public key reads what operators set', async () => {
    const read = () =>
      queryAs(db, 'anon', null, 'select min_version_code, min_version_name, update_url from public.config');
    expect(await read()).toEqual([{ min_version_code: null, min_version_name: null, update_url: null }]);
    await setConfig({ min_version_code: 42, min_version_name: '2.4.0', update_url: 'market://details?id=ru.shop.app' });
    expect(await read()).toEqual([
      { min_version_code: 42, min_version_name: '2.4.0', update_url: 'market://details?id=ru.shop.app' },
    ]);
  });

  test('the public key may not set them', async () => {
    expect(await errorOf(queryAs(db, 'anon', null, 'update public.config set min_version_code = 1'))).toContain(
      'permission denied',
    );
  });

  test.each<[string, string | null, boolean]>([
    ['no link (the store listing of the application)', null, true],
    ['a store web listing', 'https://play.google.com/store/apps/details?id=ru.shop.app&hl=ru', true],
    ['the store link of a package', 'market://details?id=ru.shop.app', true],
    ['an https page with a port, path and fragment', 'https://shop.example:8443/app/update#android', true],
    ['an internationalised host in its ASCII form', 'https://xn--e1afmkfd.xn--p1ai/app', true],
    ['cleartext http', 'http://shop.example/app.apk', false],
    ['an upper-case scheme', 'HTTPS://shop.example/', false],
    ['a userinfo that disguises the host', 'https://shop.example@evil.example/', false],
    ['a backslash after the host', 'https://evil.example\\@shop.example/', false],
    ['an internationalised host as typed', 'https://пример.рф/', false],
    ['a host without a dot', 'https://localhost/', false],
    ['no host at all', 'https:///update', false],
    ['a space in the path', 'https://shop.example/app update', false],
    ['a line break in the path', 'https://shop.example/app\nx', false],
    ['an Android intent', 'intent://details?id=ru.shop.app#Intent;scheme=market;package=com.evil;end', false],
    ['script', 'javascript:alert(1)', false],
    ['a file on the phone', 'file:///sdcard/Download/app.apk', false],
    ['a content provider', 'content://downloads/public_downloads/1', false],
    ['a store search instead of a listing', 'market://search?q=shop', false],
    ['a store link without a package name', 'market://details?id=shop', false],
    ['an empty text', '', false],
    ['a link over 2048 characters', `https://shop.example/${'a'.repeat(2040)}`, false],
  ])('update_url: %s', async (_, url, accepted) => {
    const update = setConfig({ update_url: url });
    if (accepted) {
      await update;
    } else {
      await expect(update).rejects.toMatchObject({ code: '23514' });
    }
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['the lowest code', { min_version_code: 1 }, true],
    ['the highest code Android allows', { min_version_code: 2_100_000_000 }, true],
    ['zero', { min_version_code: 0 }, false],
    ['a negative code', { min_version_code: -5 }, false],
    ['above what Android allows', { min_version_code: 2_100_000_001 }, false],
    ['a name beside its code', { min_version_code: 7, min_version_name: '1.7.0 (весна)' }, true],
    ['a name without a code', { min_version_name: '1.7.0' }, false],
    ['an empty name', { min_version_code: 7, min_version_name: '' }, false],
    ['a name with a control character', { min_version_code: 7, min_version_name: '1.7\u0007' }, false],
    ['a name over 64 characters', { min_version_code: 7, min_version_name: '1'.repeat(65) }, false],
  ])('min_version_*: %s', async (_, values, accepted) => {
    const update = setConfig(values);
    if (accepted) {
      await update;
    } else {
      await expect(update).rejects.toMatchObject({ code: '23514' });
    }
  });
});

// ---------------------------------------------------------------------------------------------------
// register_installation_secure with the build
// ---------------------------------------------------------------------------------------------------
describe('the build an installation reports', () => {
  const build = { p_app_version_name: '2.4.0', p_app_version_code: 42, p_android_release: '14' };

  test('is one function, so no call shape can be ambiguous between overloads', async () => {
    const rows = await db.query(
      `select pg_get_function_identity_arguments(p.oid) as args
       from pg_proc p join pg_namespace s on s.oid = p.pronamespace
       where s.nspname = 'public' and p.proname = 'register_installation_secure'`,
    );
    expect(rows).toEqual([
      {
        args: 'p_device_id text, p_platform text, p_installation_secret text, p_fcm_token text, p_app_version_name text, p_app_version_code integer, p_android_release text, p_time_zone text',
      },
    ]);
  });

  test('every call shape of the earlier builds still registers, and reports no build', async () => {
    const three = newPair();
    await rpc(db, 'register_installation_secure', { ...three, p_platform: 'android' });
    const four = newPair();
    await rpc(db, 'register_installation_secure', {
      ...four,
      p_platform: 'android',
      p_fcm_token: `token-${four.p_device_id}`,
    });
    for (const pair of [three, four]) {
      expect(await installation(pair.p_device_id)).toMatchObject({
        app_version_name: null,
        app_version_code: null,
        android_release: null,
        reported: false,
      });
    }
    expect((await installation(four.p_device_id)).fcm_token).toBe(`token-${four.p_device_id}`);
  });

  test('is stored at the first registration and replaced, all three together, by a later one', async () => {
    const pair = newPair();
    await rpc(db, 'register_installation_secure', {
      ...pair,
      p_platform: 'android',
      p_fcm_token: `token-${pair.p_device_id}`,
      ...build,
    });
    expect(await installation(pair.p_device_id)).toMatchObject({
      app_version_name: '2.4.0',
      app_version_code: 42,
      android_release: '14',
      reported: true,
    });

    // A later build that cannot read its version name: the old name does not linger beside the new code.
    await rpc(db, 'register_installation_secure', {
      ...pair,
      p_platform: 'android',
      p_app_version_code: 43,
      p_android_release: '15',
    });
    expect(await installation(pair.p_device_id)).toMatchObject({
      app_version_name: null,
      app_version_code: 43,
      android_release: '15',
    });
  });

  test('a registration without it (an earlier build again) keeps the reported build and refreshes last seen', async () => {
    const pair = newPair();
    await rpc(db, 'register_installation_secure', { ...pair, p_platform: 'android', ...build });
    await db.exec(
      `update public.device_installations set last_seen_at = now() - interval '1 day' where device_id = '${pair.p_device_id}'`,
    );
    const before = await installation(pair.p_device_id);
    await rpc(db, 'register_installation_secure', {
      ...pair,
      p_platform: 'android',
      p_app_version_name: '',
      p_android_release: '',
    });
    const after = await installation(pair.p_device_id);
    expect(after).toMatchObject({ app_version_name: '2.4.0', app_version_code: 42, android_release: '14' });
    expect(Date.parse(String(after.last_seen_at))).toBeGreaterThan(Date.parse(String(before.last_seen_at)));
  });

  test('only the installation’s own secret sets it: another secret is refused and changes nothing', async () => {
    const owner = await registeredDevice();
    await rpc(db, 'register_installation_secure', { ...owner, p_platform: 'android', ...build });
    const stranger = newPair();
    const refused = rpc(db, 'register_installation_secure', {
      p_device_id: owner.p_device_id,
      p_installation_secret: stranger.p_installation_secret,
      p_platform: 'android',
      p_app_version_name: '0.0.1',
      p_app_version_code: 1,
      p_android_release: '5',
    });
    await expect(refused).rejects.toMatchObject({ code: '28000', message: 'invalid installation credentials' });
    expect(await installation(owner.p_device_id)).toMatchObject({
      app_version_name: '2.4.0',
      app_version_code: 42,
      android_release: '14',
    });
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['a version name over 64 characters', { p_app_version_name: 'v'.repeat(65) }, '22001'],
    ['an Android release over 32 characters', { p_android_release: '1'.repeat(33) }, '22001'],
    ['a version code of 0', { p_app_version_code: 0 }, '22023'],
    ['a version code above what Android allows', { p_app_version_code: 2_100_000_001 }, '22023'],
  ])('refuses %s, registering nothing', async (_, values, code) => {
    const pair = newPair();
    await expect(
      rpc(db, 'register_installation_secure', { ...pair, p_platform: 'android', ...values }),
    ).rejects.toMatchObject({ code });
    const rows = await db.query('select 1 from public.device_installations where device_id = $1', [pair.p_device_id]);
    expect(rows).toEqual([]);
  });

  test('the bounds themselves are taken', async () => {
    const pair = newPair();
    await rpc(db, 'register_installation_secure', {
      ...pair,
      p_platform: 'android',
      p_app_version_name: 'v'.repeat(64),
      p_app_version_code: 2_100_000_000,
      p_android_release: '1'.repeat(32),
    });
    expect(await installation(pair.p_device_id)).toMatchObject({ app_version_code: 2_100_000_000, reported: true });
  });
});

// ---------------------------------------------------------------------------------------------------
// record_notification_events
// ---------------------------------------------------------------------------------------------------
type EventName = 'received' | 'shown' | 'opened';
type Event = { notification_id: unknown; event: unknown; occurred_at?: unknown };

async function pushTo(pair: Pair, title = 'Акция'): Promise<string> {
  const answer = asObjectArray(
    await rpc(
      db,
      'send_device_notification',
      { p_device_id: pair.p_device_id, p_title: title, p_body: 'Текст' },
      'service_role',
    ),
  );
  return String(answer[0]?.notification_id);
}

function send(pair: Pair, events: unknown): Promise<unknown> {
  return rpc(db, 'record_notification_events', { ...pair, p_events: JSON.stringify(events) });
}

async function eventTimes(id: string): Promise<Record<EventName, number | null>> {
  const [row] = await db.query(
    `select (extract(epoch from received_at) * 1000)::float8 as received,
            (extract(epoch from shown_at) * 1000)::float8 as shown,
            (extract(epoch from opened_at) * 1000)::float8 as opened
     from public.device_notifications where id = $1`,
    [id],
  );
  if (row === undefined) throw new Error(`no notification ${id}`);
  const time = (value: unknown) => (value === null ? null : Math.round(Number(value)));
  return { received: time(row.received), shown: time(row.shown), opened: time(row.opened) };
}

describe('delivery and open events', () => {
  test('each event keeps the device’s time of its first report; a repeat changes nothing', async () => {
    const pair = await registeredDevice();
    const id = await pushTo(pair);
    const now = await dbNow();
    const first: Event[] = [
      { notification_id: id, event: 'received', occurred_at: iso(now - 3 * DAY) },
      { notification_id: id, event: 'shown', occurred_at: iso(now - 3 * DAY + 1000) },
    ];
    expect(await send(pair, first)).toEqual({ accepted: 2, rejected: [] });
    // The answer was lost: the phone sends the same again, and later reports with other times too.
    expect(await send(pair, first)).toEqual({ accepted: 2, rejected: [] });
    await send(pair, [
      { notification_id: id, event: 'received', occurred_at: iso(now - 4 * DAY) },
      { notification_id: id, event: 'opened', occurred_at: iso(now - DAY) },
      { notification_id: id, event: 'opened', occurred_at: iso(now) },
    ]);
    expect(await eventTimes(id)).toEqual({ received: now - 3 * DAY, shown: now - 3 * DAY + 1000, opened: now - DAY });
  });

  test.each<[string, (now: number) => unknown, boolean]>([
    ['a minute ahead (a clock slightly fast)', (now) => iso(now + 60_000), true],
    ['with a numeric offset', (now) => iso(now - DAY).replace('Z', '+00:00'), true],
    ['61 days ago', (now) => iso(now - 61 * DAY), false],
    ['an hour ahead', (now) => iso(now + 3_600_000), false],
    ['without a zone', (now) => iso(now - DAY).replace('Z', ''), false],
    ['not a time at all', () => 'yesterday', false],
    ['a number instead of a text', (now) => now - DAY, false],
    ['absent', () => undefined, false],
  ])('a device time %s', async (_, given, kept) => {
    const pair = await registeredDevice();
    const id = await pushTo(pair);
    const now = await dbNow();
    const occurredAt = given(now);
    const entry: Event = { notification_id: id, event: 'received' };
    if (occurredAt !== undefined) entry.occurred_at = occurredAt;
    expect(await send(pair, [entry])).toEqual({ accepted: 1, rejected: [] });
    const after = await dbNow();
    const { received } = await eventTimes(id);
    if (kept) {
      expect(received).toBe(Date.parse(String(occurredAt)));
    } else {
      // Implausible or unreadable: the time of the report, and the event is still taken.
      expect(received).toBeGreaterThanOrEqual(Math.floor(now) - 1);
      expect(received).toBeLessThanOrEqual(Math.ceil(after) + 1);
    }
  });

  test('another device’s notification is answered like an unknown one and stays untouched', async () => {
    const owner = await registeredDevice();
    const other = await registeredDevice();
    const ownersId = await pushTo(owner);
    const othersId = await pushTo(other);
    const unknownId = String(Number(othersId) + 1_000_000);
    const asOther = (id: string) => send(other, [{ notification_id: id, event: 'opened' }]);
    expect(await asOther(ownersId)).toEqual(await asOther(unknownId));
    expect(await eventTimes(ownersId)).toEqual({ received: null, shown: null, opened: null });
    await asOther(othersId);
    expect((await eventTimes(othersId)).opened).not.toBeNull();
  });

  test('a site notification can be named by the device’s own reference (its web_ id), only by that device', async () => {
    const owner = await registeredDevice();
    const other = await registeredDevice();
    const file = async (pair: Pair) =>
      String(
        asObjectArray(
          await rpc(db, 'create_site_notification', {
            ...pair,
            p_title: 'Купон',
            p_body: 'Купон',
            p_client_ref: 'web_1797800000123',
          }),
        )[0]?.notification_id,
      );
    const ownersRow = await file(owner);
    const othersRow = await file(other);
    expect(await send(owner, [{ notification_id: 'web_1797800000123', event: 'opened' }])).toEqual({
      accepted: 1,
      rejected: [],
    });
    expect((await eventTimes(ownersRow)).opened).not.toBeNull();
    expect((await eventTimes(othersRow)).opened).toBeNull();
    // A reference not filed (yet) names nothing, and is taken all the same.
    expect(await send(owner, [{ notification_id: 'web_1', event: 'opened' }])).toEqual({ accepted: 1, rejected: [] });
  });

  test('entries that can never be taken are listed by position; the others in the same call are kept', async () => {
    const pair = await registeredDevice();
    const id = await pushTo(pair);
    const answer = await send(pair, [
      'opened',
      { notification_id: id, event: 'clicked' },
      { notification_id: Number(id), event: 'opened' },
      { notification_id: '', event: 'opened' },
      { notification_id: 'x'.repeat(129), event: 'opened' },
      { event: 'opened' },
      { notification_id: id, event: 'shown', extra: true },
      null,
      { notification_id: id, event: 'OPENED' },
    ]);
    expect(answer).toEqual({ accepted: 1, rejected: [0, 1, 2, 3, 4, 5, 7, 8] });
    const times = await eventTimes(id);
    expect(times.shown).not.toBeNull();
    expect(times.opened).toBeNull();
  });

  test.each<[string, () => Pair | Promise<Pair>, unknown, string]>([
    [
      'a wrong secret',
      async () => ({ ...(await registeredDevice()), p_installation_secret: makeSecret(1) }),
      [],
      '28000',
    ],
    ['an unregistered device', () => newPair(), [], '28000'],
    ['no events at all', registeredDevice, null, '22004'],
    ['an object instead of an array', registeredDevice, { notification_id: '1', event: 'opened' }, '22023'],
    [
      'more than 100 events',
      registeredDevice,
      Array.from({ length: 101 }, () => ({ notification_id: '1', event: 'opened' })),
      '22023',
    ],
  ])('refuses %s', async (_, pair, events, code) => {
    const call = rpc(db, 'record_notification_events', {
      ...(await pair()),
      p_events: events === null ? null : JSON.stringify(events),
    });
    await expect(call).rejects.toMatchObject({ code });
  });

  test('a refused call records nothing, even for the device’s own notification', async () => {
    const pair = await registeredDevice();
    const id = await pushTo(pair);
    await expect(
      send({ ...pair, p_installation_secret: makeSecret(2) }, [{ notification_id: id, event: 'received' }]),
    ).rejects.toMatchObject({ code: '28000' });
    await expect(
      send(pair, [
        ...Array.from({ length: 100 }, () => ({ notification_id: id, event: 'received' })),
        { notification_id: id, event: 'opened' },
      ]),
    ).rejects.toMatchObject({ code: '22023' });
    expect(await eventTimes(id)).toEqual({ received: null, shown: null, opened: null });
  });

  test('100 events in one call are taken', async () => {
    const pair = await registeredDevice();
    const ids = await Promise.all(Array.from({ length: 34 }, (_, i) => pushTo(pair, `p${i}`)));
    const events = ids
      .flatMap((id) => (['received', 'shown', 'opened'] as const).map((event) => ({ notification_id: id, event })))
      .slice(0, 100);
    expect(await send(pair, events)).toEqual({ accepted: 100, rejected: [] });
    expect(await eventTimes(ids[33] ?? '')).toEqual({ received: expect.any(Number), shown: null, opened: null });
  });

  test('the inbox rows the phone lists keep exactly their earlier keys', async () => {
    const pair = await registeredDevice();
    const id = await pushTo(pair);
    await send(pair, [{ notification_id: id, event: 'opened' }]);
    const [row] = asObjectArray(await rpc(db, 'get_device_notifications', { ...pair, p_limit: 50 }));
    expect(Object.keys(row ?? {}).sort()).toEqual([
      'body',
      'created_at',
      'id',
      'is_read',
      'read_at',
      'title',
      'type',
      'url',
    ]);
  });

  test('a day offline: resends in any order and lost answers leave each event once, at its first reported time', async () => {
    // A small seeded generator, so that a failure can be replayed.
    let state = 20261223;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const pair = await registeredDevice();
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => pushTo(pair, `offline ${i}`)));
    const now = await dbNow();
    const kinds: EventName[] = ['received', 'shown', 'opened'];
    // Every report the phone ever makes, in the order it made them: some events reported again later
    // with later times (a handler that ran twice), some never.
    const reports: { notification_id: string; event: EventName; occurred_at: string; at: number }[] = [];
    for (let step = 0; step < 80; step++) {
      const id = ids[Math.floor(random() * ids.length)] ?? '';
      const event = kinds[Math.floor(random() * kinds.length)] ?? 'received';
      const at = now - DAY + step * 60_000;
      reports.push({ notification_id: id, event, occurred_at: iso(at), at });
    }
    const expected = new Map<string, number>();
    for (const report of reports) {
      const key = `${report.notification_id}/${report.event}`;
      if (!expected.has(key)) expected.set(key, report.at);
    }
    // The queue sends in batches of up to 7; a batch whose answer was lost is sent again, in whole or in
    // part, together with whatever came after it.
    let sent = 0;
    while (sent < reports.length) {
      const size = 1 + Math.floor(random() * 7);
      const batch = reports.slice(sent, sent + size).map(({ at: _at, ...entry }) => entry);
      await send(pair, batch);
      if (random() < 0.4) {
        const resend = batch.filter(() => random() < 0.7).reverse();
        await send(pair, resend);
      }
      sent += size;
    }
    for (const id of ids) {
      const times = await eventTimes(id);
      for (const kind of kinds) {
        expect([id, kind, times[kind]]).toEqual([id, kind, expected.get(`${id}/${kind}`) ?? null]);
      }
    }
  });
});
