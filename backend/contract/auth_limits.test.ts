// The local Auth's guessing limits and user answers as Supabase Auth gives them: a token bucket per
// client address on /token, /verify, /otp and the factor endpoints (a burst of 30, then 429
// over_request_rate_limit), refilled at the configured rate; the MFA verification attempt hook of
// supabase/config.toml called on every verify, so that wrong codes stop for the user after five and
// even the right one is rejected; and POST /admin/users checking the address as Auth does and answering
// the e-mail identity it made.
import { join } from 'node:path';

import * as OTPAuth from 'otpauth';

import { type Answer, objectOf, send } from '../testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../testing/spawn_backend';

jest.setTimeout(120_000);

let backend: RunningBackend;
let folder: { path: string; remove(): void };

beforeAll(async () => {
  folder = temporaryFolder('backend-auth-limits-');
  // /token refilled at one a second (300 per 5 minutes), so that the refill shows within the test.
  backend = await startBackendProcess({
    dataDir: join(folder.path, 'data'),
    fresh: true,
    env: { GOTRUE_RATE_LIMIT_TOKEN_REFRESH: '300' },
  });
}, 90_000);

afterAll(async () => {
  await backend?.stop();
  folder?.remove();
});

const auth = (path: string, options: { method?: string; body?: unknown; token?: string; key?: string } = {}) =>
  send(`${backend.url}/auth/v1${path}`, {
    method: options.method ?? 'POST',
    apikey: options.key ?? backend.publishableKey,
    token: options.token,
    body: options.body,
  });

async function newUser(email: string, password: string): Promise<Answer> {
  return auth('/admin/users', { key: backend.secretKey, body: { email, password, email_confirm: true } });
}

const statuses = async (count: number, call: () => Promise<Answer>) => {
  const answers: Answer[] = [];
  for (let i = 0; i < count; i += 1) answers.push(await call());
  return answers;
};

describe('the MFA verification attempt hook', () => {
  it('rejects every verify after five wrong codes, the right one too, and ends the sessions', async () => {
    expect((await newUser('guess@example.com', 'guess-password')).status).toBe(200);
    const signIn = async () =>
      objectOf(
        await auth('/token?grant_type=password', { body: { email: 'guess@example.com', password: 'guess-password' } }),
      ) as { access_token: string };
    const { access_token: token } = await signIn();
    const factor = objectOf(await auth('/factors', { token, body: { factor_type: 'totp' } })) as {
      id: string;
      totp: { secret: string };
    };
    const verify = async (code: string) => {
      const challenge = objectOf(await auth(`/factors/${factor.id}/challenge`, { token })) as { id: string };
      return auth(`/factors/${factor.id}/verify`, { token, body: { challenge_id: challenge.id, code } });
    };
    const right = () => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret) }).generate();
    const wrong = () => String((Number(right()) + 500_000) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i += 1) {
      const answer = await verify(wrong());
      expect([answer.status, objectOf(answer).error_code]).toEqual([422, 'mfa_verification_failed']);
    }
    const rejected = await verify(right());
    expect(rejected.status).toBe(403);
    expect(objectOf(rejected)).toMatchObject({
      error_code: 'mfa_verification_rejected',
      msg: 'Too many wrong codes: try again in 10 minutes.',
    });
    // As Supabase Auth does on a rejection, the user is signed out everywhere.
    expect(objectOf(await auth('/user', { method: 'GET', token }))).toMatchObject({ error_code: 'session_not_found' });
  });
});

describe('POST /admin/users', () => {
  it.each(['xx:;x@x.x', 'a b@example.com', 'plain', '@example.com'])('refuses %j as Auth does', async (email) => {
    const answer = await newUser(email, 'a-password');
    expect(answer.status).toBe(400);
    expect(objectOf(answer)).toMatchObject({
      error_code: 'validation_failed',
      msg: 'Unable to validate email address: invalid format',
    });
  });

  it('answers the user with the e-mail identity it made, in GET /user too', async () => {
    const made = objectOf(await newUser('Identity@Example.com', 'identity-password')) as {
      id: string;
      identities: Record<string, unknown>[];
    };
    const identity = {
      id: made.id,
      user_id: made.id,
      provider: 'email',
      email: 'identity@example.com',
      identity_data: { sub: made.id, email: 'identity@example.com', email_verified: false, phone_verified: false },
      identity_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    };
    expect(made.identities).toEqual([expect.objectContaining(identity)]);
    const { access_token: token } = objectOf(
      await auth('/token?grant_type=password', {
        body: { email: 'identity@example.com', password: 'identity-password' },
      }),
    ) as { access_token: string };
    expect((objectOf(await auth('/user', { method: 'GET', token })) as typeof made).identities).toEqual([
      expect.objectContaining(identity),
    ]);
  });
});

// Last: the burst spends the address's /token bucket, which the tests above sign in through.
describe('per-address request limits', () => {
  it('lets at most a burst of 30 password sign-ins through, answers the rest 429, and refills', async () => {
    const wrong = () => auth('/token?grant_type=password', { body: { email: 'nobody@example.com', password: 'x' } });
    // All at once, so that the refill (one a second) adds at most one while they arrive; the sign-ins
    // of the tests above took some of the 30 already.
    const burstFrom = Date.now();
    const answers = await Promise.all(Array.from({ length: 40 }, wrong));
    const passed = answers.filter((answer) => answer.status === 400).length;
    expect(passed).toBeGreaterThanOrEqual(20);
    // The burst of 30, and what the refill (one every 2 s) added while the 40 were answered.
    expect(passed).toBeLessThanOrEqual(30 + Math.floor(((Date.now() - burstFrom) / 1000) * 0.5) + 1);
    const limited = answers.filter((answer) => answer.status === 429);
    expect(limited.length).toBe(40 - passed);
    expect(objectOf(limited[0])).toEqual({
      code: 429,
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
    // It refills at /token's rate (150 per 5 minutes: one every 2 s): after a wait, sign-ins one at a
    // time pass until the bucket is empty again. A busy machine stretches every step, so the bound is
    // the time measured: since the burst began, the bucket held at most its 30 and what that time
    // refilled, whatever the tests above had spent of it.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    let refilled = 0;
    for (;;) {
      const answer = await wrong();
      if (answer.status === 429) break;
      expect(answer.status).toBe(400);
      refilled += 1;
    }
    expect(refilled).toBeGreaterThanOrEqual(1);
    expect(passed + refilled).toBeLessThanOrEqual(30 + Math.floor(((Date.now() - burstFrom) / 1000) * 0.5) + 1);
  });

  it('limits /verify and /otp in buckets of their own, before refusing them by name', async () => {
    for (const path of ['/verify', '/otp']) {
      const answers = await statuses(31, () => auth(path, { body: {} }));
      expect([path, answers[0].status, answers[29].status, answers[30].status]).toEqual([path, 501, 501, 429]);
    }
  });
});
