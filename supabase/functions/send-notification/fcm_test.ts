// The FCM side alone, against the local stand-in of Google's OAuth and FCM endpoints.
import assert from 'node:assert/strict';

import {
  AccessTokenSource,
  buildMessage,
  type FailureKind,
  FcmSender,
  parseServiceAccount,
  type RetryPolicy,
  readBounded,
  retryAfterMs,
} from './fcm.ts';
import { type Answer, FcmStandIn, hugeBodyBytes } from './testing/fcm_stand_in.ts';

const CONTENT = {
  notificationId: '42',
  title: 'Ответ поддержки',
  body: 'Ваш вопрос решён.',
  url: 'https://tovalo.app/support',
  type: 'support',
};
const TOKEN = 'fcm-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const FAST: RetryPolicy = { maxAttempts: 4, baseDelayMs: 1, maxDelayMs: 8, maxRetryAfterMs: 5000 };

async function withStandIn(work: (standIn: FcmStandIn) => Promise<void>): Promise<void> {
  const standIn = await FcmStandIn.start();
  try {
    await work(standIn);
  } finally {
    await standIn.close();
  }
}

function senderFor(
  standIn: FcmStandIn,
  options: { retry?: RetryPolicy; sleeps?: number[]; now?: () => number; json?: string } = {},
) {
  const account = parseServiceAccount(options.json ?? standIn.serviceAccountJson());
  const tokens = new AccessTokenSource(account, options.now === undefined ? {} : { now: options.now });
  const sleeps = options.sleeps;
  const sender = new FcmSender(account, tokens, {
    endpoint: standIn.url,
    retry: options.retry ?? FAST,
    sleep:
      sleeps === undefined
        ? undefined
        : (ms) => {
            sleeps.push(ms);
            return Promise.resolve();
          },
  });
  return { sender, tokens };
}

