// FCM refusing the project itself (a key file of another Firebase project, a key the token endpoint
// refuses, a bare 404 or 403) is no device's fault: the send is paused with the reason, no row fails,
// the rows go back untried, nothing more is sent until it is resumed, and the resume pushes each once.
import assert from 'node:assert/strict';

import { AccessTokenSource, FcmSender, parseServiceAccount, type RetryPolicy } from './fcm.ts';
import { createHandler, type DeviceResult } from './handler.ts';
import { connectStore } from './store.ts';
import { databaseUrl, fcmToken, registeredDevice, sql } from './testing/database.ts';
import { type Answer, FcmStandIn } from './testing/fcm_stand_in.ts';

const KEY = 'sb_secret_' + crypto.randomUUID().replace(/-/g, '');
const FAST: RetryPolicy = { maxAttempts: 2, baseDelayMs: 1, maxDelayMs: 2, maxRetryAfterMs: 1000 };

interface Fault {
  name: string;
  /** The key file the broken configuration uses. */
  account: (standIn: FcmStandIn) => Promise<string>;
  /** What FCM answers each token's first send. */
  answer?: Answer;
  /** Tokens answered that way (the rest are accepted); all when unset. */
  only?: number;
  paused: RegExp | null;
}

const FAULTS: Fault[] = [
  {
    name: 'SENDER_ID_MISMATCH on every token (a key file from another Firebase project)',
    account: (s) => Promise.resolve(s.serviceAccountJson()),
    answer: 'sender_mismatch',
    paused: /SENDER_ID_MISMATCH for \d+ devices in a row/,
  },
  {
    name: 'the token endpoint refusing the key',
    account: (s) => s.forgedServiceAccountJson(),
    paused: /token endpoint refused the service account/,
  },
  {
    name: 'a bare 404 (a project FCM does not know)',
    account: (s) => Promise.resolve(s.serviceAccountJson({ project_id: 'another-project' })),
    paused: /HTTP 404 NOT_FOUND/,
  },
  {
    name: 'a bare 403 (no right to send for the project)',
    account: (s) => Promise.resolve(s.serviceAccountJson()),
    answer: 'forbidden',
    paused: /HTTP 403 PERMISSION_DENIED/,
  },
  {
    name: 'SENDER_ID_MISMATCH on one token among accepted ones is that token’s own fault',
    account: (s) => Promise.resolve(s.serviceAccountJson()),
    answer: 'sender_mismatch',
    only: 1,
    paused: null,
  },
];

function handlerFor(standIn: FcmStandIn, accountJson: string) {
  const account = parseServiceAccount(accountJson);
  const sender = new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url, retry: FAST });
  const store = connectStore(databaseUrl(), { maxConnections: 1 });
  const handler = createHandler({
    serviceRoleKey: '',
    secretKeys: [KEY],
    store: () => store,
    sender: () => sender,
    log: () => {},
  });
  return {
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
    close: () => store.close(),
  };
}

async function rowsOf(sendId: string) {
  return await sql<{ push_status: string | null; push_attempts: number; push_error: string | null }[]>`
    select push_status, push_attempts, push_error from public.device_notifications where send_id = ${sendId}::uuid order by id`;
}

