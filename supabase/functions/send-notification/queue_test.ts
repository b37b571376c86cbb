// The rows as the push queue, against the real migrations: what a sender may claim, what it records,
// what comes back to the queue, and the calls that drain it (the schedule's, a resumed broadcast's).
import assert from 'node:assert/strict';

import { AccessTokenSource, FcmSender, parseServiceAccount, type RetryPolicy } from './fcm.ts';
import { createHandler, type DeviceResult, type HandlerOptions } from './handler.ts';
import { connectStore, type Store, type StoreOptions } from './store.ts';
import { databaseUrl, fcmToken, registeredDevice, sql } from './testing/database.ts';
import { FcmStandIn } from './testing/fcm_stand_in.ts';

const KEY = 'sb_secret_' + crypto.randomUUID().replace(/-/g, '');
const FAST: RetryPolicy = { maxAttempts: 2, baseDelayMs: 1, maxDelayMs: 2, maxRetryAfterMs: 1000 };

async function setUp(
  options: Partial<Omit<HandlerOptions, 'store'>> & { queue?: StoreOptions; wrap?: (store: Store) => Store } = {},
) {
  const standIn = await FcmStandIn.start();
  const account = parseServiceAccount(standIn.serviceAccountJson());
  const sender = new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url, retry: FAST });
  const base = connectStore(databaseUrl(), { maxConnections: 1, ...options.queue });
  const store = options.wrap === undefined ? base : options.wrap(base);
  const { queue: _queue, wrap: _wrap, ...handlerOptions } = options;
  const handler = createHandler({
    serviceRoleKey: '',
    secretKeys: [KEY],
    store: () => store,
    sender: () => sender,
    log: () => {},
    ...handlerOptions,
  });
  return {
    standIn,
    store: base,
    async call(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
      const response = await handler(
        new Request('http://127.0.0.1/functions/v1/send-notification', {
          method: 'POST',
          headers: { apikey: KEY, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
      return { status: response.status, body: await response.json() };
    },
    async close() {
      await base.close();
      await standIn.close();
    },
  };
}

async function fresh(): Promise<void> {
  await sql`delete from public.device_installations`;
  await sql`delete from public.devices`;
}

async function fileInSql(deviceId: string, title: string): Promise<string> {
  const [row] = await sql<{ result: { notification_id: string }[] }[]>`
    select public.send_device_notification(${deviceId}, ${title}, 'B') as result`;
  return row.result[0].notification_id;
}

async function rowOf(id: string) {
  const [row] = await sql<
    { push_status: string | null; push_attempts: number; push_error: string | null; held: boolean }[]
  >`
    select push_status, push_attempts, push_error, push_claim is not null as held
    from public.device_notifications where id = ${id}::bigint`;
  return row;
}

Deno.test('a drain call pushes what was filed in SQL, once, and never a site notification', async () => {
  await fresh();
  const setup = await setUp();
  try {
    const token = fcmToken('drain');
    const device = await registeredDevice([token]);
    const ids = [await fileInSql(device.deviceId, 'Первое'), await fileInSql(device.deviceId, 'Второе')];
    await sql`select public.create_site_notification(${device.deviceId}, ${device.secret}, 'Сайт', 'B')`;

    const first = await setup.call({ drain: true });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual(
      (first.body.results as DeviceResult[]).map((r) => [r.notification_id, r.push]),
      ids.map((id) => [id, 'sent']),
    );
    assert.deepEqual(first.body.progress, { owed: 0, sending: 0, sent: 0, failed: 0, no_tokens: 0 });
    const again = await setup.call({ drain: true });
    assert.deepEqual(again.body.results, []);
    assert.deepEqual(
      setup.standIn.sendsTo(token).map((s) => (s.message.notification as { title: string }).title),
      ['Первое', 'Второе'],
    );
    assert.equal((await setup.call({ drain: true, title: 'x' })).status, 400);
  } finally {
    await setup.close();
  }
});

Deno.test('a lease that ran out is claimed again; the sender that lost it records nothing', async () => {
  await fresh();
  const setup = await setUp();
  try {
    const token = fcmToken('lease');
    const device = await registeredDevice([token]);
    const id = await fileInSql(device.deviceId, 'T');
    // A sender claims the row and dies without a word.
    const [dead] = await setup.store.claim({ limit: 10 });
    assert.equal(dead.notificationId, id);
    assert.deepEqual((await setup.call({ drain: true })).body.results, [], 'a live lease is left alone');

    await sql`update public.device_notifications set push_claimed_at = now() - interval '181 seconds' where id = ${id}::bigint`;
    const taken = await setup.call({ drain: true });
    assert.deepEqual(
      (taken.body.results as DeviceResult[]).map((r) => r.push),
      ['sent'],
    );
    assert.deepEqual(await rowOf(id), { push_status: 'sent', push_attempts: 2, push_error: null, held: false });

    // The first sender comes back late with its outcome: its claim holds nothing any more.
    assert.equal(await setup.store.record(dead.claim, [{ notificationId: id, status: 'failed', error: 'late' }]), 0);
    assert.equal((await rowOf(id)).push_status, 'sent');

    // A lease that runs out on the last allowed attempt ends the row's tries.
    const lastId = await fileInSql(device.deviceId, 'T');
    await setup.store.claim({ limit: 10 });
    await sql`
      update public.device_notifications set push_attempts = 5, push_claimed_at = now() - interval '181 seconds'
      where id = ${lastId}::bigint`;
    assert.deepEqual((await setup.call({ drain: true })).body.results, []);
    assert.deepEqual(await rowOf(lastId), {
      push_status: 'failed',
      push_attempts: 5,
      push_error: 'gave up after 5 attempts',
      held: false,
    });
  } finally {
    await setup.close();
  }
});

Deno.test('renewing a claim keeps its rows from lapsing, and says which rows another sender took', async () => {
  await fresh();
  const setup = await setUp();
  try {
    const device = await registeredDevice([fcmToken('renew')]);
    const id = await fileInSql(device.deviceId, 'T');
    const [first] = await setup.store.claim({ limit: 10 });
    const lapse = () =>
      sql`update public.device_notifications set push_claimed_at = now() - interval '181 seconds' where id = ${id}::bigint`;
    // Renewed just before it would lapse: no other sender may take it.
    await lapse();
    assert.deepEqual(await setup.store.renew([first.claim], [id]), { renewed: 1, taken: [] });
    assert.deepEqual(await setup.store.claim({ limit: 10 }), []);
    // Not renewed in time: another sender takes it, and the first one hears so.
    await lapse();
    const [second] = await setup.store.claim({ limit: 10 });
    assert.equal(second.notificationId, id);
    assert.deepEqual(await setup.store.renew([first.claim], [id]), { renewed: 0, taken: [id] });
    assert.deepEqual(await setup.store.renew([second.claim], [id]), { renewed: 1, taken: [] });
    // Recorded: nothing to renew, and nobody took it.
    assert.equal(await setup.store.record(second.claim, [{ notificationId: id, status: 'sent', error: null }]), 1);
    assert.deepEqual(await setup.store.renew([second.claim], [id]), { renewed: 0, taken: [] });
  } finally {
    await setup.close();
  }
});

Deno.test('a passing failure gives the row back after its delay, for a bounded number of attempts', async () => {
  await fresh();
  const setup = await setUp({ queue: { retrySeconds: 0, maxAttempts: 3 } });
  try {
    const token = fcmToken('busy');
    const device = await registeredDevice([token]);
    const id = await fileInSql(device.deviceId, 'T');
    setup.standIn.script(token, Array(10).fill('unavailable'));
    for (let attempt = 1; attempt <= 3; attempt++) {
      const { body } = await setup.call({ drain: true });
      assert.deepEqual(
        (body.results as DeviceResult[]).map((r) => r.push),
        ['queued'],
        `attempt ${attempt}`,
      );
    }
    // Three claims used: the row is given up, with the last reason.
    const last = await rowOf(id);
    assert.deepEqual([last.push_status, last.push_attempts], ['failed', 3]);
    assert.match(String(last.push_error), /UNAVAILABLE; gave up after 3 attempts/);
    assert.deepEqual((await setup.call({ drain: true })).body.results, []);
    assert.equal(setup.standIn.sendsTo(token).length, 3 * FAST.maxAttempts);

    // With the usual delay a row given back is not taken again at once.
    const delayed = await setUp({ queue: { retrySeconds: 30 } });
    try {
      const other = fcmToken('busy-again');
      const second = await registeredDevice([other]);
      const secondId = await fileInSql(second.deviceId, 'T');
      delayed.standIn.script(other, ['unavailable', 'unavailable']);
      assert.deepEqual(
        ((await delayed.call({ drain: true })).body.results as DeviceResult[]).map((r) => r.push),
        ['queued'],
      );
      assert.deepEqual((await delayed.call({ drain: true })).body.results, []);
      assert.deepEqual((await delayed.call({ drain: true })).body.progress, {
        owed: 1,
        sending: 0,
        sent: 0,
        failed: 0,
        no_tokens: 0,
      });
      await sql`update public.device_notifications set push_not_before = now() where id = ${secondId}::bigint`;
      assert.deepEqual(
        ((await delayed.call({ drain: true })).body.results as DeviceResult[]).map((r) => r.push),
        ['sent'],
      );
    } finally {
      await delayed.close();
    }
  } finally {
    await setup.close();
  }
});

Deno.test('rows a call had no time to push go back untried: no attempt is counted', async () => {
  await fresh();
  const setup = await setUp({ concurrency: 1, timeBudgetMs: 800 });
  try {
    setup.standIn.delayMs = 600;
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const device = await registeredDevice([fcmToken(`late-${i}`)]);
      ids.push(await fileInSql(device.deviceId, 'T'));
    }
    const { body } = await setup.call({ drain: true });
    const pushes = (body.results as DeviceResult[]).map((r) => r.push);
    assert.equal(pushes[0], 'sent');
    assert.ok(
      pushes.slice(1).every((p) => p === 'queued'),
      pushes.join(),
    );
    const untried = (body.results as DeviceResult[]).filter((r) => r.tokens[0].reason === 'DEADLINE');
    assert.ok(untried.length >= 1);
    for (const r of untried) {
      assert.deepEqual(await rowOf(r.notification_id), {
        push_status: null,
        push_attempts: 0,
        push_error: 'DEADLINE',
        held: false,
      });
    }
  } finally {
    await setup.close();
  }
});

Deno.test('a broadcast call that fails halfway gives its rows back; the resume pushes every device once', async () => {
  await fresh();
  let claims = 0;
  const failing = await setUp({
    pageSize: 2,
    wrap: (store) => ({
      ...store,
      claim: (options) => {
        claims += 1;
        // The database goes away on the second batch (the pooler restarts, say).
        if (claims === 2) return Promise.reject(new Error('connection terminated unexpectedly'));
        return store.claim(options);
      },
    }),
  });
  const tokens: string[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      tokens.push(fcmToken(`resume-${i}`));
      await registeredDevice([tokens[i]]);
    }
    const cut = await failing.call({ all: true, title: 'Всем', body: 'B' });
    assert.equal(cut.status, 500);
    assert.match(String(cut.body.error), /connection terminated/);
    assert.equal(failing.standIn.sends.length, 2);
  } finally {
    await failing.close();
  }
  const [{ id }] = await sql<{ id: string }[]>`
    select distinct push_broadcast_id::text as id from public.device_notifications where push_broadcast_id is not null`;

  const setup = await setUp({ pageSize: 2 });
  try {
    const resumed = await setup.call({ all: true, title: 'Всем', body: 'B', broadcast_id: id });
    assert.equal(resumed.status, 200, JSON.stringify(resumed.body));
    assert.deepEqual([resumed.body.filed, resumed.body.devices, resumed.body.done], [0, 5, true]);
    assert.equal((resumed.body.results as DeviceResult[]).length, 3);
    const [{ rows, sent }] = await sql<{ rows: number; sent: number }[]>`
      select count(*)::int as rows, count(*) filter (where push_status = 'sent')::int as sent
      from public.device_notifications where push_broadcast_id = ${id}::uuid`;
    assert.deepEqual([rows, sent], [5, 5]);
    assert.equal(
      setup.standIn.sends.length,
      3,
      'the resume pushed only the three devices the failed call had not reached',
    );
  } finally {
    await setup.close();
  }
});

Deno.test(
  "the schedule's call count: none for an idle queue, fewer while calls hold rows, none for a paused send",
  async () => {
    await fresh();
    const calls = async () => (await sql<{ n: number }[]>`select public.push_drain_calls(8) as n`)[0].n;
    assert.equal(await calls(), 0);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const device = await registeredDevice([fcmToken(`sched-${i}`)]);
      ids.push(await fileInSql(device.deviceId, 'T'));
    }
    assert.equal(await calls(), 8);
    // A live call holds 600 rows' worth (three pages): three of the eight are under way already.
    await sql`
    insert into public.device_installations (device_id, platform, secret_salt, secret_hash)
    select 'dev_held_' || i, 'android', '\\x00'::bytea, sha256('\\x00'::bytea) from generate_series(1, 600) as i`;
    await sql`
    insert into public.device_notifications (device_id, title, body, push_requested, push_status, push_claim, push_claimed_at, push_attempts)
    select 'dev_held_' || i, 'T', 'B', true, 'sending', gen_random_uuid(), now(), 1 from generate_series(1, 600) as i`;
    assert.equal(await calls(), 5);
    await sql`delete from public.device_installations where device_id like 'dev_held_%'`;
    // Every owed row waits out a delay: nothing to start.
    await sql`update public.device_notifications set push_not_before = now() + interval '1 minute' where push_status is null`;
    assert.equal(await calls(), 0);
    await sql`update public.device_notifications set push_not_before = null`;
    const [{ send_id: sendId }] = await sql<{ send_id: string }[]>`
    select send_id::text as send_id from public.device_notifications where id = ${ids[0]}::bigint`;
    await sql`update public.notification_sends set paused_at = now(), paused_reason = 'test'`;
    assert.equal(await calls(), 0, `paused ${sendId}`);
  },
);
