// The invite's own rules, with the database and Auth as recorded calls answering as PostgREST and Auth
// do (404 P0002 for no such user, 403 42501 for a refusal, 422 email_exists). The whole path through the
// local backend's Auth and PostgREST is tried in test/console/operators_function.test.ts.
import assert from 'node:assert/strict';

import { createLocalJWKSet, exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

import { tokenVerifier } from '../_shared/operator_token.ts';
import { createOperatorsHandler, UpstreamError } from './handler.ts';

const key = await generateKeyPair('ES256', { extractable: true });
const kid = crypto.randomUUID();
const verify = tokenVerifier(
  createLocalJWKSet({ keys: [{ ...(await exportJWK(key.publicKey)), kid, alg: 'ES256', use: 'sig' } as JWK] }),
);
const ADMIN = crypto.randomUUID();

function token(aal: string): Promise<string> {
  return new SignJWT({ role: 'authenticated', aal, session_id: crypto.randomUUID() })
    .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
    .setSubject(ADMIN)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(key.privateKey);
}

interface World {
  users: Set<string>;
  refusal?: UpstreamError;
  calls: string[];
  /** Users who never set a password of their own: the database answers invite_open for them. */
  open?: Set<string>;
}

function handlerFor(world: World) {
  return createOperatorsHandler({
    verifyUserToken: verify,
    callAsCaller: (_token, name, args) => {
      world.calls.push(`rpc ${name} ${JSON.stringify(args)}`);
      if (world.refusal) return Promise.reject(world.refusal);
      if (!world.users.has(String(args.p_email)))
        return Promise.reject(new UpstreamError(404, 'P0002', `no Auth user with the e-mail ${args.p_email}`));
      const open = world.open?.has(String(args.p_email)) === true;
      return Promise.resolve({
        user_id: 'u-1',
        email: args.p_email,
        role: args.p_role,
        ...(open ? { invite_open: true } : {}),
      });
    },
    createAuthUser: (email) => {
      world.calls.push(`create ${email}`);
      if (world.users.has(email)) return Promise.resolve(false);
      world.users.add(email);
      return Promise.resolve(true);
    },
    resetAuthPassword: (userId) => {
      world.calls.push(`reset ${userId}`);
      return Promise.resolve();
    },
    generatePassword: () => 'once-only-password',
    log: () => {},
  });
}

async function invite(world: World, body: unknown, aal = 'aal2', headers: Record<string, string> = {}) {
  const response = await handlerFor(world)(
    new Request('http://function/operators', {
      method: 'POST',
      headers: { authorization: `Bearer ${await token(aal)}`, 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
  return {
    status: response.status,
    body: await response.json(),
    cors: response.headers.get('access-control-allow-origin'),
  };
}

Deno.test(
  'a new address: refused first by the database as having no user, made, then its role set; the password answered once',
  async () => {
    const world: World = { users: new Set(), calls: [] };
    const answer = await invite(world, { email: ' New@Example.com ', role: 'sender' });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      user_id: 'u-1',
      email: 'new@example.com',
      role: 'sender',
      created: true,
      password: 'once-only-password',
    });
    assert.equal(answer.cors, '*');
    assert.deepEqual(world.calls, [
      'rpc op_invite_operator {"p_email":"new@example.com","p_role":"sender","p_created":false}',
      'create new@example.com',
      'rpc op_invite_operator {"p_email":"new@example.com","p_role":"sender","p_created":true}',
    ]);
    // Again: the user exists, only the role is set and no password is answered.
    world.calls = [];
    const again = await invite(world, { email: 'new@example.com', role: 'admin' });
    assert.deepEqual(again.body, { user_id: 'u-1', email: 'new@example.com', role: 'admin', created: false });
    assert.deepEqual(world.calls, [
      'rpc op_invite_operator {"p_email":"new@example.com","p_role":"admin","p_created":false}',
    ]);
  },
);

Deno.test('an open invite is renewed: recorded first, then the new password set, answered once', async () => {
  const world: World = { users: new Set(['late@example.com']), open: new Set(['late@example.com']), calls: [] };
  const answer = await invite(world, { email: 'late@example.com', role: 'viewer' });
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.body, {
    user_id: 'u-1',
    email: 'late@example.com',
    role: 'viewer',
    invite_open: true,
    created: false,
    renewed: true,
    password: 'once-only-password',
  });
  assert.deepEqual(world.calls, [
    'rpc op_invite_operator {"p_email":"late@example.com","p_role":"viewer","p_created":false}',
    'rpc op_invite_operator {"p_email":"late@example.com","p_role":"viewer","p_created":true}',
    'reset u-1',
  ]);
});

Deno.test("the database's refusal is answered as it came, and no Auth user is made", async () => {
  for (const refusal of [
    new UpstreamError(403, '42501', 'second factor required'),
    new UpstreamError(403, '42501', 'the admin role is needed (yours is sender)'),
    new UpstreamError(400, '23514', 'the last admin cannot be removed or demoted'),
  ]) {
    const world: World = { users: new Set(), calls: [], refusal };
    const answer = await invite(world, { email: 'x@example.com', role: 'viewer' });
    assert.equal(answer.status, refusal.status);
    assert.deepEqual(answer.body, { error: refusal.message, code: refusal.code });
    assert.equal(world.calls.filter((call) => call.startsWith('create')).length, 0);
  }
  const down = await invite(
    { users: new Set(), calls: [], refusal: new UpstreamError(503, null, 'unavailable') },
    {
      email: 'x@example.com',
      role: 'viewer',
    },
  );
  assert.equal(down.status, 502);
});

Deno.test('refused before anything is asked: no token, a bad token, an aal1 session, a bad body', async () => {
  const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string, string][] = [
    [
      'no token',
      async () => {
        const response = await handlerFor({ users: new Set(), calls: [] })(
          new Request('http://function/operators', { method: 'POST', body: '{}' }),
        );
        return { status: response.status, body: await response.json() };
      },
      401,
      'an operator access token is required',
      'unauthorized',
    ],
    [
      'a token of no key of the project',
      () => invite({ users: new Set(), calls: [] }, {}, 'aal2', { authorization: 'Bearer e30.e30.sig' }),
      401,
      'an operator access token is required',
      'unauthorized',
    ],
    [
      'an aal1 session',
      () => invite({ users: new Set(), calls: [] }, { email: 'x@example.com', role: 'viewer' }, 'aal1'),
      403,
      'second factor required',
      'second_factor_required',
    ],
    [
      'not JSON',
      () => invite({ users: new Set(), calls: [] }, 'email=x'),
      400,
      'the body must be a JSON object with email and role',
      'invalid_request',
    ],
    [
      'no e-mail',
      () => invite({ users: new Set(), calls: [] }, { email: 'nobody', role: 'viewer' }),
      400,
      'email must be an e-mail address',
      'invalid_email',
    ],
    [
      'another role',
      () => invite({ users: new Set(), calls: [] }, { email: 'x@example.com', role: 'owner' }),
      400,
      'role must be viewer, sender or admin',
      'invalid_role',
    ],
  ];
  for (const [name, run, status, error, code] of cases) {
    const answer = await run();
    assert.equal(answer.status, status, name);
    assert.deepEqual(answer.body, { error, code }, name);
  }
});

Deno.test("the browser's preflight: 204 with the headers the console sends allowed", async () => {
  const response = await handlerFor({ users: new Set(), calls: [] })(
    new Request('http://function/operators', { method: 'OPTIONS' }),
  );
  assert.equal(response.status, 204);
  assert.equal(response.headers.get('access-control-allow-origin'), '*');
  assert.match(response.headers.get('access-control-allow-headers') ?? '', /authorization, apikey, content-type/);
});