for (const fault of FAULTS) {
  Deno.test(`configuration faults: ${fault.name}`, async () => {
    await sql`delete from public.device_installations`;
    await sql`delete from public.devices`;
    const standIn = await FcmStandIn.start();
    const broken = handlerFor(standIn, await fault.account(standIn));
    const fixed = handlerFor(standIn, standIn.serviceAccountJson());
    try {
      const tokens = Array.from({ length: 12 }, (_, i) => fcmToken(`cfg-${i}`));
      const devices = [];
      for (const token of tokens) devices.push(await registeredDevice([token]));
      for (const token of tokens.slice(0, fault.only ?? tokens.length)) {
        if (fault.answer !== undefined) standIn.script(token, [fault.answer]);
      }
      const first = await broken.call({ device_ids: devices.map((d) => d.deviceId), title: 'T', body: 'B' });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      const sendId = String(first.body.send_id);
      const rows = await rowsOf(sendId);

      if (fault.paused === null) {
        assert.equal(first.body.paused, undefined);
        assert.deepEqual(
          rows.map((r) => r.push_status),
          ['failed', ...Array(11).fill('sent')],
        );
        return;
      }

      assert.match(String(first.body.paused), fault.paused);
      assert.deepEqual(first.body.paused_sends, [sendId]);
      // No row failed for it, none counts the try as an attempt, and the answer calls them queued.
      assert.deepEqual(
        rows.map((r) => [r.push_status, r.push_attempts]),
        Array(12).fill([null, 0]),
      );
      assert.ok(
        (first.body.results as DeviceResult[]).every((r) => r.push === 'queued'),
        JSON.stringify(first.body.results),
      );
      assert.equal((first.body.totals as { failed: number }).failed, 0);
      const [send] = await sql<{ paused: boolean; paused_reason: string }[]>`
        select paused_at is not null as paused, paused_reason from public.notification_sends where id = ${sendId}::uuid`;
      assert.equal(send.paused, true);
      assert.match(send.paused_reason, fault.paused);

      // Paused: the schedule has nothing to start and a drain takes nothing, even with the fixed key.
      const before = standIn.sends.length;
      const [calls] = await sql<{ n: number }[]>`select public.push_drain_calls(8) as n`;
      assert.equal(calls.n, 0);
      const drained = await fixed.call({ drain: true });
      assert.deepEqual(drained.body.results, []);
      assert.equal(standIn.sends.length, before);

      // A resume that keeps the send going leaves the pause; the operator's, once the key is fixed,
      // lifts it, and every device gets the push once.
      const kept = await fixed.call({ resume: sendId });
      assert.deepEqual([kept.body.results, kept.body.done], [[], false]);
      assert.match(String(kept.body.paused), fault.paused);
      assert.equal(standIn.sends.length, before);
      const resumed = await fixed.call({ resume: sendId, unpause: true });
      assert.equal(resumed.status, 200, JSON.stringify(resumed.body));
      assert.deepEqual([resumed.body.unpaused, resumed.body.done], [true, true]);
      assert.deepEqual(
        (await rowsOf(sendId)).map((r) => r.push_status),
        Array(12).fill('sent'),
      );
      for (const token of tokens) {
        assert.equal(standIn.sendsTo(token).filter((s) => s.answeredWith === 200).length, 1);
      }
    } finally {
      await broken.close();
      await fixed.close();
      await standIn.close();
    }
  });
}

Deno.test('a paused broadcast pushes nothing when called again, until it is resumed by its id', async () => {
  await sql`delete from public.device_installations`;
  await sql`delete from public.devices`;
  const standIn = await FcmStandIn.start();
  const broken = handlerFor(standIn, standIn.serviceAccountJson({ project_id: 'another-project' }));
  const fixed = handlerFor(standIn, standIn.serviceAccountJson());
  try {
    for (let i = 0; i < 5; i++) await registeredDevice([fcmToken(`all-${i}`)]);
    const request = { all: true, broadcast_id: crypto.randomUUID(), title: 'Всем', body: 'B' };
    const first = await broken.call(request);
    assert.match(String(first.body.paused), /HTTP 404/);
    const again = await fixed.call(request);
    assert.deepEqual([again.body.results, again.body.done], [[], false]);
    assert.match(String(again.body.paused), /HTTP 404/);
    assert.equal(standIn.sends.length, 0);
    const resumed = await fixed.call({ resume: request.broadcast_id, unpause: true });
    assert.deepEqual([resumed.body.done, (resumed.body.totals as { sent: number }).sent], [true, 5]);
  } finally {
    await broken.close();
    await fixed.close();
    await standIn.close();
  }
});