Deno.test('a send carries the notification, the data keys, high priority and the main channel', async () => {
  await withStandIn(async (standIn) => {
    const { sender } = senderFor(standIn);
    const outcome = await sender.send(TOKEN, CONTENT);
    assert.equal(outcome.status, 'sent');
    assert.match(outcome.status === 'sent' ? (outcome.messageId ?? '') : '', /^projects\/tovalo-test\/messages\//);
    assert.deepEqual(standIn.formatErrors, []);
    assert.deepEqual(
      standIn.sendsTo(TOKEN).map((s) => s.message),
      [
        {
          token: TOKEN,
          notification: { title: 'Ответ поддержки', body: 'Ваш вопрос решён.' },
          data: { notification_id: '42', type: 'support', url: 'https://tovalo.app/support' },
          android: { priority: 'HIGH', notification: { channel_id: 'main_channel' } },
        },
      ],
    );
  });
});

Deno.test('a notification without a link leaves the url key out (data values must be strings)', () => {
  const message = buildMessage(TOKEN, { ...CONTENT, url: null }).message as Record<string, unknown>;
  assert.deepEqual(message.data, { notification_id: '42', type: 'support' });
});

Deno.test(
  'the access token is asked for once and shared by concurrent sends, then renewed before it expires',
  async () => {
    await withStandIn(async (standIn) => {
      let clock = Date.now();
      const { sender, tokens } = senderFor(standIn, { now: () => clock });
      await Promise.all([sender.send(TOKEN, CONTENT), sender.send(TOKEN, CONTENT), sender.send(TOKEN, CONTENT)]);
      assert.equal(standIn.tokenRequests, 1);
      assert.equal(tokens.requests, 1);

      clock += 50 * 60_000; // 50 minutes: still more than the 5-minute margin left
      await sender.send(TOKEN, CONTENT);
      assert.equal(standIn.tokenRequests, 1);

      clock += 6 * 60_000; // 56 minutes: within the margin of the 3599-second lifetime
      await sender.send(TOKEN, CONTENT);
      assert.equal(standIn.tokenRequests, 2);
    });
  },
);

Deno.test('a JWT signed with another key is refused by the token endpoint and nothing is sent', async () => {
  await withStandIn(async (standIn) => {
    let clock = Date.now();
    const { sender } = senderFor(standIn, { json: await standIn.forgedServiceAccountJson(), now: () => clock });
    const outcomes = await Promise.all([sender.send(TOKEN, CONTENT), sender.send(TOKEN, CONTENT)]);
    outcomes.push(await sender.send(TOKEN, CONTENT));
    for (const outcome of outcomes) {
      assert.equal(outcome.status, 'failed');
      if (outcome.status !== 'failed') return;
      assert.equal(outcome.reason, 'AUTH');
      assert.match(outcome.detail, /Invalid JWT Signature/);
    }
    assert.equal(standIn.sends.length, 0);
    // The refusal is remembered for a while rather than asked again for every token.
    assert.equal(standIn.tokenRequests, 1);
    clock += 31_000;
    await sender.send(TOKEN, CONTENT);
    assert.equal(standIn.tokenRequests, 2);
  });
});

Deno.test('a JWT whose clock is an hour off is refused as not short-lived', async () => {
  await withStandIn(async (standIn) => {
    const { sender } = senderFor(standIn, { now: () => Date.now() - 2 * 3600_000 });
    const outcome = await sender.send(TOKEN, CONTENT);
    assert.equal(outcome.status === 'failed' ? outcome.reason : outcome.status, 'AUTH');
    assert.equal(standIn.sends.length, 0);
  });
});

// Every failure FCM documents for a send, and what the sender makes of it.
const CASES: {
  name: string;
  answers: Answer[];
  status: 'sent' | 'failed';
  reason?: string;
  kind?: FailureKind;
  attempts: number;
}[] = [
  {
    name: 'UNREGISTERED removes the token at once',
    answers: ['unregistered'],
    status: 'failed',
    reason: 'UNREGISTERED',
    kind: 'token',
    attempts: 1,
  },
  {
    name: 'INVALID_ARGUMENT "not a valid FCM registration token" removes it too',
    answers: ['invalid_token'],
    status: 'failed',
    reason: 'INVALID_ARGUMENT',
    kind: 'token',
    attempts: 1,
  },
  {
    name: 'INVALID_ARGUMENT whose BadRequest names message.token removes it',
    answers: ['invalid_token_field'],
    status: 'failed',
    reason: 'INVALID_ARGUMENT',
    kind: 'token',
    attempts: 1,
  },
  {
    name: 'INVALID_ARGUMENT on a message field is reported and keeps the token',
    answers: ['invalid_field'],
    status: 'failed',
    reason: 'INVALID_ARGUMENT',
    kind: 'message',
    attempts: 1,
  },
  {
    name: 'SENDER_ID_MISMATCH is reported and keeps the token (the call judges it across tokens)',
    answers: ['sender_mismatch'],
    status: 'failed',
    reason: 'SENDER_ID_MISMATCH',
    kind: 'mismatch',
    attempts: 1,
  },
  {
    name: 'a bare NOT_FOUND is a configuration error, not a gone token',
    answers: ['not_found'],
    status: 'failed',
    reason: 'NOT_FOUND',
    kind: 'configuration',
    attempts: 1,
  },
  {
    name: 'a bare PERMISSION_DENIED is a configuration error',
    answers: ['forbidden'],
    status: 'failed',
    reason: 'PERMISSION_DENIED',
    kind: 'configuration',
    attempts: 1,
  },
  {
    name: 'UNAVAILABLE is retried until it goes through',
    answers: ['unavailable', 'unavailable'],
    status: 'sent',
    attempts: 3,
  },
  { name: 'INTERNAL is retried until it goes through', answers: ['internal'], status: 'sent', attempts: 2 },
  {
    name: 'UNAVAILABLE every time gives up after the bounded number of attempts',
    answers: ['unavailable', 'unavailable', 'unavailable', 'unavailable', 'unavailable'],
    status: 'failed',
    reason: 'UNAVAILABLE',
    kind: 'transient',
    attempts: 4,
  },
  { name: 'QUOTA_EXCEEDED is retried after Retry-After', answers: [{ quota: '1' }], status: 'sent', attempts: 2 },
  // FCM took the message once the status line said 200: sending again would deliver it twice.
  {
    name: 'a 200 whose body breaks off counts as accepted, sent once',
    answers: ['reset_body'],
    status: 'sent',
    attempts: 1,
  },
  { name: 'a 200 whose body never ends counts as accepted', answers: ['endless_body'], status: 'sent', attempts: 1 },
  {
    name: 'a 200 that declares a 200 MB body counts as accepted',
    answers: ['declared_huge_body'],
    status: 'sent',
    attempts: 1,
  },
  {
    name: 'a refusal whose body breaks off is retried like a dropped connection',
    answers: ['reset_error_body'],
    status: 'sent',
    attempts: 2,
  },
  {
    name: "a refusal cut off every time is this token's NETWORK failure",
    answers: ['reset_error_body', 'reset_error_body', 'reset_error_body', 'reset_error_body'],
    status: 'failed',
    reason: 'NETWORK',
    kind: 'transient',
    attempts: 4,
  },
  { name: 'a refused access token is renewed once', answers: ['unauthenticated'], status: 'sent', attempts: 2 },
  {
    name: 'an access token refused twice is reported',
    answers: ['unauthenticated', 'unauthenticated'],
    status: 'failed',
    reason: 'UNAUTHENTICATED',
    kind: 'transient',
    attempts: 2,
  },
];

for (const testCase of CASES) {
  Deno.test(`FCM answers: ${testCase.name}`, async () => {
    await withStandIn(async (standIn) => {
      standIn.script(TOKEN, testCase.answers);
      const sleeps: number[] = [];
      const { sender } = senderFor(standIn, { sleeps });
      const outcome = await sender.send(TOKEN, CONTENT);
      assert.equal(outcome.status, testCase.status);
      assert.equal(outcome.attempts, testCase.attempts);
      assert.equal(standIn.sendsTo(TOKEN).length, testCase.attempts);
      if (outcome.status === 'failed') {
        assert.deepEqual([outcome.reason, outcome.kind], [testCase.reason, testCase.kind]);
        assert.equal(outcome.removeToken, testCase.kind === 'token');
      }
      assert.deepEqual(standIn.formatErrors, []);
    });
  });
}

Deno.test('the wait after QUOTA_EXCEEDED honours Retry-After, in seconds or as a date', async () => {
  await withStandIn(async (standIn) => {
    standIn.script(TOKEN, [{ quota: '3' }, { quota: new Date(Date.now() + 2000).toUTCString() }]);
    const sleeps: number[] = [];
    const { sender } = senderFor(standIn, { sleeps });
    const outcome = await sender.send(TOKEN, CONTENT);
    assert.equal(outcome.status, 'sent');
    assert.equal(sleeps.length, 2);
    assert.equal(sleeps[0], 3000);
    // An HTTP date has whole seconds, so the wait is between one and two seconds from now.
    assert.ok(sleeps[1] > 900 && sleeps[1] <= 2000, `waited ${sleeps[1]} ms`);
  });
});

Deno.test('a Retry-After beyond the bound is not waited out: the outcome carries the wait FCM asked for', async () => {
  await withStandIn(async (standIn) => {
    for (const [answer, reason] of [
      [{ quota: '600' }, 'QUOTA_EXCEEDED'],
      [{ unavailable_retry_after: '120' }, 'UNAVAILABLE'],
    ] as const) {
      standIn.script(TOKEN, [answer]);
      const sleeps: number[] = [];
      const { sender } = senderFor(standIn, { sleeps });
      const outcome = await sender.send(TOKEN, CONTENT);
      assert.equal(outcome.status === 'failed' ? outcome.reason : outcome.status, reason);
      const asked = outcome.status === 'failed' ? outcome.retryAfterMs : undefined;
      assert.equal(asked, 'quota' in answer ? 600_000 : 120_000);
      assert.deepEqual(sleeps, []);
    }
  });
});

Deno.test(
  "QUOTA_EXCEEDED holds the project's other sends until its Retry-After, not only the one refused",
  async () => {
    await withStandIn(async (standIn) => {
      const other = 'fcm-token-bbbbbbbbbbbbbbbbbbbbbbbbbbbb';
      standIn.script(TOKEN, [{ quota: '600' }]);
      const sleeps: number[] = [];
      const { sender } = senderFor(standIn, { sleeps });
      await sender.send(TOKEN, CONTENT);
      const held = await sender.send(other, CONTENT, { deadline: Date.now() + 5000 });
      assert.equal(held.status === 'failed' && held.reason, 'QUOTA_EXCEEDED');
      assert.equal(held.attempts, 0);
      assert.ok(held.status === 'failed' && (held.retryAfterMs ?? 0) > 590_000);
      // Asked to wait 600 s, the sender made no request to the other token.
      assert.deepEqual(standIn.sendsTo(other), []);
    });
  },
);

Deno.test("a body past 64 KB is not read: neither a 200's endless body nor a declared 200 MB", async () => {
  await withStandIn(async (standIn) => {
    const { sender } = senderFor(standIn);
    for (const answer of ['endless_body', 'declared_huge_body'] as const) {
      hugeBodyBytes.produced = 0;
      standIn.script(TOKEN, [answer]);
      const outcome = await sender.send(TOKEN, CONTENT);
      assert.deepEqual([outcome.status, outcome.status === 'sent' && outcome.messageId], ['sent', null], answer);
      // What the stand-in produced before the reader let go: the bound plus socket buffers, not 200 MB.
      assert.ok(hugeBodyBytes.produced < 8 * 1024 * 1024, `${answer}: ${hugeBodyBytes.produced} bytes produced`);
    }
  });
});

Deno.test(
  'readBounded stops at its limit by Content-Length or while streaming, and reads a short body whole',
  async () => {
    let pulled = 0;
    const endless = () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1024;
          controller.enqueue(new Uint8Array(1024));
        },
      });
    assert.deepEqual(await readBounded(new Response(endless()), 4096), { text: '', over: true });
    assert.ok(pulled <= 5 * 1024 + 1024, `pulled ${pulled}`);
    pulled = 0;
    const declared = new Response(endless(), { headers: { 'content-length': String(10 * 1024 * 1024) } });
    assert.deepEqual(await readBounded(declared, 4096), { text: '', over: true });
    assert.equal(pulled <= 1024, true, `pulled ${pulled} before refusing by Content-Length`);
    assert.deepEqual(await readBounded(new Response('{"name":"x"}'), 4096), { text: '{"name":"x"}', over: false });
  },
);

