// A second factor on the local backend's Auth, driven through supabase-js's own auth.mfa calls as the
// console makes them: enrol a TOTP factor, challenge it, verify with a code computed here from the
// factor's secret, and see the session become aal2 (and stay so on refresh); what Supabase Auth refuses
// (a wrong code, a challenge used twice or expired, enrolling or unenrolling without aal2, another
// user's factor) with its codes and statuses; and what aal2 opens in the database: publishing the
// configuration and a conflict answered 409 as PostgREST answers PT409.
import { createClient, type RealtimeClientOptions, type SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import postgres from 'postgres';
import { join } from 'node:path';

import { objectOf, send } from '../testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../testing/spawn_backend';

jest.setTimeout(120_000);

let backend: RunningBackend;
let folder: { path: string; remove(): void };
let database: postgres.Sql;

beforeAll(async () => {
  folder = temporaryFolder('backend-mfa-');
  backend = await startBackendProcess({ dataDir: join(folder.path, 'data'), fresh: true });
  const wire = /postgresql:\/\/postgres:postgres@127\.0\.0\.1:(\d+)\/postgres/.exec(backend.output());
  if (wire === null) throw new Error(`no database address in ${backend.output()}`);
  database = postgres(`postgresql://postgres:postgres@127.0.0.1:${wire[1]}/postgres`, { max: 1, onnotice: () => {} });
}, 90_000);

afterAll(async () => {
  await database?.end();
  await backend?.stop();
  folder?.remove();
});

/**
 * Stands for the realtime socket, which nothing here opens: Node 20 has no WebSocket of its own and
 * supabase-js asks for one when the client is made. Opening it would fail loudly.
 */
class NoRealtimeSocket {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

function client(): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtimeSocket as unknown as NonNullable<RealtimeClientOptions['transport']> },
  });
}

