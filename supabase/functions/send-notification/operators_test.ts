// Operators calling the function from the console: their access token checked against the project's
// key set, their role read from the database on every call, the browser's preflight, who sent recorded,
// the test devices as an audience, and a cut-off send resumed without a second copy.
import assert from 'node:assert/strict';

import { createLocalJWKSet, exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

import { AccessTokenSource, FcmSender, parseServiceAccount, type RetryPolicy } from './fcm.ts';
import { createHandler } from './handler.ts';
import { tokenVerifier } from '../_shared/operator_token.ts';
import { connectStore } from './store.ts';
import { databaseUrl, fcmToken, registeredDevice, sql } from './testing/database.ts';
import { FcmStandIn } from './testing/fcm_stand_in.ts';

const SERVICE_KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.service-role-for-tests.' + crypto.randomUUID();
const FAST: RetryPolicy = { maxAttempts: 3, baseDelayMs: 1, maxDelayMs: 4, maxRetryAfterMs: 2000 };

const projectKey = await generateKeyPair('ES256', { extractable: true });
const otherKey = await generateKeyPair('ES256', { extractable: true });
const kid = crypto.randomUUID();
const jwks = { keys: [{ ...(await exportJWK(projectKey.publicKey)), kid, alg: 'ES256', use: 'sig' } as JWK] };

interface TokenOptions {
  role?: string;
  aal?: string;
  expiresIn?: string;
  key?: CryptoKey;
  aud?: string;
}

function accessToken(userId: string, options: TokenOptions = {}): Promise<string> {
  return new SignJWT({
    role: options.role ?? 'authenticated',
    aal: options.aal ?? 'aal1',
    session_id: crypto.randomUUID(),
  })
    .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
    .setSubject(userId)
    .setAudience(options.aud ?? 'authenticated')
    .setIssuer('tovalo-local-backend')
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? '1h')
    .sign(options.key ?? projectKey.privateKey);
}

async function operator(role: 'viewer' | 'sender' | 'admin' | null): Promise<string> {
  const id = crypto.randomUUID();
  const email = `${role ?? 'nobody'}-${id.slice(0, 8)}@example.com`;
  await sql`insert into auth.users (id, aud, role, email, created_at, updated_at) values (${id}::uuid, 'authenticated', 'authenticated', ${email}, now(), now())`;
  if (role !== null) await sql`select public.admin_set_operator(${email}, ${role})`;
  return id;
}

async function setUp() {
  const standIn = await FcmStandIn.start({ delayMs: 0 });
  const account = parseServiceAccount(standIn.serviceAccountJson());
  const sender = new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url, retry: FAST });
  const store = connectStore(databaseUrl(), 1);
  const handler = createHandler({
    serviceRoleKey: SERVICE_KEY,
    store: () => store,
    sender: () => sender,
    log: () => {},
    verifyUserToken: tokenVerifier(createLocalJWKSet(jwks)),
  });
  return {
    standIn,
    async call(body: unknown, token: string | null, method = 'POST') {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        origin: 'https://console.example.com',
      };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      const response = await handler(
        new Request('http://127.0.0.1/functions/v1/send-notification', {
          method,
          headers,
          body: method === 'POST' ? JSON.stringify(body) : undefined,
        }),
      );
      const text = await response.text();
      return {
        status: response.status,
        headers: response.headers,
        body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>,
      };
    },
    async close() {
      await store.close();
      await standIn.close();
    },
  };
}

Deno.test('the browser preflight is answered, and answers carry the CORS header', async () => {
  const setup = await setUp();
  try {
    const preflight = await setup.call(null, null, 'OPTIONS');
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
    const refused = await setup.call({}, null);
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), '*');
  } finally {
    await setup.close();
  }
});

