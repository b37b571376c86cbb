// The Auth layer's answers against Supabase Auth's documented behaviour for e-mail and password users:
// the password and refresh-token grants of /token, /user, /logout, admin user creation with the service
// key, closed sign-ups, the claims of its access tokens and their verification keys at
// /auth/v1/.well-known/jwks.json. Error bodies have Supabase Auth's shape { code, error_code, msg }
// (https://supabase.com/docs/guides/auth/debugging/error-codes).
import { join } from 'node:path';

import { type Answer, objectOf, send, type RequestOptions } from '../testing/http';
import { signWithDataFolderKey, verifyWithJwks } from '../testing/jwt';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../testing/spawn_backend';

let backend: RunningBackend;
let folder: { path: string; remove(): void };

beforeAll(async () => {
  folder = temporaryFolder('backend-auth-');
  backend = await startBackendProcess({ dataDir: join(folder.path, 'data'), fresh: true });
}, 90_000);

afterAll(async () => {
  await backend?.stop();
  folder?.remove();
});

function auth(path: string, options: RequestOptions = {}): Promise<Answer> {
  return send(`${backend.url}/auth/v1${path}`, { apikey: backend.anonKey, ...options });
}

function createUser(body: Record<string, unknown>, token = backend.serviceRoleKey): Promise<Answer> {
  return auth('/admin/users', { method: 'POST', token, body });
}

function signIn(email: string, password: string): Promise<Answer> {
  return auth('/token?grant_type=password', { method: 'POST', body: { email, password } });
}

function expectAuthError(answer: Answer, status: number, errorCode: string, msg?: string): void {
  expect(answer.status).toBe(status);
  const body = objectOf(answer);
  expect(body).toMatchObject({ code: status, error_code: errorCode });
  if (msg !== undefined) expect(body.msg).toBe(msg);
}

interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: Record<string, unknown>;
}

function sessionOf(answer: Answer): Session {
  expect(answer.status).toBe(200);
  return objectOf(answer) as unknown as Session;
}

describe('sign-ups', () => {
  it('are closed as on a project with sign-ups disabled', async () => {
    const answer = await auth('/signup', {
      method: 'POST',
      body: { email: 'new@example.com', password: 'secret-password' },
    });
    expectAuthError(answer, 422, 'signup_disabled', 'Signups not allowed for this instance');
  });
});

describe('admin user creation (POST /admin/users)', () => {
  it('makes a confirmed e-mail user with the service key and answers the user', async () => {
    const answer = await createUser({
      email: 'Operator@Example.com',
      password: 'correct horse',
      email_confirm: true,
      user_metadata: { name: 'Оператор' },
    });
    expect(answer.status).toBe(200);
    const user = objectOf(answer);
    expect(user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email: 'operator@example.com',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Оператор' },
      is_anonymous: false,
    });
    expect(user.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof user.email_confirmed_at).toBe('string');
    expect(user).not.toHaveProperty('encrypted_password');
  });

  it.each<[string, Record<string, unknown>, string | undefined, number, string]>([
    ['the public key', { email: 'a@example.com', password: 'long enough' }, 'anon', 403, 'not_admin'],
    ['a taken address', { email: 'operator@example.com', password: 'long enough' }, undefined, 422, 'email_exists'],
    ['a short password', { email: 'b@example.com', password: '12345' }, undefined, 422, 'weak_password'],
    ['a malformed address', { email: 'not-an-address', password: 'long enough' }, undefined, 400, 'validation_failed'],
  ])('refuses %s', async (_case, body, as, status, code) => {
    const answer = await createUser(body, as === 'anon' ? backend.anonKey : backend.serviceRoleKey);
    expectAuthError(answer, status, code);
  });

  it('wants a bearer token at all', async () => {
    const answer = await auth('/admin/users', {
      method: 'POST',
      body: { email: 'c@example.com', password: 'long enough' },
    });
    expectAuthError(answer, 401, 'no_authorization');
  });

  it('refuses a field it does not serve by name', async () => {
    const answer = await createUser({ email: 'd@example.com', password: 'long enough', phone: '+70000000000' });
    expect(answer.status).toBe(501);
    expect(objectOf(answer).msg).toBe('The field phone of admin user creation is not supported by the local backend');
  });
});

