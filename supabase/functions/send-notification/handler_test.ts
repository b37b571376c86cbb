// The function end to end: HTTP request in, inbox rows and FCM sends out, against the real migrations
// (over the wire protocol) and the FCM stand-in.
import assert from 'node:assert/strict';

import { AccessTokenSource, FcmSender, parseServiceAccount, type RetryPolicy } from './fcm.ts';
import { createHandler, type DeviceResult, type HandlerOptions, maskToken } from './handler.ts';
import { connectStore } from './store.ts';
import {
  databaseUrl,
  fcmToken,
  notificationCount,
  pushStateOf,
  registeredDevice,
  sql,
  tokensOf,
} from './testing/database.ts';
import { FcmStandIn } from './testing/fcm_stand_in.ts';

// The legacy service role key is a JWT; the current secret keys are opaque `sb_secret_…` strings.
const SERVICE_KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.service-role-for-tests.' + crypto.randomUUID();
const SECRET_KEY = 'sb_secret_' + crypto.randomUUID().replace(/-/g, '');
const FAST: RetryPolicy = { maxAttempts: 3, baseDelayMs: 1, maxDelayMs: 4, maxRetryAfterMs: 2000 };

interface Setup {
  standIn: FcmStandIn;
  logs: string[];
  call: (
    body: unknown,
    init?: { key?: string | null; apikey?: string; method?: string; raw?: string },
  ) => Promise<{ status: number; body: Record<string, unknown> }>;
  close: () => Promise<void>;
}

async function setUp(
  options: Partial<HandlerOptions> & { delayMs?: number; configured?: boolean; account?: Record<string, unknown> } = {},
): Promise<Setup> {
  const standIn = await FcmStandIn.start({ delayMs: options.delayMs ?? 0 });
  const account = parseServiceAccount(standIn.serviceAccountJson(options.account));
  const logs: string[] = [];
  const sender = new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url, retry: FAST });
  const store = connectStore(databaseUrl(), 1);
  const handler = createHandler({
    serviceRoleKey: SERVICE_KEY,
    secretKeys: [SECRET_KEY],
    store: () => store,
    sender: () => {
      if (options.configured === false) throw new Error('the secret FCM_SERVICE_ACCOUNT is not set');
      return sender;
    },
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    standIn,
    logs,
    async call(body, init = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const key = init.key === undefined ? SERVICE_KEY : init.key;
      if (key !== null) headers.authorization = `Bearer ${key}`;
      if (init.apikey !== undefined) headers.apikey = init.apikey;
      const response = await handler(
        new Request('http://127.0.0.1/functions/v1/send-notification', {
          method: init.method ?? 'POST',
          headers,
          body: init.method === 'GET' ? undefined : (init.raw ?? JSON.stringify(body)),
        }),
      );
      return { status: response.status, body: await response.json() };
    },
    async close() {
      await store.close();
      await standIn.close();
    },
  };
}

function results(body: Record<string, unknown>): DeviceResult[] {
  assert.ok(Array.isArray(body.results), `no results in ${JSON.stringify(body)}`);
  return body.results as DeviceResult[];
}

Deno.test('only the service role key may call the function; nothing is filed otherwise', async () => {
  const setup = await setUp();
  try {
    const device = await registeredDevice([fcmToken('auth')]);
    const before = await notificationCount();
    const request = { device_id: device.deviceId, title: 'T', body: 'B' };
    const refused: [string, { key: string | null; apikey?: string }][] = [
      ['no key', { key: null }],
      ['an empty bearer', { key: '' }],
      ['the public JWT', { key: 'eyJhbGciOiJIUzI1NiJ9.anon-public-key.sig' }],
      ['the service role key and more', { key: SERVICE_KEY + 'x' }],
      ['the service role key cut short', { key: SERVICE_KEY.slice(0, -1) }],
      ['a publishable key in apikey', { key: null, apikey: 'sb_publishable_' + 'a'.repeat(32) }],
      ['another secret key in apikey', { key: null, apikey: SECRET_KEY.slice(0, -1) + 'z' }],
      [
        'the public JWT as bearer beside a publishable apikey',
        { key: 'eyJhbGciOiJIUzI1NiJ9.anon.sig', apikey: 'sb_publishable_x' },
      ],
    ];
    for (const [label, init] of refused) {
      const { status, body } = await setup.call(request, init);
      assert.equal(status, 401, label);
      assert.match(String(body.error), /service role key or a secret key/);
    }
    assert.equal((await setup.call(request, { method: 'GET' })).status, 405);
    assert.equal(await notificationCount(), before);
    assert.equal(setup.standIn.sends.length, 0);
  } finally {
    await setup.close();
  }
});

