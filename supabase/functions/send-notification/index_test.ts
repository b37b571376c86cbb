// The deployed entry point as the platform runs it: Deno.serve with its settings from the environment.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

import { databaseUrl, notificationCount, pushStateOf, registeredDevice } from './testing/database.ts';
import { FcmStandIn } from './testing/fcm_stand_in.ts';
import { startFunction } from './testing/serve_function.ts';

const SERVICE_KEY = 'service-role-key-of-the-entry-point.' + crypto.randomUUID();
const SECRET_KEY = 'sb_secret_' + crypto.randomUUID().replace(/-/g, '');

async function post(url: string, body: unknown, key: string | null, apikey?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== null) headers.authorization = `Bearer ${key}`;
  if (apikey !== undefined) headers.apikey = apikey;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

Deno.test('the entry point takes its key, database and FCM account from the environment', async () => {
  const standIn = await FcmStandIn.start();
  const served = await startFunction({
    SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY,
    SUPABASE_DB_URL: databaseUrl(),
    FCM_SERVICE_ACCOUNT: standIn.serviceAccountJson(),
  });
  try {
    const device = await registeredDevice();
    const request = { device_id: device.deviceId, title: 'Проверка', body: 'Текст' };
    assert.equal((await post(served.url, request, null)).status, 401);
    assert.equal((await post(served.url, request, 'not-the-key')).status, 401);

    const { status, body } = await post(served.url, request, SERVICE_KEY);
    assert.equal(status, 200, JSON.stringify(body));
    const [result] = body.results;
    assert.deepEqual([result.device_id, result.push], [device.deviceId, 'no_tokens']);
    assert.equal((await pushStateOf(result.notification_id)).push_status, 'no_tokens');
  } finally {
    await served.stop();
    await standIn.close();
  }
});

Deno.test('without FCM_SERVICE_ACCOUNT the entry point refuses to file anything', async () => {
  const served = await startFunction({ SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY, SUPABASE_DB_URL: databaseUrl() });
  try {
    const device = await registeredDevice();
    const before = await notificationCount();
    const { status, body } = await post(served.url, { device_id: device.deviceId, title: 'T', body: 'B' }, SERVICE_KEY);
    assert.equal(status, 500);
    assert.match(body.error, /FCM_SERVICE_ACCOUNT is not set/);
    assert.equal(await notificationCount(), before);
  } finally {
    await served.stop();
  }
});

Deno.test('the entry point takes the secret keys and prefers the database URL given under its own name', async () => {
  const standIn = await FcmStandIn.start();
  const served = await startFunction({
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: SECRET_KEY }),
    SEND_NOTIFICATION_DB_URL: databaseUrl(),
    // Nothing listens there: a call that used it would fail.
    SUPABASE_DB_URL: 'postgres://postgres:postgres@127.0.0.1:9/postgres',
    FCM_SERVICE_ACCOUNT: standIn.serviceAccountJson(),
  });
  try {
    const device = await registeredDevice();
    const request = { device_id: device.deviceId, title: 'Проверка', body: 'Текст' };
    assert.equal((await post(served.url, request, SECRET_KEY)).status, 200, 'a secret key as bearer is accepted too');
    assert.equal((await post(served.url, request, null, 'sb_secret_not-the-key')).status, 401);
    const { status, body } = await post(served.url, request, null, SECRET_KEY);
    assert.equal(status, 200, JSON.stringify(body));
    assert.equal((await pushStateOf(body.results[0].notification_id)).push_status, 'no_tokens');
  } finally {
    await served.stop();
    await standIn.close();
  }
});

Deno.test('the platform does not check JWTs for this function: it checks the keys itself', async () => {
  const config = await Deno.readTextFile(fileURLToPath(new URL('../../config.toml', import.meta.url)));
  const section = /^\[functions\.send-notification\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(config);
  assert.ok(section !== null, 'supabase/config.toml has no [functions.send-notification] section');
  assert.match(section[1], /^verify_jwt\s*=\s*false\s*$/m);
});