describe('sessions', () => {
  const email = 'sessions@example.com';
  const password = 'sessions password';

  beforeAll(async () => {
    expect((await createUser({ email, password, email_confirm: true })).status).toBe(200);
    expect((await createUser({ email: 'unconfirmed@example.com', password })).status).toBe(200);
  });

  it('signs in with the password grant: an access token with the claims Supabase issues, verifiable with the JWKS', async () => {
    const session = sessionOf(await signIn(email, password));
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.refresh_token.length).toBeGreaterThan(20);
    const jwks = objectOf(await send(`${backend.url}/auth/v1/.well-known/jwks.json`)) as {
      keys: Record<string, unknown>[];
    };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).not.toHaveProperty('d');
    const { header, claims } = verifyWithJwks(session.access_token, jwks);
    expect(header).toMatchObject({ alg: 'ES256' });
    expect(claims).toMatchObject({
      sub: session.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      iss: 'tovalo-local-backend',
    });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(session.expires_at).toBe(claims.exp);
  });

  it.each([
    ['a wrong password', email, 'not the password'],
    ['an unknown address', 'nobody@example.com', password],
  ])('answers %s with the same invalid_credentials', async (_case, who, secret) => {
    expectAuthError(await signIn(who, secret), 400, 'invalid_credentials', 'Invalid login credentials');
  });

  it('refuses an address that was never confirmed', async () => {
    expectAuthError(await signIn('unconfirmed@example.com', password), 400, 'email_not_confirmed');
  });

  it('answers the user of a live session at /user, and refuses tokens that are not one', async () => {
    const session = sessionOf(await signIn(email, password));
    const user = await auth('/user', { token: session.access_token });
    expect(user.status).toBe(200);
    expect(objectOf(user)).toMatchObject({ id: session.user.id, email });

    expectAuthError(await auth('/user'), 401, 'no_authorization');
    expectAuthError(await auth('/user', { token: 'garbage' }), 403, 'bad_jwt');
    expectAuthError(
      await auth('/user', { token: backend.anonKey }),
      403,
      'bad_jwt',
      'invalid claim: missing sub claim',
    );
    const expired = signWithDataFolderKey(backend.dataDir, {
      sub: session.user.id,
      role: 'authenticated',
      iss: 'tovalo-local-backend',
      iat: 1,
      exp: 2,
    });
    expectAuthError(await auth('/user', { token: expired }), 403, 'bad_jwt');
  });

  it('rotates the refresh token; a used one coming back ends the whole session', async () => {
    const first = sessionOf(await signIn(email, password));
    const second = sessionOf(
      await auth('/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: first.refresh_token } }),
    );
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await auth('/user', { token: second.access_token })).status).toBe(200);

    const reused = await auth('/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: first.refresh_token },
    });
    expectAuthError(reused, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    expectAuthError(await auth('/user', { token: second.access_token }), 403, 'session_not_found');
    const afterwards = await auth('/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: second.refresh_token },
    });
    expectAuthError(afterwards, 400, 'refresh_token_not_found');
  });

  it('logs out: the session and its refresh tokens end, other sessions of the user too (scope global)', async () => {
    const one = sessionOf(await signIn(email, password));
    const two = sessionOf(await signIn(email, password));
    const out = await auth('/logout', { method: 'POST', token: one.access_token });
    expect(out.status).toBe(204);
    expectAuthError(await auth('/user', { token: one.access_token }), 403, 'session_not_found');
    expectAuthError(await auth('/user', { token: two.access_token }), 403, 'session_not_found');
    const refresh = await auth('/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: two.refresh_token },
    });
    expectAuthError(refresh, 400, 'refresh_token_not_found');
  });

  it('logs out only this session with scope local', async () => {
    const one = sessionOf(await signIn(email, password));
    const two = sessionOf(await signIn(email, password));
    expect((await auth('/logout?scope=local', { method: 'POST', token: one.access_token })).status).toBe(204);
    expectAuthError(await auth('/user', { token: one.access_token }), 403, 'session_not_found');
    expect((await auth('/user', { token: two.access_token })).status).toBe(200);
  });
});

describe('requests outside the served subset', () => {
  it.each([
    ['POST', '/token?grant_type=pkce', 'The grant type pkce is not supported by the local backend'],
    ['POST', '/otp', 'POST /auth/v1/otp is not supported by the local backend'],
    ['GET', '/admin/users', 'GET /auth/v1/admin/users is not supported by the local backend'],
    // TOTP factors are served (mfa.test.ts); recovery codes are not.
    ['POST', '/factors/recovery-codes', 'POST /auth/v1/factors/recovery-codes is not supported by the local backend'],
  ])('refuses %s %s with 501 naming it', async (method, path, msg) => {
    const answer = await auth(path, { method, body: method === 'GET' ? undefined : {}, token: backend.serviceRoleKey });
    expect(answer.status).toBe(501);
    expect(objectOf(answer).msg).toBe(msg);
  });

  it('answers an unknown grant type as Supabase Auth does', async () => {
    expectAuthError(await auth('/token?grant_type=magic', { method: 'POST', body: {} }), 400, 'validation_failed');
  });

  it('puts the gateway key check in front of Auth, but not of the JWKS', async () => {
    const answer = await auth('/user', { apikey: null });
    expect(answer.status).toBe(401);
    expect(objectOf(answer).message).toBe('No API key found in request');
    expect((await send(`${backend.url}/auth/v1/.well-known/jwks.json`)).status).toBe(200);
  });
});