Deno.test('the secret key in apikey and the legacy service role key as bearer or apikey are each enough', async () => {
  const setup = await setUp();
  try {
    const device = await registeredDevice();
    const accepted: [string, { key: string | null; apikey?: string }][] = [
      ['the secret key in apikey', { key: null, apikey: SECRET_KEY }],
      ['the secret key in apikey beside a user JWT', { key: 'eyJhbGciOiJIUzI1NiJ9.some-user.sig', apikey: SECRET_KEY }],
      ['the service role key as bearer', { key: SERVICE_KEY }],
      ['the service role key in apikey', { key: null, apikey: SERVICE_KEY }],
    ];
    for (const [label, init] of accepted) {
      const { status, body } = await setup.call({ device_id: device.deviceId, title: 'T', body: 'B' }, init);
      assert.equal(status, 200, `${label}: ${JSON.stringify(body)}`);
    }
  } finally {
    await setup.close();
  }
});

Deno.test('bad input gets a 4xx with its reason and files nothing', async () => {
  const setup = await setUp();
  try {
    const device = await registeredDevice([fcmToken('bad')]);
    const ok = { device_id: device.deviceId, title: 'Заголовок', body: 'Текст' };
    const cases: [string, unknown, number, RegExp][] = [
      ['no title', { ...ok, title: undefined }, 400, /title is required/],
      ['a blank title', { ...ok, title: '   ' }, 400, /title is required/],
      ['no body', { ...ok, body: undefined }, 400, /body is required/],
      ['a title that is no text', { ...ok, title: 5 }, 400, /title must be a string/],
      [
        'an over-long title',
        { ...ok, title: 'я'.repeat(501) },
        400,
        /title is too long \(501 characters, at most 500\)/,
      ],
      ['an over-long body', { ...ok, body: 'b'.repeat(4001) }, 400, /body is too long/],
      [
        'texts too big for one push',
        { ...ok, title: 'я'.repeat(500), body: 'я'.repeat(1500) },
        400,
        /more than FCM takes \(4096\)/,
      ],
      ['a javascript: link', { ...ok, url: 'javascript:alert(1)' }, 400, /http\(s\)/],
      ['an intent: link', { ...ok, url: 'intent://pay#Intent;scheme=bank;end' }, 400, /http\(s\)/],
      ['a relative link', { ...ok, url: '/support' }, 400, /http\(s\)/],
      ['an over-long link', { ...ok, url: 'https://tovalo.app/' + 'a'.repeat(2048) }, 400, /url is too long/],
      ['an over-long type', { ...ok, type: 's'.repeat(65) }, 400, /type is too long/],
      ['no target', { title: 'T', body: 'B' }, 400, /exactly one of device_id, device_ids or all/],
      ['two targets', { ...ok, all: true }, 400, /exactly one of/],
      ['all: false', { title: 'T', body: 'B', all: false }, 400, /all must be true/],
      ['an empty list', { title: 'T', body: 'B', device_ids: [] }, 400, /non-empty list/],
      [
        'a list of 501',
        { title: 'T', body: 'B', device_ids: Array.from({ length: 501 }, (_, i) => `d${i}`) },
        400,
        /at most 500/,
      ],
      ['a NUL in the title', { ...ok, title: 'За\u0000головок' }, 400, /title must not contain a NUL character/],
      ['a NUL in the body', { ...ok, body: '\u0000' }, 400, /body must not contain a NUL character/],
      ['a NUL in the link', { ...ok, url: 'https://tovalo.app/\u0000' }, 400, /url must not contain a NUL character/],
      ['a NUL in a device id', { ...ok, device_id: 'dev_\u0000' }, 400, /device id must not contain a NUL character/],
      [
        'a NUL in a listed device id',
        { ...ok, device_id: undefined, device_ids: [device.deviceId, '\u0000'] },
        400,
        /device id must not contain a NUL/,
      ],
      [
        'a NUL in the broadcast id',
        { title: 'T', body: 'B', all: true, broadcast_id: '\u0000' },
        400,
        /broadcast_id must not contain a NUL character/,
      ],
      ['an unknown device', { ...ok, device_id: 'dev_unknown_0' }, 404, /unknown device: dev_unknown_0/],
      [
        'a list with an unknown device',
        { ...ok, device_id: undefined, device_ids: [device.deviceId, 'dev_unknown_1'] },
        404,
        /unknown device: dev_unknown_1$/,
      ],
    ];
    const before = await notificationCount();
    for (const [label, body, status, message] of cases) {
      const answer = await setup.call(body);
      assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
      assert.match(String(answer.body.error), message, label);
    }
    const notJson = await setup.call(null, { raw: '{"title": ' });
    assert.deepEqual([notJson.status, notJson.body.error], [400, 'the body must be JSON']);
    const huge = await setup.call(null, { raw: JSON.stringify({ ...ok, padding: 'x'.repeat(70_000) }) });
    assert.equal(huge.status, 413);
    assert.equal(await notificationCount(), before);
    assert.equal(setup.standIn.sends.length, 0);
  } finally {
    await setup.close();
  }
});

