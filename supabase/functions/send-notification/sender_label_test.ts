// A key holder's send names its sender (`npm run notify --as`): the name is kept with the send, for
// one device and for all; a bad name is refused before anything is filed; an operator's token is
// named by its operator whatever its request says.
import assert from 'node:assert/strict';

import { createLocalJWKSet, exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

import { AccessTokenSource, FcmSender, parseServiceAccount } from './fcm.ts';
import { createHandler } from './handler.ts';
import { tokenVerifier } from '../_shared/operator_token.ts';
import { connectStore } from './store.ts';
import { databaseUrl, fcmToken, notificationCount, registeredDevice, sql } from './testing/database.ts';
import { FcmStandIn } from './testing/fcm_stand_in.ts';

const SERVICE_KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.sender-label.' + crypto.randomUUID();
const signing = await generateKeyPair('ES256', { extractable: true });
const kid = crypto.randomUUID();
const jwks = { keys: [{ ...(await exportJWK(signing.publicKey)), kid, alg: 'ES256', use: 'sig' } as JWK] };

async function withHandler(
  run: (
    call: (body: unknown, token?: string) => Promise<{ status: number; body: Record<string, unknown> }>,
  ) => Promise<void>,
) {
  const standIn = await FcmStandIn.start({ delayMs: 0 });
  const account = parseServiceAccount(standIn.serviceAccountJson());
  const store = connectStore(databaseUrl(), 1);
  const handler = createHandler({
    serviceRoleKey: SERVICE_KEY,
    store: () => store,
    sender: () => new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url }),
    log: () => {},
    verifyUserToken: tokenVerifier(createLocalJWKSet(jwks)),
  });
  try {
    await run(async (body, token = SERVICE_KEY) => {
      const response = await handler(
        new Request('http://127.0.0.1/functions/v1/send-notification', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    });
  } finally {
    await store.close();
    await standIn.close();
  }
}

async function sendOf(id: unknown) {
  const [row] = await sql<{ sent_by_kind: string; sender_label: string | null; operator_email: string | null }[]>`
    select sent_by_kind, sender_label, operator_email from public.notification_sends where id = ${String(id)}::uuid`;
  return row;
}

Deno.test('a key holder names its sends, for devices and for all; without a name the send is as before', async () => {
  await withHandler(async (call) => {
    const device = await registeredDevice([fcmToken('label')]);
    const named = await call({ device_id: device.deviceId, title: 'T', body: 'B', sent_by: '  anna  ' });
    assert.equal(named.status, 200, JSON.stringify(named.body));
    assert.deepEqual(await sendOf(named.body.send_id), {
      sent_by_kind: 'service_key',
      sender_label: 'anna',
      operator_email: null,
    });
    const unnamed = await call({ device_id: device.deviceId, title: 'T', body: 'B' });
    assert.deepEqual(await sendOf(unnamed.body.send_id), {
      sent_by_kind: 'service_key',
      sender_label: null,
      operator_email: null,
    });
    const all = await call({ all: true, title: 'T', body: 'B', sent_by: 'deploy-bot', limit: 1 });
    assert.equal(all.status, 200, JSON.stringify(all.body));
    assert.equal((await sendOf(all.body.send_id)).sender_label, 'deploy-bot');
    // What the console lists.
    const [listed] = await sql<{ label: string }[]>`
      select app_private.send_json(s) ->> 'sender_label' as label from public.notification_sends s
      where s.id = ${String(named.body.send_id)}::uuid`;
    assert.equal(listed.label, 'anna');
  });
});

Deno.test('a bad name is refused and nothing is filed', async () => {
  await withHandler(async (call) => {
    const device = await registeredDevice([fcmToken('bad-label')]);
    const before = await notificationCount();
    for (const sentBy of ['', '   ', 'x'.repeat(65), 42, 'a\u0000b']) {
      const answer = await call({ device_id: device.deviceId, title: 'T', body: 'B', sent_by: sentBy });
      assert.equal(answer.status, 400, JSON.stringify(sentBy));
      assert.equal(answer.body.error, 'sent_by must be a name of 1 to 64 characters');
    }
    assert.equal(
      (await call({ device_id: device.deviceId, title: 'T', body: 'B', sent_by: 'x'.repeat(64) })).status,
      200,
    );
    assert.equal(await notificationCount(), before + 1);
  });
});

Deno.test("an operator's send is named by its operator, not by what the request says", async () => {
  await withHandler(async (call) => {
    const device = await registeredDevice([fcmToken('op-label')]);
    const id = crypto.randomUUID();
    const email = `label-${id.slice(0, 8)}@example.com`;
    await sql`insert into auth.users (id, aud, role, email, created_at, updated_at) values (${id}::uuid, 'authenticated', 'authenticated', ${email}, now(), now())`;
    await sql`select public.admin_set_operator(${email}, 'sender')`;
    const token = await new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
      .setSubject(id)
      .setAudience('authenticated')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(signing.privateKey);
    const sent = await call({ device_id: device.deviceId, title: 'T', body: 'B', sent_by: 'someone-else' }, token);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual(await sendOf(sent.body.send_id), {
      sent_by_kind: 'operator',
      sender_label: null,
      operator_email: email,
    });
  });
});