Deno.test('backoff doubles per retry within its jitter and stops at the cap', async () => {
  await withStandIn(async (standIn) => {
    const account = parseServiceAccount(standIn.serviceAccountJson());
    const retry: RetryPolicy = { maxAttempts: 6, baseDelayMs: 100, maxDelayMs: 800, maxRetryAfterMs: 1000 };
    const sleeps: number[] = [];
    const sender = new FcmSender(account, new AccessTokenSource(account), {
      endpoint: standIn.url,
      retry,
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
    });
    standIn.script(TOKEN, ['unavailable', 'unavailable', 'unavailable', 'unavailable', 'unavailable', 'unavailable']);
    const outcome = await sender.send(TOKEN, CONTENT);
    assert.equal(outcome.status, 'failed');
    assert.equal(sleeps.length, 5);
    const steps = [100, 200, 400, 800, 800];
    sleeps.forEach((ms, i) =>
      assert.ok(ms >= steps[i] / 2 && ms <= steps[i], `retry ${i + 1} waited ${ms} ms, step ${steps[i]}`),
    );
    // With the random part at its ends the waits are exactly half and whole steps.
    const low = new FcmSender(account, new AccessTokenSource(account), { retry, random: () => 0 });
    const high = new FcmSender(account, new AccessTokenSource(account), { retry, random: () => 1 });
    assert.deepEqual(
      [0, 1, 2, 3, 4].map((n) => low.backoffMs(n)),
      [50, 100, 200, 400, 400],
    );
    assert.deepEqual(
      [0, 1, 2, 3, 4].map((n) => high.backoffMs(n)),
      [100, 200, 400, 800, 800],
    );
  });
});

