// The console's invite through the operators Edge Function on the local backend: the gateway, the
// function under Deno, Auth's admin endpoint with the service key and op_invite_operator with the
// admin's own token. An aal2 admin invites (a one-time password that signs in, answered once), an
// existing address only changes role, and an aal1 admin or a sender is refused with nothing made.
import * as OTPAuth from 'otpauth';

import { send } from '../../backend/testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../../backend/testing/spawn_backend';

// The first call starts the function under Deno.
jest.setTimeout(120_000);

const data = temporaryFolder('operators-function-');
let backend: RunningBackend;

async function runOperators(args: string[]): Promise<string[]> {
  const tool = require('../../tools/operators.js') as {
    run(
      argv: string[],
      io: { env: Record<string, string>; print(l: string): void; printError(l: string): void },
    ): Promise<number>;
  };
  const lines: string[] = [];
  const code = await tool.run([...args, '--backend-data', data.path], {
    env: {},
    print: (line) => lines.push(line),
    printError: (line) => lines.push(line),
  });
  expect(code).toBe(0);
  return lines;
}

async function invited(email: string, role: string): Promise<string> {
  const lines = await runOperators(['invite', '--email', email, '--role', role]);
  return lines.map((line) => /password[^:]*: (\S+)$/.exec(line)?.[1]).find(Boolean) ?? '';
}

/** The invite's one sign-in, then a password of one's own (the database asks for it first). */
async function acceptInvite(email: string, temporary: string): Promise<string> {
  const { token } = await signIn(email, temporary);
  const changed = await send(`${backend.url}/auth/v1/user`, {
    method: 'PUT',
    apikey: backend.publishableKey,
    token,
    body: { password: `own-${temporary}` },
  });
  expect(changed.status).toBe(200);
  return token;
}

async function signIn(email: string, password: string): Promise<{ status: number; token: string }> {
  const answer = await send(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    apikey: backend.publishableKey,
    body: { email, password },
  });
  return { status: answer.status, token: (answer.json as { access_token?: string }).access_token ?? '' };
}

/** A TOTP factor enrolled and verified through Auth's MFA endpoints: the aal2 token. */
async function withSecondFactor(token: string): Promise<string> {
  const auth = (path: string, body: unknown, bearer = token) =>
    send(`${backend.url}/auth/v1${path}`, { method: 'POST', apikey: backend.publishableKey, token: bearer, body });
  const enrolled = (await auth('/factors', { factor_type: 'totp', friendly_name: 'test' })).json as {
    id: string;
    totp: { secret: string };
  };
  const challenge = (await auth(`/factors/${enrolled.id}/challenge`, {})).json as { id: string };
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.totp.secret) }).generate();
  const verified = await auth(`/factors/${enrolled.id}/verify`, { challenge_id: challenge.id, code });
  expect(verified.status).toBe(200);
  return (verified.json as { access_token: string }).access_token;
}

function invite(token: string, body: unknown) {
  return send(`${backend.url}/functions/v1/operators`, {
    method: 'POST',
    apikey: backend.publishableKey,
    token,
    body,
  });
}

async function operatorsList(): Promise<string[]> {
  return (await runOperators(['list']))
    .filter((line) => line.includes('\t'))
    .map((line) => line.split('\t').slice(0, 2).join(' '));
}

beforeAll(async () => {
  backend = await startBackendProcess({ dataDir: data.path });
});

afterAll(async () => {
  await backend?.stop();
  data.remove();
});