Deno.test('one device: the row is filed, each token gets its push, an unregistered token is removed', async () => {
  const setup = await setUp();
  try {
    const live = fcmToken('live');
    const gone = fcmToken('gone');
    const device = await registeredDevice([live, gone]);
    setup.standIn.script(gone, ['unregistered']);

    const { status, body } = await setup.call({
      device_id: device.deviceId,
      title: 'Ответ поддержки',
      body: 'Ваш вопрос решён.',
      url: 'https://tovalo.app/support/7',
      type: 'support',
    });
    assert.equal(status, 200, JSON.stringify(body));
    const [result] = results(body);
    assert.equal(result.device_id, device.deviceId);
    assert.match(result.notification_id, /^\d+$/);
    assert.equal(result.push, 'sent');
    const byToken = new Map(result.tokens.map((t) => [t.token, t]));
    assert.equal(byToken.get(maskToken(live))?.status, 'sent');
    assert.deepEqual(
      { ...byToken.get(maskToken(gone)), detail: undefined },
      {
        token: maskToken(gone),
        status: 'failed',
        attempts: 1,
        reason: 'UNREGISTERED',
        removed: true,
        detail: undefined,
      },
    );
    assert.ok(!JSON.stringify(body).includes(live), 'a whole token left the function');
    assert.deepEqual(body.totals, { devices: 1, tokens: 2, sent: 1, failed: 1, queued: 0, removed: 1 });

    // What the phone receives: the id of the row it will find in its inbox.
    const [message] = setup.standIn.sendsTo(live).map((s) => s.message);
    assert.deepEqual(message.data, {
      notification_id: result.notification_id,
      type: 'support',
      url: 'https://tovalo.app/support/7',
    });
    assert.deepEqual(setup.standIn.formatErrors, []);

    assert.deepEqual(await tokensOf(device.deviceId), [live]);
    assert.deepEqual(await pushStateOf(result.notification_id), {
      push_status: 'sent',
      push_sent: true,
      push_error: '1 of 2 tokens failed: UNREGISTERED (token removed)',
      title: 'Ответ поддержки',
      url: 'https://tovalo.app/support/7',
      type: 'support',
    });
    const [inbox] = await sql<{ result: { id: string; title: string }[] }[]>`
      select public.get_device_notifications(${device.deviceId}, ${device.secret}, 50) as result`;
    assert.deepEqual(
      inbox.result.map((n) => [n.id, n.title]),
      [[result.notification_id, 'Ответ поддержки']],
    );
  } finally {
    await setup.close();
  }
});

