// A push FCM accepted is recorded as sent and never sent again: not when the database fails the write
// of the outcome or the removal of a dead token, and not when the worker is killed in the middle of a
// broadcast (then at most the sends in flight at that moment can go out twice). A claim's lease is
// short: a dead call's rows come back within seconds, and a live call, however slow, renews its own.
import assert from 'node:assert/strict';
import postgres from 'postgres';

import { AccessTokenSource, FcmSender, parseServiceAccount, type RetryPolicy } from './fcm.ts';
import { createHandler, type DeviceResult, type HandlerOptions } from './handler.ts';
import { connectStore, type Store } from './store.ts';
import { databaseUrl, fcmToken, registeredDevice, sql, tokensOf } from './testing/database.ts';
import { FcmStandIn } from './testing/fcm_stand_in.ts';
import { startFunction } from './testing/serve_function.ts';

const KEY = 'sb_secret_' + crypto.randomUUID().replace(/-/g, '');
const FAST: RetryPolicy = { maxAttempts: 2, baseDelayMs: 1, maxDelayMs: 2, maxRetryAfterMs: 1000 };

async function fresh(): Promise<void> {
  await sql`delete from public.device_installations`;
  await sql`delete from public.devices`;
}

async function setUp(wrap: (store: Store) => Store, extra: Partial<HandlerOptions> = {}) {
  const standIn = await FcmStandIn.start();
  const account = parseServiceAccount(standIn.serviceAccountJson());
  const sender = new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url, retry: FAST });
  const base = connectStore(databaseUrl(), { maxConnections: 1 });
  const logs: string[] = [];
  const handler = createHandler({
    serviceRoleKey: '',
    secretKeys: [KEY],
    store: () => wrap(base),
    sender: () => sender,
    log: (line) => logs.push(line),
    recordRetry: { attempts: 3, delayMs: 1 },
    ...extra,
  });
  return {
    standIn,
    logs,
    async call(body: unknown) {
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

async function statuses(ids: string[]): Promise<(string | null)[]> {
  const rows = await sql<{ push_status: string | null }[]>`
    select push_status from public.device_notifications
    where id in (select jsonb_array_elements_text(${JSON.stringify(ids)}::text::jsonb)::bigint) order by id`;
  return rows.map((row) => row.push_status);
}

Deno.test(
  'the database failing after FCM accepted: the write is tried again, every phone gets the push once',
  async () => {
    await fresh();
    // Each kind of failure the database can give the first time: the write of the outcomes, and the
    // removal of a dead token that comes with it.
    for (const failing of ['record', 'removeTokens'] as const) {
      let failures = 0;
      const setup = await setUp((store) => ({
        ...store,
        [failing]: (...args: never[]) => {
          failures += 1;
          if (failing === 'removeTokens' || failures === 1) return Promise.reject(new Error('connection reset'));
          return (store[failing] as (...a: never[]) => Promise<never>)(...args);
        },
      }));
      try {
        const tokens = Array.from({ length: 5 }, (_, i) => fcmToken(`${failing}-${i}`));
        const devices = [];
        for (const token of tokens) devices.push(await registeredDevice([token]));
        setup.standIn.script(tokens[0], ['unregistered']);
        const { status, body } = await setup.call({
          device_ids: devices.map((d) => d.deviceId),
          title: 'T',
          body: 'B',
        });
        assert.equal(status, 200, `${failing}: ${JSON.stringify(body)}`);
        const ids = (body.results as DeviceResult[]).map((r) => r.notification_id);
        assert.deepEqual(await statuses(ids), ['failed', 'sent', 'sent', 'sent', 'sent'], failing);
        // What a later sender finds: nothing owed, so nothing is sent a second time.
        const drain = await setup.call({ drain: true });
        assert.deepEqual(drain.body.results, [], failing);
        for (const token of tokens) assert.equal(setup.standIn.sendsTo(token).length, 1, failing);
        assert.ok(failures >= 1, `${failing} was never called`);
        if (failing === 'removeTokens') {
          // Left behind, said so, and refused again next time; no reason to fail the rows.
          assert.deepEqual(await tokensOf(devices[0].deviceId), [tokens[0]]);
          assert.ok(setup.logs.some((line) => line.includes('dead token(s) not removed')));
        }
      } finally {
        await setup.close();
      }
    }
  },
);

Deno.test('a write that fails every time: the call fails, and no accepted push goes back to the queue', async () => {
  await fresh();
  const setup = await setUp((store) => ({ ...store, record: () => Promise.reject(new Error('the database is gone')) }));
  try {
    const tokens = Array.from({ length: 3 }, (_, i) => fcmToken(`down-${i}`));
    const devices = [];
    for (const token of tokens) devices.push(await registeredDevice([token]));
    const { status } = await setup.call({ device_ids: devices.map((d) => d.deviceId), title: 'T', body: 'B' });
    assert.equal(status, 500);
    // Still held under the dead call's claim, not owed: no other sender takes them while the lease runs.
    const rows = await sql<{ push_status: string | null; owed: boolean }[]>`
      select push_status, push_claim is not null as owed from public.device_notifications order by id`;
    assert.deepEqual(
      rows.map((r) => r.push_status),
      ['sending', 'sending', 'sending'],
    );
    const other = await setUp((store) => store);
    try {
      const drain = await other.call({ drain: true });
      assert.deepEqual(drain.body.results, []);
    } finally {
      await other.close();
    }
    for (const token of tokens) assert.equal(setup.standIn.sendsTo(token).length, 1);
  } finally {
    await setup.close();
  }
});

// A killed client could leave PGlite's one session mid-statement: the kill runs on a real server.
const SERVER = Deno.env.get('PG_SERVER_URL') ?? '';

async function seedDevices(server: postgres.Sql, prefix: string, devices: number): Promise<void> {
  await server`delete from public.device_installations`;
  await server`delete from public.devices`;
  await server`
    insert into public.device_installations (device_id, platform, secret_salt, secret_hash)
    select ${prefix} || lpad(i::text, 4, '0'), 'android', '\\x00'::bytea, sha256('\\x00'::bytea)
    from generate_series(1, ${devices}::int) as i`;
  await server`
    insert into public.devices (fcm_token, platform)
    select ${prefix} || lpad(i::text, 4, '0') || ':APA91b-padding', 'android' from generate_series(1, ${devices}::int) as i`;
  await server`update public.devices set device_id = split_part(fcm_token, ':', 1) where fcm_token like ${prefix + '%'}`;
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { apikey: KEY, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return await response.json();
}

Deno.test({
  name: 'a worker killed in the middle of a broadcast: what it pushed stays pushed; the rest goes out once its short lease lapses',
  ignore: SERVER === '',
  // The killed process's connections and the stand-in's timers outlive the test's own bookkeeping.
  sanitizeOps: false,
  sanitizeResources: false,
  async fn() {
    const sql = postgres(SERVER, { max: 1, prepare: false, onnotice: () => {} });
    const devices = 240;
    const inFlight = 8;
    const leaseSeconds = 2;
    await seedDevices(sql, 'dev_kill_', devices);

    const standIn = await FcmStandIn.start({ delayMs: 20 });
    const env = {
      SUPABASE_SECRET_KEYS: JSON.stringify({ bench: KEY }),
      SUPABASE_DB_URL: SERVER,
      FCM_SERVICE_ACCOUNT: standIn.serviceAccountJson(),
      FCM_ENDPOINT: standIn.url,
      PUSH_CONCURRENCY: String(inFlight),
      PUSH_LEASE_SECONDS: String(leaseSeconds),
    };
    const served = await startFunction(env);
    let successor: Awaited<ReturnType<typeof startFunction>> | null = null;
    const broadcastId = crypto.randomUUID();
    const killedAt = new Promise<void>((resolve) => {
      standIn.onRecord = () => {
        if (standIn.sends.length === 60) resolve();
      };
    });
    const request = post(served.url, { all: true, broadcast_id: broadcastId, title: 'Всем', body: 'Новость' }).catch(
      () => null,
    );
    try {
      await killedAt;
      await served.stop('SIGKILL');
      const killed = performance.now();
      await request;
      standIn.onRecord = null;
      // Sends the killed worker had started are still answered by FCM; let them land.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const [recorded] = await sql<{ sent: number }[]>`
        select count(*)::int as sent from public.device_notifications
        where push_broadcast_id = ${broadcastId}::uuid and push_status = 'sent'`;
      const delivered = standIn.stats().delivered;
      assert.ok(delivered >= 60 && delivered < devices, `${delivered} delivered`);
      assert.ok(delivered - recorded.sent <= inFlight, `${delivered} delivered, ${recorded.sent} recorded`);

      // Another worker, as the platform starts one, resumes the send: the dead call's rows (those it
      // never started and those in flight) are taken once its lease lapses, not minutes later.
      successor = await startFunction(env);
      const margin = 8_000;
      let done = false;
      while (!done && performance.now() - killed < leaseSeconds * 1000 + margin) {
        const answer = await post(successor.url, { resume: broadcastId });
        done = answer.done === true;
        if (!done && (answer.results as unknown[]).length === 0) await new Promise((r) => setTimeout(r, 100));
      }
      const tookMs = performance.now() - killed;
      assert.ok(done, `not done ${Math.round(tookMs)} ms after the kill (lease ${leaseSeconds} s)`);
      const stats = standIn.stats();
      const [rows] = await sql<{ sent: number }[]>`
        select count(*) filter (where push_status = 'sent')::int as sent from public.device_notifications
        where push_broadcast_id = ${broadcastId}::uuid`;
      assert.equal(rows.sent, devices, 'every row pushed');
      assert.equal(stats.deliveredTokens, devices, 'no device lost');
      assert.ok(stats.delivered - devices <= inFlight, `${stats.delivered - devices} pushed twice`);
      assert.equal(stats.repeatsWithOtherId, 0, 'a repeat carries its first copy’s notification id');
    } finally {
      await served.stop('SIGKILL').catch(() => undefined);
      await successor?.stop('SIGKILL').catch(() => undefined);
      await standIn.close();
      await sql.end({ timeout: 5 });
    }
  },
});

Deno.test({
  name: 'a call slower than its lease keeps its rows: it renews them, and a caller beside it takes none',
  ignore: SERVER === '',
  async fn() {
    const sql = postgres(SERVER, { max: 1, prepare: false, onnotice: () => {} });
    const devices = 30;
    const leaseSeconds = 2;
    await seedDevices(sql, 'dev_slow_', devices);
    // Three sends at a time, each answered after 300 ms: the call takes 3 s, past its 2 s lease.
    const standIn = await FcmStandIn.start({ delayMs: 300 });
    const account = parseServiceAccount(standIn.serviceAccountJson());
    const stores = [0, 1].map(() => connectStore(SERVER, { maxConnections: 2, leaseSeconds }));
    const handlers = stores.map((store) =>
      createHandler({
        serviceRoleKey: '',
        secretKeys: [KEY],
        store: () => store,
        sender: () => new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url }),
        log: () => {},
        concurrency: 3,
      }),
    );
    const call = async (index: number, body: unknown) => {
      const response = await handlers[index](
        new Request('http://127.0.0.1/functions/v1/send-notification', {
          method: 'POST',
          headers: { apikey: KEY, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
      return await response.json();
    };
    try {
      const broadcastId = crypto.randomUUID();
      const started = performance.now();
      let slowDone = false;
      const slow = call(0, { all: true, broadcast_id: broadcastId, title: 'Медленно', body: 'Текст' }).finally(() => {
        slowDone = true;
      });
      const taken: unknown[] = [];
      while (!slowDone) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        taken.push(...((await call(1, { resume: broadcastId })).results as unknown[]));
      }
      const answer = await slow;
      const tookMs = performance.now() - started;
      assert.ok(tookMs > leaseSeconds * 1000 + 500, `the call took ${Math.round(tookMs)} ms, not past its lease`);
      assert.equal((answer.results as DeviceResult[]).filter((r) => r.push === 'sent').length, devices);
      assert.deepEqual(taken, [], 'the caller beside it took none of its rows');
      const stats = standIn.stats();
      assert.equal(stats.deliveredTokens, devices);
      assert.equal(stats.maxDeliveredPerToken, 1, 'no push went twice');
    } finally {
      for (const store of stores) await store.close();
      await standIn.close();
      await sql.end({ timeout: 5 });
    }
  },
});

Deno.test('a renewal that fails: the call starts no more rows of that claim; they go back untried', async () => {
  await fresh();
  let renewals = 0;
  const setup = await setUp(
    (store) => ({
      ...store,
      renew: () => {
        renewals += 1;
        return Promise.reject(new Error('connection reset'));
      },
    }),
    { concurrency: 2, leaseRenewMs: 50 },
  );
  try {
    setup.standIn.delayMs = 150;
    const tokens = Array.from({ length: 12 }, (_, i) => fcmToken(`renew-${i}`));
    const devices = [];
    for (const token of tokens) devices.push(await registeredDevice([token]));
    const { status, body } = await setup.call({ device_ids: devices.map((d) => d.deviceId), title: 'T', body: 'B' });
    assert.equal(status, 200, JSON.stringify(body));
    assert.ok(renewals >= 1);
    const results = body.results as DeviceResult[];
    const sent = results.filter((r) => r.push === 'sent');
    const back = results.filter((r) => r.push === 'queued');
    // The two in flight when the renewal failed went on; nothing was started after it.
    assert.ok(sent.length >= 2 && sent.length <= 4, `${sent.length} sent`);
    assert.equal(sent.length + back.length, tokens.length);
    assert.ok(setup.logs.some((line) => line.includes('starts nothing more: renewing failed: connection reset')));
    // Given back untried: owed again at once, no attempt counted.
    const rows = await sql<{ push_status: string | null; push_attempts: number }[]>`
      select push_status, push_attempts from public.device_notifications
      where id in (select jsonb_array_elements_text(${JSON.stringify(back.map((r) => r.notification_id))}::text::jsonb)::bigint)`;
    assert.deepEqual(
      rows.map((r) => [r.push_status, r.push_attempts]),
      back.map(() => [null, 0]),
    );
    const other = await setUp((store) => store);
    try {
      other.standIn.delayMs = 0;
      const drain = await other.call({ drain: true });
      assert.equal((drain.body.results as DeviceResult[]).filter((r) => r.push === 'sent').length, back.length);
      for (const token of tokens)
        assert.equal(setup.standIn.sendsTo(token).length + other.standIn.sendsTo(token).length, 1, 'sent once');
    } finally {
      await other.close();
    }
  } finally {
    await setup.close();
  }
});
