// The REST layer's answers for every request shape the application, the push function and the scripts
// send, against PostgREST's documented behaviour: the Errors page's SQLSTATE table and PGRST codes
// (https://docs.postgrest.org/en/latest/references/errors.html), "Tables and Views", "Functions as RPC",
// "Prefer header", "Transactions" (role, request.jwt.claims and request.headers per request).
//
// The application's own requests are made with the REST client it uses (@supabase/postgrest-js), with
// the headers src/services/backend.ts adds, so what is pinned here is what the phone sends.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { PostgrestClient } from '@supabase/postgrest-js';
import postgres from 'postgres';
import { type Answer, objectOf, rowsOf, send, type RequestOptions } from '../testing/http';
import { signWithDataFolderKey } from '../testing/jwt';
import { installationHeaders, secretOf } from '../../test/db/installations';
import { copyMigrations, type RunningBackend, startBackendProcess, temporaryFolder } from '../testing/spawn_backend';

const PROBE = join(__dirname, 'fixtures', '99990101000000_contract_probe.sql');

let backend: RunningBackend;
let folder: { path: string; remove(): void };

beforeAll(async () => {
  folder = temporaryFolder('backend-rest-');
  const migrations = join(folder.path, 'migrations');
  mkdirSync(migrations);
  copyMigrations(migrations);
  copyFileSync(PROBE, join(migrations, '99990101000000_contract_probe.sql'));
  backend = await startBackendProcess({ dataDir: join(folder.path, 'data'), migrationsDir: migrations, fresh: true });
}, 90_000);

afterAll(async () => {
  await backend?.stop();
  folder?.remove();
});

function rest(path: string, options: RequestOptions = {}): Promise<Answer> {
  return send(`${backend.url}/rest/v1${path}`, { apikey: backend.anonKey, token: backend.anonKey, ...options });
}

function rpc(name: string, args: Record<string, unknown>, options: RequestOptions = {}): Promise<Answer> {
  return rest(`/rpc/${name}`, { method: 'POST', body: args, ...options });
}

/**
 * The application's client: the public key as apikey and bearer, the device id as x-device-id and,
 * once the device knows it, its installation secret as x-installation-secret.
 */
function appClient(deviceId: string | null, installationSecret: string | null = null): PostgrestClient {
  return new PostgrestClient(`${backend.url}/rest/v1`, {
    schema: 'public',
    fetch: (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('apikey', backend.anonKey);
      headers.set('Authorization', `Bearer ${backend.anonKey}`);
      if (deviceId !== null) headers.set('x-device-id', deviceId);
      if (deviceId !== null && installationSecret !== null) headers.set('x-installation-secret', installationSecret);
      return fetch(input, { ...init, headers });
    },
    retry: false,
  });
}