Deno.test(
  "FCM's refusals: a token that is no token goes, a refused message keeps its token, a token registered again meanwhile stays",
  async () => {
    // One send at a time: the registration below runs on the tests' own connection while FCM answers,
    // and PGlite serves one statement at a time, so no outcome may be written meanwhile.
    const setup = await setUp({ concurrency: 1 });
    try {
      const cases = [
        { label: 'unregistered', answer: 'unregistered', reason: 'UNREGISTERED', removed: true },
        { label: 'not-a-token', answer: 'invalid_token', reason: 'INVALID_ARGUMENT', removed: true },
        { label: 'token-field', answer: 'invalid_token_field', reason: 'INVALID_ARGUMENT', removed: true },
        { label: 'bad-field', answer: 'invalid_field', reason: 'INVALID_ARGUMENT', removed: false },
        { label: 'mismatch', answer: 'sender_mismatch', reason: 'SENDER_ID_MISMATCH', removed: false },
        { label: 'relinked', answer: 'unregistered', reason: 'UNREGISTERED', removed: false },
      ] as const;
      const devices = [];
      for (const c of cases) {
        const token = fcmToken(c.label);
        devices.push({ ...c, token, device: await registeredDevice([token]) });
        setup.standIn.script(token, [c.answer]);
      }
      // The installation registers its token again while FCM is still answering for it: that newer link
      // is not the one FCM judged, and stays.
      const relinked = devices.find((d) => d.label === 'relinked')!;
      setup.standIn.onSend = async (token) => {
        if (token !== relinked.token) return;
        await sql`select public.register_installation_secure(${relinked.device.deviceId}, 'android', ${relinked.device.secret}, ${token})`;
      };

      const { status, body } = await setup.call({
        device_ids: devices.map((d) => d.device.deviceId),
        title: 'T',
        body: 'B',
      });
      assert.equal(status, 200, JSON.stringify(body));
      for (const [index, d] of devices.entries()) {
        const [token] = results(body)[index].tokens;
        assert.deepEqual([token.status, token.reason, token.attempts], ['failed', d.reason, 1], d.label);
        assert.deepEqual(await tokensOf(d.device.deviceId), d.removed ? [] : [d.token], d.label);
      }
    } finally {
      await setup.close();
    }
  },
);

Deno.test(
  'a key file for another project: the send is paused once for the call, no token removed, no further sends',
  async () => {
    const setup = await setUp({ concurrency: 1, account: { project_id: 'another-project' } });
    try {
      const devices = [
        await registeredDevice([fcmToken('cfg-a')]),
        await registeredDevice([fcmToken('cfg-b')]),
        await registeredDevice([fcmToken('cfg-c')]),
      ];
      const { status, body } = await setup.call({ device_ids: devices.map((d) => d.deviceId), title: 'T', body: 'B' });
      assert.equal(status, 200, JSON.stringify(body));
      assert.match(String(body.paused), /HTTP 404 NOT_FOUND/);
      assert.equal(setup.logs.filter((line) => line.includes('paused:')).length, 1);
      // The stand-in knows only its own project: the one send made was answered with a bare 404.
      assert.deepEqual([setup.standIn.strayRequests, setup.standIn.sends.length], [1, 0]);
      assert.deepEqual(
        results(body).map((r) => r.tokens[0].reason),
        ['NOT_FOUND', 'CONFIGURATION', 'CONFIGURATION'],
      );
      for (const device of devices) assert.equal((await tokensOf(device.deviceId)).length, 1);
    } finally {
      await setup.close();
    }
  },
);

