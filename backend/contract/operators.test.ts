// `npm run operators` against the local backend, and what an invited operator can then do from a
// browser's position: sign in with the printed password, call the op_… procedures with the public key
// and its own token, send through the push function (after its preflight), and lose all of it at once
// when the role is removed.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { type Answer, objectOf, send } from '../testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../testing/spawn_backend';

jest.setTimeout(120_000);

const CLI = join(__dirname, '..', '..', 'tools', 'operators.js');

let backend: RunningBackend;
let folder: { path: string; remove(): void };

beforeAll(async () => {
  folder = temporaryFolder('backend-operators-');
  backend = await startBackendProcess({ dataDir: join(folder.path, 'data'), fresh: true });
}, 90_000);

afterAll(async () => {
  await backend?.stop();
  folder?.remove();
});

function cli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const clean = { ...process.env };
    for (const name of ['SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_URL', 'SUPABASE_SECRET_KEY', 'SUPABASE_SERVICE_ROLE_KEY'])
      delete clean[name];
    const child = spawn(process.execPath, [CLI, ...args], {
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function invite(email: string, role: string, env?: Record<string, string>): Promise<string> {
  const args = ['invite', '--email', email, '--role', role];
  const run = await cli(env === undefined ? [...args, '--backend-data', backend.dataDir] : args, env);
  expect(run).toMatchObject({ code: 0 });
  for (const key of [backend.serviceRoleKey, backend.secretKey]) expect(run.stdout + run.stderr).not.toContain(key);
  const password = /password \(shown only now[^:]*\): (\S+)/.exec(run.stdout)?.[1];
  if (password === undefined) throw new Error(`no password in ${run.stdout}`);
  return password;
}

async function signIn(email: string, password: string): Promise<string> {
  const answer = await send(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    apikey: backend.publishableKey,
    body: { email, password },
  });
  expect(answer.status).toBe(200);
  return String(objectOf(answer).access_token);
}

function setPassword(token: string, password: string): Promise<Answer> {
  return send(`${backend.url}/auth/v1/user`, {
    method: 'PUT',
    apikey: backend.publishableKey,
    token,
    body: { password },
  });
}

/** The newcomer's way in: the one sign-in with the invite's password, then a password of their own. */
async function acceptInvite(email: string, temporary: string): Promise<string> {
  const token = await signIn(email, temporary);
  expect((await setPassword(token, `own-${temporary}`)).status).toBe(200);
  return token;
}

function op(name: string, token: string | null, body: Record<string, unknown> = {}): Promise<Answer> {
  return send(`${backend.url}/rest/v1/rpc/${name}`, { method: 'POST', apikey: backend.publishableKey, token, body });
}

function push(token: string, body: Record<string, unknown>): Promise<Answer> {
  return send(`${backend.url}/functions/v1/send-notification`, {
    method: 'POST',
    apikey: backend.publishableKey,
    token,
    body,
  });
}

describe('npm run operators', () => {
  it('refuses bad input before calling anything', async () => {
    const cases: [string[], RegExp][] = [
      [[], /Usage:/],
      [['invite', '--email', 'a@example.com'], /needs --role viewer, sender or admin/],
      [['invite', '--email', 'a@example.com', '--role', 'owner'], /needs --role/],
      [['invite', '--email', 'not-an-address', '--role', 'viewer'], /is not an e-mail address/],
      [['remove'], /needs --email/],
      [['list', '--role', 'admin'], /takes no --role/],
    ];
    for (const [args, message] of cases) {
      const run = await cli(args, { SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_SERVICE_ROLE_KEY: 'x' });
      expect([args, run.code]).toEqual([args, 2]);
      expect(run.stderr).toMatch(message);
    }
  });

  it('invites an operator who signs in, works by role, and is shut out at once when removed', async () => {
    // The first admin through the environment with the secret key, the others from keys.json.
    const adminPassword = await invite('boss@example.com', 'admin', {
      SUPABASE_URL: backend.url,
      SUPABASE_SECRET_KEY: backend.secretKey,
    });
    const senderPassword = await invite('Sender@Example.com', 'sender');
    const viewerPassword = await invite('viewer@example.com', 'viewer');
    const admin = await acceptInvite('boss@example.com', adminPassword);
    const sender = await acceptInvite('sender@example.com', senderPassword);
    const viewer = await acceptInvite('viewer@example.com', viewerPassword);

    expect(objectOf(await op('op_whoami', sender))).toMatchObject({ email: 'sender@example.com', role: 'sender' });
    // The public key alone, and the key's own role, get nothing.
    expect((await op('op_whoami', null)).status).toBe(401);
    expect((await op('op_list_devices', viewer, { p_limit: 5 })).status).toBe(200);
    const refused = await op('op_set_test_device', viewer, { p_device_id: 'x', p_is_test: true });
    expect(refused.status).toBe(403);
    expect(objectOf(refused)).toMatchObject({ code: '42501', message: 'the sender role is needed (yours is viewer)' });

    // Inviting an existing user changes the role and keeps the password.
    const again = await cli([
      'invite',
      '--email',
      'viewer@example.com',
      '--role',
      'sender',
      '--backend-data',
      backend.dataDir,
    ]);
    expect(again.stdout).toMatch(/already had an account: role set to sender, password unchanged/);
    expect(again.stdout).not.toMatch(/password \(shown/);
    await cli(['invite', '--email', 'viewer@example.com', '--role', 'viewer', '--backend-data', backend.dataDir]);

    const list = await cli(['list', '--backend-data', backend.dataDir]);
    expect(
      list.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('\t').slice(0, 2).join(' ')),
    ).toEqual(['boss@example.com admin', 'sender@example.com sender', 'viewer@example.com viewer']);

    // A sender sends through the function from the browser: preflight first, then the call.
    const secret = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3JldA==';
    expect(
      (
        await op('register_installation_secure', null, {
          p_device_id: 'dev_operator_1',
          p_platform: 'android',
          p_installation_secret: secret,
        })
      ).status,
    ).toBeLessThan(300);
    const preflight = await send(`${backend.url}/functions/v1/send-notification`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, apikey, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const sent = await push(sender, {
      device_id: 'dev_operator_1',
      title: 'Привет',
      body: 'Текст',
      url: 'https://example.com/a',
    });
    expect(sent.status).toBe(200);
    const sendId = String(objectOf(sent).send_id);
    expect(objectOf(await op('op_send', viewer, { p_send_id: sendId }))).toMatchObject({
      sent_by_kind: 'operator',
      operator_email: 'sender@example.com',
      audience: 'device',
      filed: 1,
    });
    // Reach, not the form of the request: a password session listing 21 devices, or marking devices as
    // test devices to send to "test", is refused like a send to all, and nothing is filed.
    const many = Array.from({ length: 21 }, (_, i) => `dev_reach_${i}`);
    for (const id of many) {
      await op('register_installation_secure', null, {
        p_device_id: id,
        p_platform: 'android',
        p_installation_secret: secret,
      });
    }
    const listed = await push(sender, { device_ids: many, title: 'Всем', body: 'Списком' });
    expect([listed.status, objectOf(listed).code]).toEqual([403, 'second_factor_required']);
    const marked = await op('op_set_test_device', sender, { p_device_id: many[0], p_is_test: true });
    expect([marked.status, objectOf(marked).message]).toEqual([403, 'second factor required']);
    const filedRows = (await op('op_list_sends', viewer, {})).json as { rows?: { audience: string }[] } | unknown[];
    const rows = Array.isArray(filedRows) ? filedRows : (filedRows.rows ?? []);
    expect((rows as { audience: string }[]).map((row) => row.audience)).toEqual(['device']);
    const viewerSend = await push(viewer, { device_id: 'dev_operator_1', title: 'T', body: 'B' });
    expect(viewerSend.status).toBe(403);
    expect(objectOf(viewerSend).error).toBe('the sender role is needed (yours is viewer)');

    // Removal: the sender's unexpired token is refused on its next call, by the procedures and the function.
    const removed = await cli(['remove', '--email', 'sender@example.com', '--backend-data', backend.dataDir]);
    expect(removed).toMatchObject({ code: 0 });
    expect((await op('op_whoami', sender)).status).toBe(403);
    expect((await push(sender, { device_id: 'dev_operator_1', title: 'T', body: 'B' })).status).toBe(403);
    expect(await cli(['remove', '--email', 'sender@example.com', '--backend-data', backend.dataDir])).toMatchObject({
      code: 1,
    });

    // The last admin stays.
    const last = await cli(['remove', '--email', 'boss@example.com', '--backend-data', backend.dataDir]);
    expect(last.code).toBe(1);
    expect(last.stderr).toMatch(/the last admin cannot be removed or demoted/);
    const audit = (await op('op_audit_log', admin)).json as Record<string, unknown>[];
    expect(audit.map((row) => row.action)).toEqual(expect.arrayContaining(['set_role', 'send', 'remove_operator']));
  });
});

describe('an invite', () => {
  it('signs in once, allows nothing before a password of their own, and is over once that is set', async () => {
    const temporary = await invite('newcomer@example.com', 'viewer');
    const token = await signIn('newcomer@example.com', temporary);
    // The console learns what to ask first; every other procedure is refused.
    expect(objectOf(await op('op_whoami', token))).toMatchObject({
      role: 'viewer',
      blocked: 'password_change_required',
    });
    const refused = await op('op_list_devices', token, { p_limit: 5 });
    expect(refused.status).toBe(403);
    expect(objectOf(refused)).toMatchObject({ code: '42501', details: 'password_change_required' });
    // The temporary password is spent: a second sign-in with it fails like a wrong password.
    const second = await send(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      apikey: backend.publishableKey,
      body: { email: 'newcomer@example.com', password: temporary },
    });
    expect([second.status, objectOf(second).error_code]).toEqual([400, 'invalid_credentials']);

    // PUT /auth/v1/user as Supabase Auth answers it: the strength check, then the change.
    const weak = await setPassword(token, '12345');
    expect(weak.status).toBe(422);
    expect(objectOf(weak)).toMatchObject({ error_code: 'weak_password', weak_password: { reasons: ['length'] } });
    const changed = await setPassword(token, 'my-own-password');
    expect(changed.status).toBe(200);
    expect(objectOf(changed)).toMatchObject({ email: 'newcomer@example.com' });
    expect(objectOf(await setPassword(token, 'my-own-password'))).toMatchObject({ error_code: 'same_password' });

    expect(objectOf(await op('op_whoami', token))).toMatchObject({ blocked: null });
    expect((await op('op_list_devices', token, { p_limit: 5 })).status).toBe(200);
    const own = await signIn('newcomer@example.com', 'my-own-password');
    expect((await op('op_list_devices', own, { p_limit: 5 })).status).toBe(200);
  });

  it('is renewed by inviting again while no password of their own was set, and only then', async () => {
    const first = await invite('late@example.com', 'viewer');
    await signIn('late@example.com', first);
    const again = await cli([
      'invite',
      '--email',
      'late@example.com',
      '--role',
      'viewer',
      '--backend-data',
      backend.dataDir,
    ]);
    expect(again.stdout).toMatch(/renewed the invite of late@example.com as viewer/);
    const renewed = /password \(shown only now[^:]*\): (\S+)/.exec(again.stdout)?.[1] ?? '';
    expect(renewed).not.toBe(first);
    const token = await acceptInvite('late@example.com', renewed);
    expect((await op('op_list_devices', token, { p_limit: 1 })).status).toBe(200);
    // Once their own password is set, an invite only sets the role again.
    const later = await cli([
      'invite',
      '--email',
      'late@example.com',
      '--role',
      'viewer',
      '--backend-data',
      backend.dataDir,
    ]);
    expect(later.stdout).toMatch(/already had an account: role set to viewer, password unchanged/);
    await signIn('late@example.com', `own-${renewed}`);
  });
});