async function newUser(email: string, role: 'admin' | 'sender' | null = null): Promise<string> {
  const password = `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  const created = await send(`${backend.url}/auth/v1/admin/users`, {
    method: 'POST',
    apikey: backend.secretKey,
    body: { email, password, email_confirm: true },
  });
  expect(created.status).toBe(200);
  if (role !== null) {
    const set = await send(`${backend.url}/rest/v1/rpc/admin_set_operator`, {
      method: 'POST',
      apikey: backend.secretKey,
      body: { p_email: email, p_role: role },
    });
    expect(set.status).toBe(200);
  }
  return password;
}

async function signedIn(email: string, password: string): Promise<SupabaseClient> {
  const supabase = client();
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return supabase;
}

/** The code an authenticator app shows now for `secret`. */
function codeFor(secret: string, offsetSteps = 0): string {
  const totp = new OTPAuth.TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
  return totp.generate({ timestamp: Date.now() + offsetSteps * 30_000 });
}

function payloadOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function accessToken(supabase: SupabaseClient): Promise<string> {
  const { data } = await supabase.auth.getSession();
  if (data.session === null) throw new Error('no session');
  return data.session.access_token;
}

describe('a TOTP factor through supabase-js', () => {
  it('enrols, verifies with a computed code, and lifts the session to aal2, which a refresh keeps', async () => {
    const password = await newUser('first@example.com');
    const supabase = await signedIn('first@example.com', password);
    // A second sign-in of the same user, left at aal1: it ends when the factor is verified.
    const other = await signedIn('first@example.com', password);
    expect((await supabase.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal1',
      currentAuthenticationMethods: [expect.objectContaining({ method: 'password' })],
    });

    const enrolled = await supabase.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
    expect(enrolled.error).toBeNull();
    const factor = enrolled.data!;
    expect(factor).toMatchObject({ type: 'totp', friendly_name: 'Phone' });
    if (factor.type !== 'totp') throw new Error('not a totp factor');
    expect(factor.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg[\s\S]*<\/svg>\s*$/);
    expect(factor.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(factor.totp.uri);
    expect(uri.protocol).toBe('otpauth:');
    expect(decodeURIComponent(uri.pathname)).toContain('first@example.com');
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({
      secret: factor.totp.secret,
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
    // Unverified: listed among all factors, not among the usable ones, and no next level yet.
    const listed = await supabase.auth.mfa.listFactors();
    expect(listed.data?.all).toEqual([
      expect.objectContaining({ id: factor.id, status: 'unverified', factor_type: 'totp' }),
    ]);
    expect(listed.data?.totp).toEqual([]);
    expect((await supabase.auth.mfa.getAuthenticatorAssuranceLevel()).data?.nextLevel).toBe('aal1');

    const challenge = await supabase.auth.mfa.challenge({ factorId: factor.id });
    expect(challenge.error).toBeNull();
    expect(challenge.data).toMatchObject({ id: expect.any(String), type: 'totp' });
    const now = Math.floor(Date.now() / 1000);
    expect(challenge.data!.expires_at).toBeGreaterThanOrEqual(now + 290);
    expect(challenge.data!.expires_at).toBeLessThanOrEqual(now + 301);

    const wrong = await supabase.auth.mfa.verify({
      factorId: factor.id,
      challengeId: challenge.data!.id,
      code: codeFor(factor.totp.secret, 10),
    });
    expect(wrong.error).toMatchObject({
      status: 422,
      code: 'mfa_verification_failed',
      message: 'Invalid TOTP code entered',
    });

    const events: string[] = [];
    supabase.auth.onAuthStateChange((event) => events.push(event));
    const verified = await supabase.auth.mfa.verify({
      factorId: factor.id,
      challengeId: challenge.data!.id,
      code: codeFor(factor.totp.secret),
    });
    expect(verified.error).toBeNull();
    expect(events).toContain('MFA_CHALLENGE_VERIFIED');
    const token = await accessToken(supabase);
    expect(payloadOf(token)).toMatchObject({ aal: 'aal2' });
    expect((payloadOf(token).amr as { method: string }[]).map((m) => m.method).sort()).toEqual(['password', 'totp']);
    expect((await supabase.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal2',
      nextLevel: 'aal2',
    });
    expect((await supabase.auth.mfa.listFactors()).data?.totp).toEqual([
      expect.objectContaining({ id: factor.id, status: 'verified', friendly_name: 'Phone' }),
    ]);

    // A challenge verifies once.
    const again = await supabase.auth.mfa.verify({
      factorId: factor.id,
      challengeId: challenge.data!.id,
      code: codeFor(factor.totp.secret),
    });
    expect(again.error).toMatchObject({ status: 422, code: 'mfa_ip_address_mismatch' });

    // The refreshed session is still the verified one.
    const refreshed = await supabase.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.access_token).not.toBe(token);
    expect(payloadOf(refreshed.data.session!.access_token)).toMatchObject({ aal: 'aal2' });

    // The aal1 sign-in beside it has ended.
    const { error: gone } = await other.auth.getUser();
    // (Auth answers 403 session_not_found, which supabase-js turns into its AuthSessionMissingError.)
    expect(gone?.name).toBe('AuthSessionMissingError');

    // A new password sign-in is aal1 again, and knows a second factor is there to be used.
    const later = await signedIn('first@example.com', password);
    expect((await later.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal2',
    });
    const second = await later.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Tablet' });
    expect(second.error).toMatchObject({ status: 403, code: 'insufficient_aal' });
    const unenrolled = await later.auth.mfa.unenroll({ factorId: factor.id });
    expect(unenrolled.error).toMatchObject({ status: 422, code: 'insufficient_aal' });
    // challengeAndVerify from that session lifts it too.
    const lifted = await later.auth.mfa.challengeAndVerify({ factorId: factor.id, code: codeFor(factor.totp.secret) });
    expect(lifted.error).toBeNull();
    expect(payloadOf(await accessToken(later))).toMatchObject({ aal: 'aal2' });
    // At aal2 the factor can go; the session lifted by it is aal1 from its next refresh on.
    expect((await later.auth.mfa.unenroll({ factorId: factor.id })).data).toEqual({ id: factor.id });
    expect((await later.auth.mfa.listFactors()).data?.all).toEqual([]);
    const afterUnenrol = await later.auth.refreshSession();
    expect(payloadOf(afterUnenrol.data.session!.access_token)).toMatchObject({ aal: 'aal1' });
  });

  it('refuses what Supabase Auth refuses, with its codes', async () => {
    const password = await newUser('second@example.com');
    const supabase = await signedIn('second@example.com', password);
    const stranger = await signedIn('first-stranger@example.com', await newUser('first-stranger@example.com'));
    const { data: factor } = await supabase.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
    if (factor === null || factor.type !== 'totp') throw new Error('enrol failed');

    const duplicate = await supabase.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
    expect(duplicate.error).toMatchObject({ status: 422, code: 'mfa_factor_name_conflict' });
    // Another user's factor is not found, for a challenge as for a removal.
    expect((await stranger.auth.mfa.challenge({ factorId: factor.id })).error).toMatchObject({
      status: 404,
      code: 'mfa_factor_not_found',
    });
    expect((await stranger.auth.mfa.unenroll({ factorId: factor.id })).error).toMatchObject({ status: 404 });

    const { data: challenge } = await supabase.auth.mfa.challenge({ factorId: factor.id });
    const emptyCode = await supabase.auth.mfa.verify({ factorId: factor.id, challengeId: challenge!.id, code: '' });
    expect(emptyCode.error).toMatchObject({ status: 400, code: 'validation_failed' });
    const unknown = await supabase.auth.mfa.verify({
      factorId: factor.id,
      challengeId: crypto.randomUUID(),
      code: codeFor(factor.totp.secret),
    });
    expect(unknown.error).toMatchObject({ status: 422, code: 'mfa_factor_not_found' });

    // A challenge older than five minutes is expired, and removed.
    await database`update auth.mfa_challenges set created_at = now() - interval '301 seconds' where id = ${challenge!.id}::uuid`;
    const expired = await supabase.auth.mfa.verify({
      factorId: factor.id,
      challengeId: challenge!.id,
      code: codeFor(factor.totp.secret),
    });
    expect(expired.error).toMatchObject({ status: 422, code: 'mfa_challenge_expired' });
    expect(await database`select 1 from auth.mfa_challenges where id = ${challenge!.id}::uuid`).toHaveLength(0);

    // The code of the previous and of the next 30 s step is taken, as Supabase Auth allows one step of skew.
    for (const step of [-1, 1]) {
      const { data: next } = await supabase.auth.mfa.challenge({ factorId: factor.id });
      const { error } = await supabase.auth.mfa.verify({
        factorId: factor.id,
        challengeId: next!.id,
        code: codeFor(factor.totp.secret, step),
      });
      expect([step, error]).toEqual([step, null]);
    }

    // An unverified factor may be dropped from aal1.
    const { data: draft } = await stranger.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Draft' });
    expect((await stranger.auth.mfa.unenroll({ factorId: draft!.id })).data).toEqual({ id: draft!.id });
  });

  it('names the factors it does not serve', async () => {
    const supabase = await signedIn('fourth@example.com', await newUser('fourth@example.com'));
    const phone = await supabase.auth.mfa.enroll({ factorType: 'phone', phone: '+15555550100' });
    // supabase-js reads any 5xx as a retryable fetch failure and keeps only its status and message.
    expect(phone.error).toMatchObject({ status: 501 });
    expect(phone.error?.message).toMatch(/Phone \(SMS\) factors is not supported by the local backend/);
    const webauthn = await send(`${backend.url}/auth/v1/factors`, {
      method: 'POST',
      apikey: backend.publishableKey,
      token: await accessToken(supabase),
      body: { factor_type: 'webauthn' },
    });
    expect(webauthn.status).toBe(501);
    expect(objectOf(webauthn).msg).toMatch(/WebAuthn factors is not supported/);
    const other = await send(`${backend.url}/auth/v1/factors`, {
      method: 'POST',
      apikey: backend.publishableKey,
      token: await accessToken(supabase),
      body: { factor_type: 'sms' },
    });
    expect([other.status, objectOf(other).error_code]).toEqual([400, 'validation_failed']);
    const anonymous = await send(`${backend.url}/auth/v1/factors`, {
      method: 'POST',
      apikey: backend.publishableKey,
      body: { factor_type: 'totp' },
    });
    // The public key alone is the anon role's token, which names no user.
    expect([anonymous.status, objectOf(anonymous).error_code]).toEqual([403, 'bad_jwt']);
  });
});

describe('what aal2 opens in the database', () => {
  it('publishes the configuration only from an aal2 session; a stale form gets 409 with the current version', async () => {
    const password = await newUser('boss@example.com', 'admin');
    const supabase = await signedIn('boss@example.com', password);
    const current = await supabase.rpc('op_config');
    expect(current.error).toBeNull();
    const base = (current.data as { version: number; record: Record<string, unknown> }).version;
    const record = { ...(current.data as { record: Record<string, unknown> }).record, maintenance_mode: true };
    const publish = (baseVersion: number) =>
      supabase.rpc('op_publish_config', { p_record: record, p_note: 'maintenance', p_base_version: baseVersion });

    const refused = await publish(base);
    expect(refused.status).toBe(403);
    expect(refused.error).toMatchObject({ code: '42501', message: 'second factor required' });

    const { data: factor } = await supabase.auth.mfa.enroll({ factorType: 'totp' });
    if (factor === null || factor.type !== 'totp') throw new Error('enrol failed');
    const lifted = await supabase.auth.mfa.challengeAndVerify({
      factorId: factor.id,
      code: codeFor(factor.totp.secret),
    });
    expect(lifted.error).toBeNull();

    const published = await publish(base);
    expect(published.error).toBeNull();
    expect(published.data).toMatchObject({
      version: base + 1,
      operator_email: 'boss@example.com',
      note: 'maintenance',
    });
    // The application's read, with the public key alone, sees it.
    const read = await client().from('config').select('*').limit(1).single();
    expect(read.data).toMatchObject({ id: 1, maintenance_mode: true });

    const stale = await supabase.rpc('op_publish_config', {
      p_record: { ...record, maintenance_message: 'другое' },
      p_note: 'from an old form',
      p_base_version: base,
    });
    expect(stale.status).toBe(409);
    expect(stale.error).toMatchObject({ code: 'PT409' });
    expect(JSON.parse(String(stale.error?.details))).toMatchObject({
      current_version: base + 1,
      operator_email: 'boss@example.com',
    });
  });
});