Deno.test('a 200 whose body breaks off is a delivery: recorded as sent, never sent again', async () => {
  const setup = await setUp();
  try {
    const cut = fcmToken('cut');
    const fine = fcmToken('fine');
    const devices = [await registeredDevice([cut]), await registeredDevice([fine])];
    setup.standIn.script(cut, ['reset_body', 'reset_body', 'reset_body']);
    const { status, body } = await setup.call({ device_ids: devices.map((d) => d.deviceId), title: 'T', body: 'B' });
    assert.equal(status, 200, JSON.stringify(body));
    const [first, second] = results(body);
    assert.deepEqual(
      [first.push, first.tokens[0].status, first.tokens[0].attempts, first.tokens[0].message_id],
      ['sent', 'sent', 1, undefined],
    );
    assert.match(String(first.tokens[0].detail), /message id unknown/);
    assert.equal(setup.standIn.sendsTo(cut).length, 1);
    for (const r of [first, second]) assert.equal((await pushStateOf(r.notification_id)).push_status, 'sent');
    assert.deepEqual(await tokensOf(devices[0].deviceId), [cut]);
  } finally {
    await setup.close();
  }
});

Deno.test('why a push was not sent is recorded on the row: no token, or every token failing', async () => {
  const setup = await setUp();
  try {
    const lonely = await registeredDevice();
    const busy = fcmToken('busy');
    const broken = fcmToken('broken');
    const throttled = await registeredDevice([busy, broken]);
    setup.standIn.script(busy, [{ quota: '600' }]);
    setup.standIn.script(broken, ['unavailable', 'unavailable', 'unavailable']);

    const { status, body } = await setup.call({
      device_ids: [lonely.deviceId, throttled.deviceId, lonely.deviceId],
      title: 'T',
      body: 'B',
    });
    assert.equal(status, 200);
    const [first, second] = results(body);
    assert.equal(results(body).length, 2, 'a device named twice gets one notification');
    assert.deepEqual([first.push, first.tokens], ['no_tokens', []]);
    // FCM's quota for the project: the push is still owed (queued, not failed), and the second token
    // is not even tried while FCM asks the project to wait.
    assert.equal(second.push, 'queued');
    assert.deepEqual(
      second.tokens.map((t) => [t.status, t.reason, t.attempts, t.removed]),
      [
        ['queued', 'QUOTA_EXCEEDED', 1, false],
        ['queued', 'QUOTA_EXCEEDED', 0, false],
      ],
    );
    assert.deepEqual(body.totals, { devices: 2, tokens: 2, sent: 0, failed: 0, queued: 2, removed: 0 });
    // The row waits at least the 600 s FCM asked for, not the usual 30 s.
    const [wait] = await sql<{ seconds: number }[]>`
      select extract(epoch from push_not_before - now())::float8 as seconds
      from public.device_notifications where id = ${second.notification_id}::bigint`;
    assert.ok(wait.seconds > 590 && wait.seconds <= 600, `waits ${wait.seconds} s`);
    // And every sender of the project waits as long: no claim is served before then.
    const [hold] = await sql<{ seconds: number }[]>`
      select extract(epoch from held_until - now())::float8 as seconds from app_private.push_pace`;
    assert.ok(hold.seconds > 590 && hold.seconds <= 600, `held ${hold.seconds} s`);
    const drain = await setup.call({ drain: true });
    assert.deepEqual(drain.body.results, []);
    assert.deepEqual(await pushStateOf(first.notification_id), {
      push_status: 'no_tokens',
      push_sent: false,
      push_error: 'no push token is linked to the device',
      title: 'T',
      url: null,
      type: 'tovalo',
    });
    const state = await pushStateOf(second.notification_id);
    assert.deepEqual([state.push_status, state.push_sent, state.push_error], [null, false, 'QUOTA_EXCEEDED']);
    // Transient failures never cost a token.
    assert.deepEqual(await tokensOf(throttled.deviceId), [broken, busy].sort());
  } finally {
    // The project's hold would keep every later test's sender waiting.
    await sql`delete from app_private.push_pace`;
    await setup.close();
  }
});