Deno.test('only a sender or an admin with a valid token may send; nothing is filed otherwise', async () => {
  const setup = await setUp();
  try {
    const device = await registeredDevice([fcmToken('op')]);
    const [viewer, stranger, sender] = [await operator('viewer'), await operator(null), await operator('sender')];
    const request = { device_id: device.deviceId, title: 'T', body: 'B' };
    const count = async () =>
      (
        await sql<
          { n: number }[]
        >`select count(*)::int as n from public.device_notifications where device_id = ${device.deviceId}`
      )[0].n;
    const refused: [string, Promise<string>, number, RegExp][] = [
      ['a viewer', accessToken(viewer), 403, /the sender role is needed \(yours is viewer\)/],
      ['no operator', accessToken(stranger), 403, /not an operator/],
      ['an expired token', accessToken(sender, { expiresIn: '-1m' }), 401, /access token/],
      ['a token signed by another key', accessToken(sender, { key: otherKey.privateKey }), 401, /access token/],
      ['a token of another audience', accessToken(sender, { aud: 'other' }), 401, /access token/],
      ['the public key role', accessToken(sender, { role: 'anon' }), 401, /access token/],
      ['no token at all', Promise.resolve('not-a-jwt'), 401, /access token/],
    ];
    for (const [label, token, status, message] of refused) {
      const answer = await setup.call(request, await token);
      assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
      assert.match(String(answer.body.error), message, label);
    }
    assert.equal(await count(), 0);
    assert.equal(setup.standIn.sends.length, 0);

    const token = await accessToken(sender);
    const sent = await setup.call(request, token);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const [send] = await sql`
      select s.sent_by_kind, s.operator_id::text, s.audience,
             (select count(*)::int from app_private.operator_audit a where a.action = 'send' and a.args ->> 'send_id' = s.id::text and a.operator_id = s.operator_id) as audited,
             (select n.push_deliveries from public.device_notifications n where n.send_id = s.id) as deliveries
      from public.notification_sends s where s.id = ${String(sent.body.send_id)}::uuid`;
    assert.deepEqual(
      { kind: send.sent_by_kind, operator: send.operator_id, audience: send.audience, audited: send.audited },
      { kind: 'operator', operator: sender, audience: 'device', audited: 1 },
    );
    assert.equal(send.deliveries[0].tokens[0].status, 'sent');
    assert.match(send.deliveries[0].tokens[0].token, /^op:APA\.\.\..{6}$/);

    // Operators send; the queue's own calls stay with the keys.
    assert.equal((await setup.call({ drain: true }, token)).status, 403);

    // The same token, once the role is gone: refused on the very next call.
    await sql`delete from app_private.operators where user_id = ${sender}::uuid`;
    const after = await setup.call(request, token);
    assert.equal(after.status, 403);
    assert.equal(await count(), 1);
  } finally {
    await setup.close();
  }
});

Deno.test('a send to all devices needs a second factor; other audiences do not', async () => {
  const setup = await setUp();
  try {
    const device = await registeredDevice([fcmToken('everyone')]);
    const sender = await operator('sender');
    const broadcastId = crypto.randomUUID();
    const request = { all: true, broadcast_id: broadcastId, title: 'Всем', body: 'B' };
    const filed = async () =>
      (
        await sql<
          { n: number }[]
        >`select count(*)::int as n from public.device_notifications where push_broadcast_id = ${broadcastId}::uuid`
      )[0].n;
    const withoutFactor: [string, Promise<string>][] = [
      ['aal1', accessToken(sender)],
      ['no aal claim', tokenWithoutAal(sender)],
      ['a look-alike level', accessToken(sender, { aal: 'AAL2' })],
    ];
    for (const [label, token] of withoutFactor) {
      const refused = await setup.call(request, await token);
      assert.equal(refused.status, 403, `${label}: ${JSON.stringify(refused.body)}`);
      assert.equal(refused.body.error, 'second factor required', label);
    }
    assert.equal(await filed(), 0);
    assert.equal((await sql`select 1 from public.notification_sends where id = ${broadcastId}::uuid`).length, 0);
    // One device by id stays a sender's plain send.
    const one = await setup.call({ device_id: device.deviceId, title: 'T', body: 'B' }, await accessToken(sender));
    assert.equal(one.status, 200, JSON.stringify(one.body));

    const sent = await setup.call(request, await accessToken(sender, { aal: 'aal2' }));
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.ok((await filed()) >= 1);
    const [send] =
      await sql`select sent_by_kind, operator_id::text, audience from public.notification_sends where id = ${broadcastId}::uuid`;
    assert.deepEqual({ ...send }, { sent_by_kind: 'operator', operator_id: sender, audience: 'all' });
    // The service key sends to all as before, with no factor to show.
    const keyed = await setup.call({ ...request, broadcast_id: crypto.randomUUID() }, SERVICE_KEY);
    assert.equal(keyed.status, 200, JSON.stringify(keyed.body));
  } finally {
    await setup.close();
  }
});