test('an aal2 admin invites: a new user with a one-time password, then only a role change; the audit names the admin', async () => {
  const adminPassword = await invited('admin@example.com', 'admin');
  const aal1 = await acceptInvite('admin@example.com', adminPassword);

  // Password alone: refused, and no user is made for the address.
  const refused = await invite(aal1, { email: 'new@example.com', role: 'sender' });
  expect(refused.status).toBe(403);
  expect(refused.json).toEqual({ error: 'second factor required', code: 'second_factor_required' });
  expect((await signIn('new@example.com', 'anything')).status).toBe(400);

  const token = await withSecondFactor(aal1);
  const made = await invite(token, { email: 'New@Example.com', role: 'sender' });
  expect(made.status).toBe(200);
  // The answer carries a password: nothing on the way may keep it.
  expect(made.headers.get('cache-control')).toBe('no-store');
  const answer = made.json as { email: string; role: string; created: boolean; password: string };
  expect(answer).toMatchObject({
    email: 'new@example.com',
    role: 'sender',
    created: true,
    expires_at: expect.any(String),
  });
  const hours = (Date.parse((made.json as { expires_at: string }).expires_at) - Date.now()) / 3600_000;
  expect(hours).toBeGreaterThan(23.9);
  expect(hours).toBeLessThanOrEqual(24);
  expect(answer.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
  expect((await signIn('new@example.com', answer.password)).status).toBe(200);
  expect(await operatorsList()).toEqual(['admin@example.com admin', 'new@example.com sender']);

  const again = await invite(token, { email: 'new@example.com', role: 'viewer' });
  expect(again.status).toBe(200);
  // The newcomer signed in once and set no password of their own: inviting again renews the invite with
  // a new temporary password (the spent one stays spent).
  expect(again.json).toMatchObject({ email: 'new@example.com', role: 'viewer', created: false, renewed: true });
  const renewed = (again.json as { password: string }).password;
  expect(renewed).not.toBe(answer.password);
  expect((await signIn('new@example.com', answer.password)).status).toBe(400);
  await acceptInvite('new@example.com', renewed);
  // With a password of their own, an invite only sets the role.
  const role = await invite(token, { email: 'new@example.com', role: 'viewer' });
  expect(role.json).toMatchObject({ created: false, invite_open: false });
  expect(role.json).not.toHaveProperty('password');

  const audit = await send(`${backend.url}/rest/v1/rpc/op_audit_log`, {
    method: 'POST',
    apikey: backend.publishableKey,
    token,
    body: { p_action: 'invite_operator' },
  });
  expect(
    (audit.json as { operator_email: string; args: Record<string, unknown> }[]).map((row) => [
      row.operator_email,
      row.args,
    ]),
  ).toEqual([
    ['admin@example.com', expect.objectContaining({ email: 'new@example.com', role: 'viewer', created: false })],
    ['admin@example.com', expect.objectContaining({ email: 'new@example.com', role: 'viewer', created: true })],
    ['admin@example.com', expect.objectContaining({ email: 'new@example.com', role: 'viewer', created: false })],
    ['admin@example.com', expect.objectContaining({ email: 'new@example.com', role: 'sender', created: true })],
  ]);

  // The last admin cannot demote itself through an invite either.
  const demoted = await invite(token, { email: 'admin@example.com', role: 'viewer' });
  expect(demoted.status).toBe(400);
  expect(demoted.json).toEqual({ error: 'the last admin cannot be removed or demoted', code: '23514' });
});

test('a sender, even with a second factor, is refused by the database before any user is made', async () => {
  const password = await invited('sender@example.com', 'sender');
  const token = await withSecondFactor(await acceptInvite('sender@example.com', password));
  const refused = await invite(token, { email: 'other@example.com', role: 'admin' });
  expect(refused.status).toBe(403);
  expect(refused.json).toMatchObject({ code: '42501' });
  expect((await operatorsList()).some((line) => line.startsWith('other@example.com'))).toBe(false);
  expect((await signIn('other@example.com', 'x')).status).toBe(400);
  // No token at all: the gateway's JWT check answers before the function.
  const anonymous = await send(`${backend.url}/functions/v1/operators`, {
    method: 'POST',
    apikey: backend.publishableKey,
    body: { email: 'other@example.com', role: 'admin' },
  });
  expect(anonymous.status).toBe(401);
});