Deno.test(
  "a short Retry-After is the row's wait, not the usual 30 s; a row the quota held back untried counts no attempt",
  async () => {
    const setup = await setUp({ concurrency: 1 });
    try {
      const busy = fcmToken('busy-short');
      const refused = fcmToken('quota-short');
      const heldBack = fcmToken('quota-held');
      const devices = [
        await registeredDevice([busy]),
        await registeredDevice([refused]),
        await registeredDevice([heldBack]),
      ];
      // Both waits are longer than the sender waits out itself (2 s here), shorter than the usual delay.
      setup.standIn.script(busy, [{ unavailable_retry_after: '5' }]);
      setup.standIn.script(refused, [{ quota: '5' }]);
      const { body } = await setup.call({ device_ids: devices.map((d) => d.deviceId), title: 'T', body: 'B' });
      assert.deepEqual(
        results(body).map((r) => [r.push, r.tokens[0].reason, r.tokens[0].attempts]),
        [
          ['queued', 'UNAVAILABLE', 1],
          ['queued', 'QUOTA_EXCEEDED', 1],
          // The quota is the project's: the next device is not even tried while FCM asks to wait.
          ['queued', 'QUOTA_EXCEEDED', 0],
        ],
      );
      assert.deepEqual(setup.standIn.sendsTo(heldBack), []);
      const rows = await sql<{ attempts: number; seconds: number }[]>`
      select push_attempts as attempts, extract(epoch from push_not_before - now())::float8 as seconds
      from public.device_notifications
      where id in (select jsonb_array_elements_text(${JSON.stringify(results(body).map((r) => r.notification_id))}::text::jsonb)::bigint)
      order by id`;
      assert.deepEqual(
        rows.map((r) => r.attempts),
        [1, 1, 0],
      );
      for (const row of rows) assert.ok(row.seconds > 3 && row.seconds <= 5, `waits ${row.seconds} s`);
    } finally {
      await sql`delete from app_private.push_pace`;
      await setup.close();
    }
  },
);

Deno.test('a call stops starting sends at its deadline; what it could not push goes back to the queue', async () => {
  // Each FCM answer takes 1 s and one send is in flight at a time, so a 1.6 s budget fits one, with
  // room for filing the rows on a busy machine (a tighter budget missed even the first send there).
  const setup = await setUp({ concurrency: 1, delayMs: 1000, timeBudgetMs: 1600 });
  try {
    const devices = [];
    for (let i = 0; i < 3; i++) devices.push(await registeredDevice([fcmToken(`deadline-${i}`)]));
    const started = performance.now();
    const { status, body } = await setup.call({ device_ids: devices.map((d) => d.deviceId), title: 'T', body: 'B' });
    const elapsed = performance.now() - started;
    assert.equal(status, 200, JSON.stringify(body));
    assert.ok(elapsed < 3000, `answered after ${Math.round(elapsed)} ms`);
    const list = results(body);
    assert.deepEqual(
      list.map((r) => r.push),
      ['sent', 'queued', 'queued'],
    );
    assert.equal(list[2].tokens[0].reason, 'DEADLINE');
    assert.deepEqual(await Promise.all(list.map(async (r) => (await pushStateOf(r.notification_id)).push_status)), [
      'sent',
      null,
      null,
    ]);
    for (const device of devices) assert.equal((await tokensOf(device.deviceId)).length, 1);
  } finally {
    await setup.close();
  }
});

Deno.test('without the FCM secret the function answers 500 and files nothing', async () => {
  const setup = await setUp({ configured: false });
  try {
    const device = await registeredDevice([fcmToken('unconfigured')]);
    const before = await notificationCount();
    const { status, body } = await setup.call({ device_id: device.deviceId, title: 'T', body: 'B' });
    assert.equal(status, 500);
    assert.match(String(body.error), /FCM_SERVICE_ACCOUNT/);
    assert.equal(await notificationCount(), before);
  } finally {
    await setup.close();
  }
});