Deno.test('a real wait: Retry-After 1 holds the retry back for a second', async () => {
  await withStandIn(async (standIn) => {
    standIn.script(TOKEN, [{ quota: '1' }]);
    const { sender } = senderFor(standIn);
    const started = performance.now();
    const outcome = await sender.send(TOKEN, CONTENT);
    assert.equal(outcome.status, 'sent');
    assert.ok(performance.now() - started >= 990);
  });
});

Deno.test('Retry-After is read as seconds or an HTTP date; anything else is ignored', () => {
  const now = Date.parse('2026-12-20T03:00:00Z');
  assert.equal(retryAfterMs('30', now), 30_000);
  assert.equal(retryAfterMs('Sun, 20 Dec 2026 03:00:10 GMT', now), 10_000);
  assert.equal(retryAfterMs('Sun, 20 Dec 2026 02:59:00 GMT', now), 0);
  assert.equal(retryAfterMs('soon', now), null);
  assert.equal(retryAfterMs(null, now), null);
});

Deno.test('a service account without its key fields is refused with the field named', () => {
  assert.throws(() => parseServiceAccount('{"project_id":"p","client_email":"e"}'), /private_key/);
  assert.throws(() => parseServiceAccount('not json'), /not JSON/);
});

Deno.test('a token endpoint that answers 503 is asked again within the send, not held as a refusal', async () => {
  await withStandIn(async (standIn) => {
    standIn.scriptTokenEndpoint(['unavailable', 'unavailable']);
    let clock = Date.now();
    const sleeps: number[] = [];
    const account = parseServiceAccount(standIn.serviceAccountJson());
    const sender = new FcmSender(account, new AccessTokenSource(account, { now: () => clock }), {
      endpoint: standIn.url,
      retry: FAST,
      now: () => clock,
      sleep: (ms) => {
        sleeps.push(ms);
        clock += ms;
        return Promise.resolve();
      },
    });
    const outcome = await sender.send(TOKEN, CONTENT);
    assert.deepEqual([outcome.status, outcome.attempts, standIn.tokenRequests, sleeps.length], ['sent', 1, 3, 2]);

    // Unavailable for longer than the send's tries: this send's push stays owed (transient, no send
    // made), and a send a second later asks the endpoint again rather than failing from memory.
    const later = await FcmStandIn.start();
    try {
      later.scriptTokenEndpoint(['unavailable', 'unavailable', 'unavailable', 'unavailable']);
      const acc = parseServiceAccount(later.serviceAccountJson());
      const tokens = new AccessTokenSource(acc, { now: () => clock });
      const s2 = new FcmSender(acc, tokens, {
        endpoint: later.url,
        retry: FAST,
        now: () => clock,
        sleep: () => Promise.resolve(),
      });
      const failed = await s2.send(TOKEN, CONTENT);
      assert.equal(failed.status, 'failed');
      if (failed.status !== 'failed') return;
      assert.deepEqual([failed.kind, failed.reason, failed.attempts], ['transient', 'AUTH', 0]);
      const asked = later.tokenRequests;
      clock += 1000;
      assert.equal((await s2.send(TOKEN, CONTENT)).status, 'sent');
      assert.equal(later.tokenRequests, asked + 1);
    } finally {
      await later.close();
    }
  });
});