/** A token as an older Auth issued it, with no aal claim at all. */
function tokenWithoutAal(userId: string): Promise<string> {
  return new SignJWT({ role: 'authenticated', session_id: crypto.randomUUID() })
    .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(projectKey.privateKey);
}

Deno.test('the test devices as an audience', async () => {
  const setup = await setUp();
  try {
    await sql`update public.device_installations set is_test = false`;
    const token = await accessToken(await operator('admin'));
    const none = await setup.call({ test: true, title: 'T', body: 'B' }, token);
    assert.equal(none.status, 404);
    const device = await registeredDevice([fcmToken('test-device')]);
    await sql`update public.device_installations set is_test = true where device_id = ${device.deviceId}`;
    const sent = await setup.call({ test: true, title: 'T', body: 'B' }, token);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual(
      (sent.body.results as { device_id: string }[]).map((r) => r.device_id),
      [device.deviceId],
    );
    const [send] =
      await sql`select audience from public.notification_sends where id = ${String(sent.body.send_id)}::uuid`;
    assert.equal(send.audience, 'test');
  } finally {
    await sql`update public.device_installations set is_test = false`;
    await setup.close();
  }
});

Deno.test('a send cut off after filing is resumed by its id: each device gets it once', async () => {
  const setup = await setUp();
  try {
    const devices = [await registeredDevice([fcmToken('cut-a')]), await registeredDevice([fcmToken('cut-b')])];
    // A sender that died after filing: its rows are held under a claim whose lease ran out.
    const filed = await sql<{ send_id: string; notification_id: string }[]>`
      select send_id::text, notification_id::text
      from public.file_push_notifications(${sql.array(devices.map((d) => d.deviceId))}::text[], 'Cut', 'B')`;
    const sendId = filed[0].send_id;
    await sql`update public.device_notifications set push_claimed_at = now() - interval '1 hour' where send_id = ${sendId}::uuid`;
    // One row had already gone out before the cut.
    await sql`update public.device_notifications set push_status = 'sent', push_sent_at = now(), push_claim = null
              where id = ${filed[0].notification_id}::bigint`;

    const token = await accessToken(await operator('sender'));
    const resumed = await setup.call({ resume: sendId }, token);
    assert.equal(resumed.status, 200, JSON.stringify(resumed.body));
    assert.deepEqual(
      (resumed.body.results as { device_id: string }[]).map((r) => r.device_id),
      [devices[1].deviceId],
    );
    assert.deepEqual(resumed.body.progress, { owed: 0, sending: 0, sent: 2, failed: 0, no_tokens: 0 });
    assert.equal(resumed.body.done, true);
    const again = await setup.call({ resume: sendId }, token);
    assert.deepEqual(again.body.results, []);
    assert.deepEqual(
      setup.standIn.sends.map((s) => s.token),
      [(await sql`select fcm_token from public.devices where device_id = ${devices[1].deviceId}`)[0].fcm_token],
    );
    const audited =
      await sql`select count(*)::int as n from app_private.operator_audit where action = 'resume' and args ->> 'send_id' = ${sendId}`;
    assert.equal(audited[0].n, 2);
    assert.equal((await setup.call({ resume: crypto.randomUUID() }, token)).status, 404);
    assert.equal((await setup.call({ resume: 'x' }, token)).status, 400);
  } finally {
    await setup.close();
  }
});