Deno.test('a database webhook pushes a row filed in SQL once, and never a site notification', async () => {
  const setup = await setUp();
  try {
    const token = fcmToken('hook');
    const device = await registeredDevice([token]);
    const [filed] = await sql<{ result: { notification_id: string }[] }[]>`
      select public.send_device_notification(${device.deviceId}, 'Из SQL', 'Текст', null, 'support') as result`;
    const id = filed.result[0].notification_id;
    // The payload a Supabase database webhook posts for an inserted row.
    const [row] = await sql`select * from public.device_notifications where id = ${id}::bigint`;
    const payload = {
      type: 'INSERT',
      table: 'device_notifications',
      schema: 'public',
      record: { ...row, id: Number(id) },
      old_record: null,
    };

    const first = await setup.call(payload);
    assert.equal(first.status, 200);
    assert.deepEqual(
      results(first.body).map((r) => [r.notification_id, r.push]),
      [[id, 'sent']],
    );
    assert.deepEqual(
      setup.standIn.sendsTo(token).map((s) => s.message.notification),
      [{ title: 'Из SQL', body: 'Текст' }],
    );

    const again = await setup.call({ ...payload, type: 'UPDATE' });
    assert.equal(again.status, 200);
    assert.deepEqual(results(again.body), []);
    assert.equal(setup.standIn.sendsTo(token).length, 1);

    const [site] = await sql<{ result: { notification_id: string }[] }[]>`
      select public.create_site_notification(${device.deviceId}, ${device.secret}, 'Купон', 'номер купона 1', null, 'tovalo') as result`;
    const siteId = site.result[0].notification_id;
    const skipped = await setup.call({ ...payload, record: { id: Number(siteId) } });
    assert.deepEqual(results(skipped.body), []);
    assert.equal(setup.standIn.sendsTo(token).length, 1);
    assert.equal((await pushStateOf(siteId)).push_status, null);

    // The function's own filings are claimed as they are filed: their webhook finds them taken.
    const direct = await setup.call({ device_id: device.deviceId, title: 'Прямо', body: 'B' });
    const directId = results(direct.body)[0].notification_id;
    const echoed = await setup.call({ ...payload, record: { id: directId } });
    assert.deepEqual(results(echoed.body), []);
    assert.equal(setup.standIn.sendsTo(token).length, 2);
  } finally {
    await setup.close();
  }
});

Deno.test('all devices: 2,000 tokens, never more requests in flight than the bound, every token answered', async () => {
  const BOUND = 16;
  const setup = await setUp({ concurrency: BOUND, pageSize: 500, maxDevicesPerCall: 2000, delayMs: 3 });
  try {
    // Only this test's installations, so that "all" is exactly the 2,000 below.
    await sql`delete from public.device_installations`;
    await sql`delete from public.devices`;
    await sql`
      select public.register_installation_secure(
        'dev_bulk_' || lpad(i::text, 5, '0'), 'android', 'secret-of-bulk-device-' || lpad(i::text, 22, '0'),
        'bulk-token-' || lpad(i::text, 5, '0') || '-APA91b-padding-padding')
      from generate_series(1, 2000) as i`;
    // A sprinkle of FCM's answers among them: each must come back for its own token only.
    setup.standIn.script('bulk-token-00007-APA91b-padding-padding', ['unregistered']);
    setup.standIn.script('bulk-token-01234-APA91b-padding-padding', ['unavailable']);

    const started = performance.now();
    const { status, body } = await setup.call({ all: true, title: 'Всем', body: 'Новость' });
    const elapsed = performance.now() - started;
    assert.equal(status, 200);
    const list = results(body);
    assert.equal(list.length, 2000);
    assert.equal(new Set(list.map((r) => r.device_id)).size, 2000);
    assert.deepEqual([body.filed, body.devices, body.done], [2000, 2000, true]);
    assert.deepEqual(body.totals, { devices: 2000, tokens: 2000, sent: 1999, failed: 1, queued: 0, removed: 1 });
    assert.ok(list.every((r) => r.tokens.length === 1));
    assert.equal(list.find((r) => r.device_id === 'dev_bulk_01234')?.tokens[0].attempts, 2);

    assert.equal(setup.standIn.sends.length, 2001);
    assert.ok(setup.standIn.maxInFlight <= BOUND, `${setup.standIn.maxInFlight} requests in flight`);
    assert.ok(
      setup.standIn.maxInFlight > BOUND / 2,
      `only ${setup.standIn.maxInFlight} in flight: the sends did not overlap`,
    );
    assert.equal(setup.standIn.tokenRequests, 1);
    const states = await sql<{ push_status: string; n: number }[]>`
      select push_status, count(*)::int as n from public.device_notifications
      where device_id like 'dev_bulk_%' group by push_status order by push_status`;
    assert.deepEqual(
      states.map((s) => [s.push_status, s.n]),
      [
        ['failed', 1],
        ['sent', 1999],
      ],
    );
    const [tokens] = await sql<{ n: number }[]>`select count(*)::int as n from public.devices`;
    assert.equal(tokens.n, 1999);
    console.log(`2,000 devices: ${Math.round(elapsed)} ms, at most ${setup.standIn.maxInFlight} sends in flight`);
  } finally {
    await setup.close();
  }
});