/** A secret as the device makes one: 32 random bytes in URL-safe Base64 with padding. */
function secret(seed: number): string {
  const bytes = Buffer.alloc(32);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (seed * 131 + i * 197 + 7) & 0xff;
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function signWithLocalKey(claims: Record<string, unknown>, expiresAt: number): string {
  return signWithDataFolderKey(backend.dataDir, {
    ...claims,
    iss: 'tovalo-local-backend',
    iat: expiresAt - 3600,
    exp: expiresAt,
  });
}

describe('the configuration record (config: select all, limit 1, one object)', () => {
  it('answers the seeded record as one object, through the application client', async () => {
    const answer = await appClient(null).from('config').select('*').limit(1).single();
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({
      id: 1,
      main_url: '/demo/',
      fallback_url: '/demo/?second=1',
      payment_url: '/demo/pay.html',
      maintenance_mode: false,
      maintenance_message: 'Ведутся технические работы',
      force_update: false,
      min_version_code: null,
      min_version_name: null,
      update_url: null,
    });
  });

  it('sends the singular media type and a Content-Range, as PostgREST does', async () => {
    const answer = await rest('/config?select=*&limit=1', { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; charset=utf-8');
    expect(answer.headers.get('content-range')).toBe('0-0/*');
  });

  it('is closed to writes of the public key: 42501 answers 401 for the anonymous role', async () => {
    const answer = await rest('/config?id=eq.1', { method: 'PATCH', body: { main_url: 'https://evil.example/' } });
    expect(answer.status).toBe(401);
    expect(objectOf(answer)).toEqual({
      code: '42501',
      details: null,
      hint: null,
      message: 'permission denied for table config',
    });
  });
});

/** Registers `deviceId` with its test secret, as the application does; the headers it then sends. */
async function installation(deviceId: string): Promise<Record<string, string>> {
  const answer = await rpc('register_installation_secure', {
    p_device_id: deviceId,
    p_platform: 'android',
    p_installation_secret: secretOf(deviceId),
  });
  expect(answer.status).toBe(204);
  return installationHeaders(deviceId);
}

/** The application's client for a registered installation. */
async function installedClient(deviceId: string): Promise<PostgrestClient> {
  await installation(deviceId);
  return appClient(deviceId, secretOf(deviceId));
}

describe('log files (app_log_files), the requests of the logger', () => {
  const device = 'contract-log-device';

  it('finds no newest file, inserts one, appends to it and lists the indexes', async () => {
    const client = await installedClient(device);
    const none = await client
      .from('app_log_files')
      .select('id, file_index, line_count, content')
      .eq('device_id', device)
      .order('file_index', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    expect(none).toMatchObject({ error: null, data: null, status: 200 });

    const inserted = await client
      .from('app_log_files')
      .insert({
        device_id: device,
        file_index: 1,
        file_name: 'a_1.log',
        content: '',
        line_count: 0,
        platform: 'android',
      })
      .select('id')
      .single();
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    const id = (inserted.data as { id: unknown }).id;
    expect(typeof id).toBe('string');

    const updated = await client
      .from('app_log_files')
      .update({ content: 'line 1', line_count: 1, updated_at: '2026-12-20T10:00:00.123' })
      .eq('id', id)
      .select('id')
      .maybeSingle();
    expect(updated).toMatchObject({ error: null, data: { id }, status: 200 });

    const newest = await client
      .from('app_log_files')
      .select('id, file_index, line_count, content')
      .eq('device_id', device)
      .order('file_index', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    expect(newest.data).toEqual({ id, file_index: 1, line_count: 1, content: 'line 1' });

    await client
      .from('app_log_files')
      .insert({
        device_id: device,
        file_index: null,
        file_name: 'a_null.log',
        content: '',
        line_count: 0,
        platform: 'android',
      })
      .select('id')
      .single();
    const listed = await client
      .from('app_log_files')
      .select('file_index')
      .eq('device_id', device)
      .order('file_index', { ascending: true, nullsFirst: false });
    expect(listed.data).toEqual([{ file_index: 1 }, { file_index: null }]);
  });

  it('sends the wire answers PostgREST sends for the same requests', async () => {
    const other = 'contract-log-wire';
    const mine = await installation(other);
    const inserted = await rest('/app_log_files?select=id', {
      method: 'POST',
      headers: { ...mine, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: { device_id: other, file_index: 1, file_name: 'w.log', content: '', line_count: 0, platform: 'android' },
    });
    expect(inserted.status).toBe(201);
    expect(inserted.headers.get('preference-applied')).toBe('return=representation');
    const id = String(objectOf(inserted).id);

    const patched = await rest(`/app_log_files?id=eq.${id}&select=id`, {
      method: 'PATCH',
      headers: { ...mine, prefer: 'return=representation' },
      body: { content: 'x', line_count: 1, updated_at: '2026-12-20T10:00:00' },
    });
    expect(patched.status).toBe(200);
    expect(patched.json).toEqual([{ id }]);
    expect(patched.headers.get('content-range')).toBe('0-0/*');

    const minimal = await rest(`/app_log_files?id=eq.${id}`, {
      method: 'PATCH',
      headers: mine,
      body: { line_count: 2 },
    });
    expect(minimal.status).toBe(204);
    expect(minimal.text).toBe('');

    const empty = await rest('/app_log_files?select=id&device_id=eq.nobody', { headers: { 'x-device-id': 'nobody' } });
    expect(empty.status).toBe(200);
    expect(empty.json).toEqual([]);
    expect(empty.headers.get('content-range')).toBe('*/*');
  });

  it("keeps a device to its own rows through request.headers: another device's row is invisible and unwritable", async () => {
    const owner = 'contract-log-owner';
    const inserted = await (
      await installedClient(owner)
    )
      .from('app_log_files')
      .insert({
        device_id: owner,
        file_index: 1,
        file_name: 'o.log',
        content: 'mine',
        line_count: 1,
        platform: 'android',
      })
      .select('id')
      .single();
    const id = (inserted.data as { id: string }).id;

    const stranger = await installedClient('contract-log-stranger');
    const read = await stranger.from('app_log_files').select('id').eq('device_id', owner);
    expect(read).toMatchObject({ error: null, data: [] });
    const update = await stranger
      .from('app_log_files')
      .update({ content: 'theirs', line_count: 1 })
      .eq('id', id)
      .select('id')
      .maybeSingle();
    expect(update).toMatchObject({ error: null, data: null });

    // Inserting for another device breaks the policy's check: 42501, 401 for the anonymous role.
    const forged = await rest('/app_log_files?select=id', {
      method: 'POST',
      headers: { ...installationHeaders('contract-log-stranger'), prefer: 'return=representation' },
      body: { device_id: owner, file_index: 2, file_name: 'f.log', content: '', line_count: 0, platform: 'android' },
    });
    expect(forged.status).toBe(401);
    expect(objectOf(forged)).toMatchObject({ code: '42501' });
    expect(String(objectOf(forged).message)).toContain('row-level security');

    const after = await appClient(owner, secretOf(owner)).from('app_log_files').select('content').eq('id', id).single();
    expect(after.data).toEqual({ content: 'mine' });
  });

  // Device ids are no secret (a time and random digits, shown in file names and to operators): the
  // public key with a stolen id, alone or with a guessed or another installation's secret, gets nothing.
  it.each([
    ['the device id alone', (owner: string): Record<string, string> => ({ 'x-device-id': owner })],
    [
      'a guessed secret',
      (owner: string): Record<string, string> => ({
        'x-device-id': owner,
        'x-installation-secret': 'A'.repeat(43) + '=',
      }),
    ],
    [
      "another installation's secret",
      (owner: string): Record<string, string> => ({
        'x-device-id': owner,
        'x-installation-secret': secretOf('contract-log-thief'),
      }),
    ],
    ['no header at all', (): Record<string, string> => ({})],
  ])('refuses a stolen device id with %s: read, insert, update and delete', async (label, headersFor) => {
    const owner = `contract-log-victim-${label.replace(/\W+/g, '-')}`;
    const client = await installedClient(owner);
    await installation('contract-log-thief');
    const made = await client
      .from('app_log_files')
      .insert({
        device_id: owner,
        file_index: 1,
        file_name: 'v.log',
        content: 'private',
        line_count: 1,
        platform: 'android',
      })
      .select('id')
      .single();
    const id = (made.data as { id: string }).id;
    const headers = headersFor(owner);

    const read = await rest(`/app_log_files?select=id,content&device_id=eq.${owner}`, { headers });
    expect(read.status).toBe(200);
    expect(read.json).toEqual([]);
    const readAll = await rest('/app_log_files?select=content', { headers });
    expect(readAll.status).toBe(200);
    expect(readAll.json).toEqual([]);

    const inserted = await rest('/app_log_files?select=id', {
      method: 'POST',
      headers: { ...headers, prefer: 'return=representation' },
      body: {
        device_id: owner,
        file_index: 2,
        file_name: 'x.log',
        content: 'forged',
        line_count: 1,
        platform: 'android',
      },
    });
    expect(inserted.status).toBe(401);
    expect(objectOf(inserted)).toMatchObject({ code: '42501' });

    const patched = await rest(`/app_log_files?id=eq.${id}&select=id`, {
      method: 'PATCH',
      headers: { ...headers, prefer: 'return=representation' },
      body: { content: 'rewritten', line_count: 1 },
    });
    expect(patched.status).toBe(200);
    expect(patched.json).toEqual([]);

    // The local REST layer serves no DELETE at all (the application never deletes); the table grants
    // the public key none either, which the database tests show statement by statement.
    const deleted = await rest(`/app_log_files?id=eq.${id}`, { method: 'DELETE', headers });
    expect(deleted.status).toBeGreaterThanOrEqual(400);

    const kept = await client.from('app_log_files').select('file_index, content').eq('device_id', owner);
    expect(kept.data).toEqual([{ file_index: 1, content: 'private' }]);
  });

  it('answers a check violation as 400 with its SQLSTATE, which the logger reads as 23514', async () => {
    const device = 'contract-log-bounds';
    const answer = await (
      await installedClient(device)
    )
      .from('app_log_files')
      .insert({ device_id: device, file_index: 0, file_name: 'b.log', content: '', line_count: 0, platform: 'android' })
      .select('id')
      .single();
    expect(answer.status).toBe(400);
    expect(answer.error).toMatchObject({ code: '23514' });
  });

  it('rolls a write back when the singular answer fails (PGRST116, 406)', async () => {
    const device = 'contract-log-singular';
    const mine = await installation(device);
    const answer = await rest('/app_log_files?select=id', {
      method: 'POST',
      headers: { ...mine, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: [
        { device_id: device, file_index: 1, file_name: 'a.log', content: '', line_count: 0, platform: 'android' },
        { device_id: device, file_index: 2, file_name: 'b.log', content: '', line_count: 0, platform: 'android' },
      ],
    });
    expect(answer.status).toBe(406);
    // PostgREST's own words; the client library says it otherwise when it counts the rows itself.
    expect(objectOf(answer)).toEqual({
      code: 'PGRST116',
      details: 'The result contains 2 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const left = await rest(`/app_log_files?select=id&device_id=eq.${device}`, { headers: mine });
    expect(left.json).toEqual([]);
  });
});

describe('push tokens (devices: upsert on fcm_token, duplicates merged)', () => {
  // The table's trigger merges the row and drops it, so the statement never reaches its conflict clause:
  // PostgREST counts the row as inserted both times (compare the merge of contract_rows below).
  it('takes the same token twice without an error and keeps one row', async () => {
    const statuses = [];
    for (const platform of ['android', 'android']) {
      const { error, status } = await appClient(null)
        .from('devices')
        .upsert({ fcm_token: 'contract-token-1', platform }, { onConflict: 'fcm_token', ignoreDuplicates: false });
      expect(error).toBeNull();
      statuses.push(status);
    }
    expect(statuses).toEqual([201, 201]);
    const rows = await rest('/devices?select=fcm_token,platform&fcm_token=eq.contract-token-1', {
      apikey: backend.serviceRoleKey,
      token: backend.serviceRoleKey,
    });
    expect(rows.json).toEqual([{ fcm_token: 'contract-token-1', platform: 'android' }]);
  });

  it('answers 201 with no body and names the applied resolution', async () => {
    const answer = await rest('/devices?on_conflict=fcm_token', {
      method: 'POST',
      headers: { prefer: 'resolution=merge-duplicates' },
      body: { fcm_token: 'contract-token-2', platform: 'android' },
    });
    expect(answer.status).toBe(201);
    expect(answer.text).toBe('');
    expect(answer.headers.get('preference-applied')).toBe('resolution=merge-duplicates');
  });

  it('never shows the tokens to the public key', async () => {
    const answer = await rest('/devices?select=fcm_token');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([]);
  });
});

describe('the secured procedures, called with named parameters', () => {
  const device = 'contract-rpc-device';
  const pair = { p_device_id: device, p_installation_secret: secret(1) };

  it('registers a pair (void: 204), takes it again, and refuses another secret for it (28000: 403)', async () => {
    const first = await rpc('register_installation_secure', {
      p_device_id: device,
      p_platform: 'android',
      p_installation_secret: secret(1),
    });
    expect(first.status).toBe(204);
    expect(first.text).toBe('');
    expect(first.headers.get('content-range')).toBe('0-0/*');
    const again = await appClient(device).rpc('register_installation_secure', {
      p_device_id: device,
      p_platform: 'android',
      p_installation_secret: secret(1),
      p_fcm_token: 'contract-token-rpc',
    });
    expect(again).toMatchObject({ error: null, status: 204 });

    const wrong = await rpc('register_installation_secure', {
      p_device_id: device,
      p_platform: 'android',
      p_installation_secret: secret(2),
    });
    expect(wrong.status).toBe(403);
    expect(objectOf(wrong)).toEqual({
      code: '28000',
      details: null,
      hint: null,
      message: 'invalid installation credentials',
    });
  });

  it('files a site notification, lists it, reads it alone and marks it read', async () => {
    const client = appClient(device);
    const created = await client.rpc('create_site_notification', {
      ...pair,
      p_title: 'Баланс пополнен',
      p_body: 'Ваш баланс пополнен на 100 ₽',
      p_url: null,
      p_type: 'balance',
    });
    expect(created.error).toBeNull();
    const createdRows = created.data as Record<string, unknown>[];
    expect(Array.isArray(createdRows)).toBe(true);
    const id = String(createdRows[0]?.notification_id);
    expect(id).toMatch(/^\d+$/);

    const listed = await client.rpc('get_device_notifications', { ...pair, p_limit: 50 });
    expect(listed.error).toBeNull();
    expect((listed.data as Record<string, unknown>[]).map((row) => row.title)).toEqual(['Баланс пополнен']);

    const one = await client.rpc('get_device_notification', { ...pair, p_notification_id: id });
    expect((one.data as Record<string, unknown>[])[0]).toMatchObject({ id, title: 'Баланс пополнен', is_read: false });

    const marked = await client.rpc('mark_notification_read_secure', { ...pair, p_notification_id: id });
    expect(marked).toMatchObject({ error: null, status: 204, data: null });
    const read = await client.rpc('get_device_notification', { ...pair, p_notification_id: id });
    expect((read.data as Record<string, unknown>[])[0]).toMatchObject({ is_read: true });
  });

  it('answers a scalar JSON result as the value itself', async () => {
    const answer = await rpc('get_device_notifications', { ...pair, p_limit: 1 });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-range')).toBe('0-0/*');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Array.isArray(answer.json)).toBe(true);
  });

  it('answers a table-valued function as an array of rows', async () => {
    const answer = await rpc('contract_numbers', { p_count: 2 });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-range')).toBe('0-1/*');
    expect(answer.json).toEqual([
      { n: 1, label: 'n1' },
      { n: 2, label: 'n2' },
    ]);
  });

  it.each([
    [
      'an unknown function',
      'no_such_function',
      { p_a: 1 },
      'Could not find the function public.no_such_function(p_a) in the schema cache',
    ],
    [
      'an unknown parameter',
      'get_device_notifications',
      { ...pair, p_extra: 1 },
      'Could not find the function public.get_device_notifications(p_device_id, p_extra, p_installation_secret) in the schema cache',
    ],
    [
      'a missing required parameter',
      'get_device_notifications',
      { p_device_id: device },
      'Could not find the function public.get_device_notifications(p_device_id) in the schema cache',
    ],
  ])('answers %s with 404 PGRST202', async (_case, name, args, message) => {
    const answer = await rpc(name, args);
    expect(answer.status).toBe(404);
    expect(objectOf(answer)).toMatchObject({ code: 'PGRST202', message });
  });

  it('runs many calls at once each in its own transaction', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        rpc('create_site_notification', {
          ...pair,
          p_title: `Параллельно ${i}`,
          p_body: 'Баланс пополнен',
          p_type: 'balance',
        }),
      ),
    );
    const ids = answers.map((answer) => String(rowsOf(answer)[0]?.notification_id));
    expect(new Set(ids).size).toBe(12);
  });
});

describe('what each request runs with (the Transactions page)', () => {
  it('sets the role, the claims, the method, the path and every header of the request, in lower case', async () => {
    const answer = await rpc(
      'contract_probe',
      {},
      { headers: { 'X-Device-Id': 'probe-device', cookie: 'a=1; b=two' } },
    );
    expect(answer.status).toBe(200);
    const probe = objectOf(answer);
    expect(probe).toMatchObject({
      current_user: 'anon',
      role: 'anon',
      uid: null,
      method: 'POST',
      path: '/rpc/contract_probe',
      // contract_probe is STABLE: PostgREST calls it read-only even by POST.
      read_only: 'on',
      search_path: '"public", "extensions"',
      cookies: { a: '1', b: 'two' },
    });
    expect(probe.claims).toMatchObject({ role: 'anon', iss: 'tovalo-local-backend' });
    expect(probe.jwt).toEqual(probe.claims);
    expect(probe.headers).toMatchObject({ 'x-device-id': 'probe-device', apikey: backend.anonKey });
  });

  it('runs as the role of the service key, and leaves nothing of one request to the next', async () => {
    const service = objectOf(
      await rpc(
        'contract_probe',
        {},
        { apikey: backend.serviceRoleKey, token: backend.serviceRoleKey, headers: { 'x-device-id': 'one' } },
      ),
    );
    expect(service).toMatchObject({ current_user: 'service_role', role: 'service_role' });
    const next = objectOf(await rpc('contract_probe', {}));
    expect(next.current_user).toBe('anon');
    expect(next.headers).not.toHaveProperty('x-device-id');
  });

  it("runs a signed-in user's request as authenticated, with auth.uid(), auth.email() and auth.jwt() from its token", async () => {
    const auth = `${backend.url}/auth/v1`;
    const email = 'probe-user@example.com';
    const created = await send(`${auth}/admin/users`, {
      method: 'POST',
      apikey: backend.serviceRoleKey,
      token: backend.serviceRoleKey,
      body: { email, password: 'probe password', email_confirm: true },
    });
    expect(created.status).toBe(200);
    const session = objectOf(
      await send(`${auth}/token?grant_type=password`, {
        method: 'POST',
        apikey: backend.anonKey,
        body: { email, password: 'probe password' },
      }),
    );
    const probe = objectOf(await rpc('contract_probe', {}, { token: String(session.access_token) }));
    expect(probe).toMatchObject({
      current_user: 'authenticated',
      role: 'authenticated',
      uid: objectOf(created).id,
      email,
    });
    expect(probe.jwt).toMatchObject({ sub: objectOf(created).id, aal: 'aal1', aud: 'authenticated' });
  });

  it('takes the anonymous role when no bearer token comes', async () => {
    const probe = objectOf(await rpc('contract_probe', {}, { token: null }));
    expect(probe).toMatchObject({ current_user: 'anon', claims: { role: 'anon' } });
  });

  it('runs GET in a read-only transaction: a read that writes answers 25006 as 405', async () => {
    const answer = await rest('/contract_writing_view?select=id');
    expect(answer.status).toBe(405);
    expect(objectOf(answer)).toMatchObject({ code: '25006' });
  });

  it.each([
    [
      'a role the authenticator may not take',
      'postgres',
      403,
      '42501',
      'permission denied to set role "postgres"',
      null,
    ],
    // The token's fault, not the request's: 401, and the header every 401 carries.
    ['a role that does not exist', 'no_such_role', 401, '22023', 'role "no_such_role" does not exist', 'Bearer'],
  ])('never lets a token switch to %s', async (_case, role, status, code, message, challenge) => {
    const token = signWithLocalKey({ role }, Math.floor(Date.now() / 1000) + 600);
    const answer = await rpc('contract_probe', {}, { token });
    expect(answer.status).toBe(status);
    expect(objectOf(answer)).toMatchObject({ code, message });
    expect(answer.headers.get('www-authenticate')).toBe(challenge);
  });

  it.each([
    ['a VOLATILE function', 'contract_touch', 200],
    ['a STABLE function', 'contract_stable_touch', 405],
  ])('calls %s that writes by POST read-write only when it is VOLATILE', async (_case, name, status) => {
    const answer = await rpc(name, {});
    expect(answer.status).toBe(status);
    if (status === 405) {
      expect(objectOf(answer)).toMatchObject({
        code: '25006',
        message: 'cannot execute INSERT in a read-only transaction',
      });
    } else expect(typeof answer.json).toBe('number');
  });
});

describe('errors of the database, by the documented SQLSTATE table', () => {
  it.each([
    ['P0001', 400],
    ['PT402', 402],
    ['28000', 403],
    ['28P01', 403],
    ['42501', 401],
    ['23505', 409],
    ['23503', 409],
    ['23514', 400],
    ['22023', 400],
    ['42883', 404],
    ['42P01', 404],
    ['25006', 405],
    ['40001', 500],
    ['53300', 503],
    ['08006', 503],
    ['0P000', 403],
    ['P0002', 500],
    ['XX000', 500],
    // Where the documented table is silent, PostgREST's mapSQLtoHTTP decides.
    ['21000', 500],
    ['57P01', 503],
    ['57014', 500],
    ['PTABC', 500],
  ])('%s answers %i with the error fields', async (code, status) => {
    const answer = await rpc('contract_raise', { p_code: code });
    expect(answer.status).toBe(status);
    expect(objectOf(answer)).toEqual({
      code,
      details: 'probe detail',
      hint: 'probe hint',
      message: `contract probe raised ${code}`,
    });
  });

  it('answers 42501 with 403 when the request is authenticated (a role other than anon)', async () => {
    const answer = await rpc(
      'contract_raise',
      { p_code: '42501' },
      { apikey: backend.serviceRoleKey, token: backend.serviceRoleKey },
    );
    expect(answer.status).toBe(403);
  });

  it('answers a duplicate key as 409 23505', async () => {
    const answer = await rest('/config', {
      method: 'POST',
      apikey: backend.serviceRoleKey,
      token: backend.serviceRoleKey,
      body: { id: 1, maintenance_mode: false, force_update: false },
    });
    expect(answer.status).toBe(409);
    expect(objectOf(answer)).toMatchObject({ code: '23505' });
  });
});

describe("PostgREST's own errors", () => {
  it.each<[string, string, RequestOptions, number, string]>([
    ['an unknown table', '/no_such_table', {}, 404, 'PGRST205'],
    ['an unparsable order', '/config?order=id.sideways', {}, 400, 'PGRST100'],
    ['an unparsable limit', '/config?limit=ten', {}, 400, 'PGRST100'],
    ['an unknown filter operator', '/config?id=near.1', {}, 400, 'PGRST100'],
    [
      'invalid JSON',
      '/devices',
      { method: 'POST', rawBody: '{"fcm_token":', headers: { 'content-type': 'application/json' } },
      400,
      'PGRST102',
    ],
    [
      'objects with different keys',
      '/devices',
      { method: 'POST', body: [{ fcm_token: 'a' }, { platform: 'android' }] },
      400,
      'PGRST102',
    ],
    [
      'a column the table lacks',
      '/devices',
      { method: 'POST', body: { fcm_token: 'a', colour: 'red' } },
      400,
      'PGRST204',
    ],
    ['an unexposed schema', '/config', { headers: { 'accept-profile': 'app_private' } }, 406, 'PGRST106'],
    ['a media type no one serves', '/config', { headers: { accept: 'image/png' } }, 406, 'PGRST107'],
    ['another verb on a function', '/rpc/contract_probe', { method: 'PATCH', body: {} }, 405, 'PGRST101'],
  ])('%s', async (_case, path, options, status, code) => {
    const answer = await rest(path, options);
    expect(answer.status).toBe(status);
    expect(objectOf(answer)).toMatchObject({ code });
    expect(Object.keys(objectOf(answer)).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('answers a column that does not exist with the database error 42703, 400', async () => {
    const answer = await rest('/config?select=colour');
    expect(answer.status).toBe(400);
    expect(objectOf(answer)).toMatchObject({ code: '42703', message: 'column config.colour does not exist' });
  });

  it.each([
    [
      'a token signed by another key',
      'eyJhbGciOiJFUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl',
      'PGRST301',
      'JWT cryptographic operation failed',
    ],
    ['a token that is not a JWT', 'not-a-token', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
    ['a token in two parts', 'eyJhbGciOiJFUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9', 'PGRST301', 'Expected 3 parts in JWT; got 2'],
  ])('refuses %s with 401 and WWW-Authenticate', async (_case, token, code, message) => {
    const answer = await rest('/config', { token });
    expect(answer.status).toBe(401);
    expect(objectOf(answer)).toEqual({ code, details: null, hint: null, message });
    expect(answer.headers.get('www-authenticate')).toBe(`Bearer error="invalid_token", error_description="${message}"`);
  });

  it('refuses a token once it expires, though it was taken before', async () => {
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    const token = signWithLocalKey({ role: 'anon' }, expiresAt);
    expect((await rest('/config', { token })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, expiresAt * 1000 + 100 - Date.now()));
    const answer = await rest('/config', { token });
    expect([answer.status, objectOf(answer).code]).toEqual([401, 'PGRST303']);
  });

  it.each([
    ['expired', {}, -60, 'JWT expired'],
    ['not valid yet', { nbf: Math.floor(Date.now() / 1000) + 600 }, 3600, 'JWT not yet valid'],
  ])(
    'refuses a token of this backend that is %s with 401 PGRST303, a claim that fails',
    async (_case, claims, expiresIn, message) => {
      const token = signWithLocalKey({ role: 'anon', ...claims }, Math.floor(Date.now() / 1000) + expiresIn);
      const answer = await rest('/config', { token });
      expect(answer.status).toBe(401);
      expect(objectOf(answer)).toMatchObject({ code: 'PGRST303', message });
      expect(answer.headers.get('www-authenticate')).toBe(
        `Bearer error="invalid_token", error_description="${message}"`,
      );
    },
  );
});

describe('the gateway in front of REST', () => {
  it('wants a project key in apikey', async () => {
    const missing = await rest('/config', { apikey: null });
    expect(missing.status).toBe(401);
    expect(missing.json).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
    const wrong = await rest('/config', { apikey: 'sb-not-a-key' });
    expect(wrong.status).toBe(401);
    expect(objectOf(wrong).message).toBe('Invalid API key');
  });

  it('answers a preflight of the web build and marks every answer for any origin', async () => {
    const preflight = await rest('/rpc/get_device_notifications', {
      method: 'OPTIONS',
      apikey: null,
      token: null,
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, content-type, x-device-id, content-profile, x-client-info',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-device-id');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const answer = await rest('/config', { headers: { origin: 'http://localhost:8081' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(answer.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});

describe('the other paths of the origin', () => {
  it("answers a path outside Supabase's services as the gateway does", async () => {
    const answer = await send(`${backend.url}/storage/v1/bucket`, { apikey: backend.anonKey });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: 'no Route matched with those values' });
  });

  it('hands /functions/v1 to the function itself (functions.test.ts covers them)', async () => {
    const answer = await send(`${backend.url}/functions/v1/send-notification`, {
      method: 'POST',
      token: backend.serviceRoleKey,
      body: { device_id: 'x', title: 't', body: 'b' },
    });
    // The function's own answer: it knows no device x.
    expect([answer.status, answer.json]).toEqual([404, { error: 'unknown device: x', code: 'unknown_device' }]);
  });
});

describe('requests outside the served subset', () => {
  it.each<[string, string, RequestOptions, string]>([
    ['resource embedding', '/config?select=id,devices(*)', {}, 'Resource embedding in select (devices(*))'],
    ['renamed columns', '/config?select=address:main_url', {}, 'Renaming columns in select (address:main_url)'],
    ['the in operator', '/config?id=in.(1,2)', {}, 'The filter operator in'],
    ['or', '/config?or=(id.eq.1,id.eq.2)', {}, 'The logical operator or'],
    ['DELETE', '/app_log_files?id=eq.1', { method: 'DELETE' }, 'DELETE on a table'],
    ['PUT', '/config?id=eq.1', { method: 'PUT', body: { id: 1 } }, 'PUT on a table'],
    ['HEAD', '/config', { method: 'HEAD' }, 'HEAD on a table'],
    ['a function called with GET', '/rpc/contract_probe', {}, 'Calling a function with GET'],
    ['exact counts', '/config', { headers: { prefer: 'count=exact' } }, 'Prefer: count=exact'],
    ['rolled-back transactions', '/config', { headers: { prefer: 'tx=rollback' } }, 'Prefer: tx=rollback'],
    ['CSV', '/config', { headers: { accept: 'text/csv' } }, 'Accept: text/csv'],
    [
      'stripped nulls',
      '/config',
      { headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' } },
      'Accept: application/vnd.pgrst.array+json;nulls=stripped',
    ],
    [
      'the graphql_public schema',
      '/config',
      { headers: { 'accept-profile': 'graphql_public' } },
      'The schema graphql_public',
    ],
    ['the OpenAPI description', '/', {}, 'The OpenAPI description at /rest/v1/'],
    ['limits by Range header', '/config', { headers: { range: '0-9' } }, 'The Range header'],
  ])('refuses %s with 501 naming it', async (_case, path, options, what) => {
    const answer = await rest(path, options);
    expect(answer.status).toBe(501);
    if (options.method !== 'HEAD')
      expect(objectOf(answer).message).toBe(`${what} is not supported by the local backend`);
  });
});

// The cases below are PostgREST's answers as its source gives them (src/library/PostgREST: Error.hs for
// the codes, messages and hints, Plan.hs for choosing a function, Response.hs and RangeQuery.hs for the
// statuses and ranges), each where this backend once answered otherwise.
describe('functions as PostgREST finds them', () => {
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'no function of the name, with a near name as the hint',
      'contract_numbrs',
      {},
      {
        message: 'Could not find the function public.contract_numbrs without parameters in the schema cache',
        details:
          'Searched for the function public.contract_numbrs without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.contract_numbers',
      },
    ],
    [
      'no function and no near name',
      'noclosealternative',
      { p_a: 1 },
      {
        message: 'Could not find the function public.noclosealternative(p_a) in the schema cache',
        details:
          'Searched for the function public.noclosealternative with parameter p_a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    ],
    // The overloads and keys of noRpcHint's own examples in Error.hs.
    [
      'misspelt parameters',
      'contract_hinted',
      { vall: 'a', pqaram: 'b', nam: 'c' },
      {
        message: 'Could not find the function public.contract_hinted(nam, pqaram, vall) in the schema cache',
        details:
          'Searched for the function public.contract_hinted with parameters nam, pqaram, vall or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.contract_hinted(name, param, val)',
      },
    ],
    [
      'a parameter too few',
      'contract_hinted',
      { val: 'a', param: 'b' },
      { hint: 'Perhaps you meant to call the function public.contract_hinted(name, param, val)' },
    ],
    [
      'a parameter misspelt',
      'contract_hinted',
      { id: 1, attrs: 'x' },
      { hint: 'Perhaps you meant to call the function public.contract_hinted(attr, id)' },
    ],
    [
      'a lone parameter',
      'contract_hinted',
      { id: 1 },
      { hint: 'Perhaps you meant to call the function public.contract_hinted(attr, id)' },
    ],
    ['a parameter like none', 'contract_hinted', { noclosealternative: 1 }, { hint: null }],
    // Not in the schema cache at all: PostgREST calls no function whose one parameter is unnamed and
    // of a type no body is.
    [
      'one unnamed integer parameter',
      'contract_unnamed_integer',
      { '': 1 },
      { message: 'Could not find the function public.contract_unnamed_integer() in the schema cache' },
    ],
  ])('answers %s with 404 PGRST202', async (_case, name, args, expected) => {
    const answer = await rpc(name, args);
    expect(answer.status).toBe(404);
    expect(objectOf(answer)).toMatchObject({ code: 'PGRST202', ...expected });
  });

  it.each([
    [
      'the same parameter of two types',
      'contract_overloaded',
      'public.contract_overloaded(p_a => integer), public.contract_overloaded(p_a => text)',
    ],
    [
      'one parameter, and one more with a default',
      'contract_defaulted',
      'public.contract_defaulted(p_a => integer), public.contract_defaulted(p_a => integer, p_b => integer)',
    ],
  ])('answers overloads that a call matches alike (%s) with 300 PGRST203, naming each', async (_case, name, list) => {
    const answer = await rpc(name, { p_a: 1 });
    expect(answer.status).toBe(300);
    expect(objectOf(answer)).toEqual({
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message: `Could not choose the best candidate function between: ${list}`,
    });
  });

  it('calls the overload that the keys name when only one matches', async () => {
    const answer = await rpc('contract_defaulted', { p_a: 1, p_b: 2 });
    expect([answer.status, answer.json]).toEqual([200, 'two']);
  });

  it('passes the whole body to a function of one unnamed jsonb parameter', async () => {
    const answer = await rpc('contract_echo', { any: ['shape', 1] });
    expect([answer.status, answer.json]).toEqual([200, { any: ['shape', 1] }]);
  });

  it.each(['text/plain', 'text/xml', 'application/octet-stream'])(
    'refuses a %s body for a function by name (a single unnamed parameter of that type)',
    async (type) => {
      const answer = await rest('/rpc/contract_echo', {
        method: 'POST',
        rawBody: 'x',
        headers: { 'content-type': type },
      });
      expect(answer.status).toBe(501);
      expect(objectOf(answer).message).toBe(`Content-Type: ${type} is not supported by the local backend`);
    },
  );

  it('answers a RAISE SQLSTATE PGRST with the status, headers and body the function gives', async () => {
    const answer = await rpc('contract_raise_custom', { p_status: 402 });
    expect(answer.status).toBe(402);
    expect(answer.headers.get('x-powered-by')).toBe('Nerd Rage');
    expect(objectOf(answer)).toEqual({
      code: '123',
      details: 'Quota exceeded',
      hint: 'Upgrade your plan',
      message: 'Payment Required',
    });
  });
});

describe('tables as PostgREST answers them', () => {
  it.each([
    ['offset=1&limit=2', '1-2/*', [2, 3]],
    ['offset=3', '3-4/*', [4, 5]],
    ['limit=2', '0-1/*', [1, 2]],
    ['offset=9', '*/*', []],
  ])('counts Content-Range from the offset: %s is %s', async (page, range, ids) => {
    const answer = await rest(`/contract_rows?select=id&order=id&${page}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-range')).toBe(range);
    expect(rowsOf(answer).map((row) => row.id)).toEqual(ids);
  });

  it('reads a quoted column name', async () => {
    const answer = await rest('/contract_rows?select=id,"column whitespace"&id=eq.2');
    expect([answer.status, answer.json]).toEqual([200, [{ id: 2, 'column whitespace': 'row 2' }]]);
  });

  it.each<[string, string, number[]]>([
    ['merge-duplicates', 'resolution=merge-duplicates', [201, 200, 201]],
    ['ignore-duplicates', 'resolution=ignore-duplicates', [201, 201, 201]],
  ])(
    'answers an upsert with %s 201 when a row is inserted, and as PostgREST when none is',
    async (_case, prefer, expected) => {
      const base = prefer.includes('merge') ? 100 : 200;
      const statuses = [];
      for (const rows of [[{ id: base }], [{ id: base }], [{ id: base }, { id: base + 1 }]]) {
        const answer = await rest('/contract_rows', {
          method: 'POST',
          headers: { prefer },
          body: rows.map((row) => ({ ...row, 'column whitespace': 'upserted' })),
        });
        expect(answer.headers.get('content-range')).toBe('*/*');
        statuses.push(answer.status);
      }
      expect(statuses).toEqual(expected);
    },
  );

  it.each([
    ['a type PostgREST reads nowhere', '/contract_rows', 'application/x-thing', 400],
    ['text for a table (PostgREST reads it for functions only)', '/contract_rows', 'text/plain', 400],
    ['CSV, which PostgREST reads and this backend does not', '/contract_rows', 'text/csv', 501],
    ['a form', '/contract_rows', 'application/x-www-form-urlencoded', 501],
  ])('answers a body of %s', async (_case, path, type, status) => {
    const answer = await rest(path, {
      method: 'POST',
      rawBody: 'id=7',
      headers: { 'content-type': `${type}; charset=utf-8` },
    });
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(objectOf(answer)).toEqual({
        code: 'PGRST102',
        details: null,
        hint: null,
        message: `Content-Type not acceptable: ${type}`,
      });
    else expect(objectOf(answer).message).toBe(`Content-Type: ${type} is not supported by the local backend`);
  });
});

describe('the schema cache', () => {
  // DDL through the database's own connection, as a migration pushed to a running project would come.
  async function ddl(statement: string): Promise<void> {
    const wire = /postgresql:\/\/postgres:postgres@127\.0\.0\.1:(\d+)\/postgres/.exec(backend.output());
    if (wire === null) throw new Error(`no database address in ${backend.output()}`);
    const sql = postgres(`postgresql://postgres:postgres@127.0.0.1:${wire[1]}/postgres`, {
      max: 1,
      onnotice: () => undefined,
    });
    try {
      await sql.unsafe(statement);
    } finally {
      await sql.end();
    }
  }

  it('sees a function, a column and a change of volatility made after it was read', async () => {
    expect((await rpc('contract_later', {})).status).toBe(404);
    expect((await rest('/contract_rows?select=later&id=eq.1')).status).toBe(400);
    expect((await rpc('contract_stable_touch', {})).status).toBe(405);

    await ddl(`create function public.contract_later() returns integer language sql as $$ select 7 $$;
               alter table public.contract_rows add column later integer default 8;
               alter function public.contract_stable_touch() volatile;`);
    expect([(await rpc('contract_later', {})).json]).toEqual([7]);
    expect((await rest('/contract_rows?select=later&id=eq.1')).json).toEqual([{ later: 8 }]);
    // Read as STABLE before, VOLATILE now: the call runs read-write and its write stays.
    const touched = await rpc('contract_stable_touch', {});
    expect([touched.status, typeof touched.json]).toEqual([200, 'number']);
    // And back: read-only again.
    await ddl('alter function public.contract_stable_touch() stable');
    const refused = await rpc('contract_stable_touch', {});
    expect([refused.status, objectOf(refused).code]).toEqual([405, '25006']);
  });
});