Deno.test('no wait and no request that would end past the deadline is started', async () => {
  await withStandIn(async (standIn) => {
    const account = parseServiceAccount(standIn.serviceAccountJson());
    const sleeps: number[] = [];
    // FCM's own policy for 429: Retry-After 60, four times over, would be four minutes.
    const sender = new FcmSender(account, new AccessTokenSource(account), {
      endpoint: standIn.url,
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
    });
    standIn.script(TOKEN, [{ quota: '60' }, { quota: '60' }, { quota: '60' }, { quota: '60' }]);
    const throttled = await sender.send(TOKEN, CONTENT, { deadline: Date.now() + 5000 });
    assert.deepEqual(
      [throttled.status, throttled.status === 'failed' && throttled.kind, throttled.attempts, sleeps],
      ['failed', 'transient', 1, []],
    );

    const late = await sender.send(TOKEN, CONTENT, { deadline: Date.now() - 1 });
    assert.deepEqual([late.status === 'failed' && late.reason, late.attempts], ['DEADLINE', 0]);

    // A request started near the deadline gets only the time that is left, not its full 10 s (a sender
    // of its own: the first one holds the project for the quota's minute).
    standIn.delayMs = 2000;
    const started = performance.now();
    const slow = await new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url }).send(
      TOKEN,
      CONTENT,
      { deadline: Date.now() + 300 },
    );
    assert.ok(performance.now() - started < 1500, `took ${Math.round(performance.now() - started)} ms`);
    assert.equal(slow.status === 'failed' && slow.kind, 'transient');
    standIn.delayMs = 0;
  });
});