Deno.test(
  'all devices in several calls: a broadcast is filed once, each call pushes up to its limit, a resume files nothing',
  async () => {
    const setup = await setUp({ concurrency: 8, pageSize: 300, maxDevicesPerCall: 1500 });
    try {
      const [{ n: total }] = await sql<{ n: number }[]>`select count(*)::int as n from public.device_installations`;
      assert.ok(total > 1500, 'the devices of the test before are still there');
      const sendsBefore = setup.standIn.sends.length;
      const first = await setup.call({ all: true, title: 'T', body: 'B' });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      const broadcastId = first.body.broadcast_id;
      assert.match(String(broadcastId), /^[0-9a-f-]{36}$/);
      assert.deepEqual(
        [results(first.body).length, first.body.filed, first.body.devices, first.body.done],
        [1500, total, total, false],
      );

      const second = await setup.call({ all: true, title: 'T', body: 'B', broadcast_id: broadcastId, limit: 1500 });
      assert.deepEqual([results(second.body).length, second.body.filed, second.body.done], [total - 1500, 0, true]);
      const seen = new Set([...results(first.body), ...results(second.body)].map((r) => r.device_id));
      assert.equal(seen.size, total);

      // Once more with the same id: nothing filed, nothing pushed.
      const third = await setup.call({ all: true, title: 'T', body: 'B', broadcast_id: broadcastId });
      assert.deepEqual([results(third.body).length, third.body.filed, third.body.done], [0, 0, true]);
      const [{ n: linked }] = await sql<
        { n: number }[]
      >`select count(*)::int as n from public.devices where device_id is not null`;
      assert.equal(setup.standIn.sends.length - sendsBefore, linked, 'one push per linked token, over all three calls');
      const [{ rows, devices }] = await sql<{ rows: number; devices: number }[]>`
      select count(*)::int as rows, count(distinct device_id)::int as devices
      from public.device_notifications where push_broadcast_id = ${String(broadcastId)}::uuid`;
      assert.deepEqual([rows, devices], [total, total]);

      const refused: [unknown, RegExp][] = [
        [{ all: true, title: 'T', body: 'B', limit: 1501 }, /limit must be a whole number from 1 to 1500/],
        [{ all: true, title: 'T', body: 'B', after: 'dev_x' }, /resume a broadcast with its broadcast_id/],
        [{ all: true, title: 'T', body: 'B', broadcast_id: 'not-a-uuid' }, /broadcast_id must be a UUID/],
      ];
      for (const [request, message] of refused) {
        const answer = await setup.call(request);
        assert.equal(answer.status, 400);
        assert.match(String(answer.body.error), message);
      }
      // The same id with another text is another message: refused rather than resumed.
      const changed = await setup.call({ all: true, title: 'Другой', body: 'B', broadcast_id: broadcastId });
      assert.equal(changed.status, 409);
      assert.match(String(changed.body.error), /was filed with another title/);
    } finally {
      await setup.close();
    }
  },
);
