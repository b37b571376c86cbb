// The Auth layer at /auth/v1: what Supabase Auth does for e-mail and password users, with sign-ups
// closed (users are made by the service key through the admin endpoint). Errors carry Supabase Auth's
// shape { code, error_code, msg } (https://supabase.com/docs/guides/auth/debugging/error-codes).
//
// Passwords are hashed with scrypt (Node's crypto): a memory-hard KDF, compared in constant time. Supabase
// itself stores bcrypt hashes; the hashes here never leave this machine, so the format need not match.
//
// Multi-factor authentication follows Supabase Auth's TOTP factors: enrol (POST /factors), challenge
// (POST /factors/{id}/challenge), verify (POST /factors/{id}/verify, which lifts the session to aal2 and
// answers new tokens), unenrol (DELETE /factors/{id}), and the factors in GET /user. The session's level
// and its methods live in the session (auth.sessions.aal, auth.mfa_amr_claims), so a refreshed token
// keeps aal2. Codes are checked by otpauth as Supabase checks them: SHA-1, 6 digits, 30 s, one step
// either side. Phone and WebAuthn factors are refused by name (501).
import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

import { NotSupported } from './errors.mjs';

const scryptAsync = promisify(scrypt);
const ACCESS_TOKEN_SECONDS = 3600;
const MIN_PASSWORD_LENGTH = 6;
const ADMIN_ROLES = new Set(['service_role', 'supabase_admin']);
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Supabase Auth's defaults (GOTRUE_MFA_*): a challenge lives five minutes, an unverified factor too, and
// a user holds at most ten factors.
const CHALLENGE_SECONDS = 300;
const UNVERIFIED_FACTOR_SECONDS = 300;
const MAX_FACTORS = 10;
const TOTP = { algorithm: 'SHA1', digits: 6, period: 30 };

// The tables Supabase Auth keeps factors, challenges and a session's methods in, made on first use so
// that a data folder made before them gets them too.
const MFA_SCHEMA = `
  alter table auth.sessions add column if not exists factor_id uuid;
  create table if not exists auth.mfa_factors (
    id uuid primary key,
    user_id uuid not null references auth.users (id) on delete cascade,
    friendly_name text,
    factor_type text not null,
    status text not null,
    created_at timestamptz not null,
    updated_at timestamptz not null,
    secret text,
    last_challenged_at timestamptz
  );
  create unique index if not exists mfa_factors_user_friendly_name_unique
    on auth.mfa_factors (friendly_name, user_id) where trim(friendly_name) <> '';
  create table if not exists auth.mfa_challenges (
    id uuid primary key,
    factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
    created_at timestamptz not null,
    verified_at timestamptz
  );
  create table if not exists auth.mfa_amr_claims (
    id uuid primary key,
    session_id uuid not null references auth.sessions (id) on delete cascade,
    authentication_method text not null,
    created_at timestamptz not null,
    updated_at timestamptz not null,
    unique (session_id, authentication_method)
  );
`;

class AuthError extends Error {
  constructor(status, errorCode, msg) {
    super(msg);
    this.status = status;
    this.errorCode = errorCode;
  }
}

export async function hashPassword(password) {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `$scrypt$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function passwordMatches(password, stored) {
  const match = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([^$]+)\$([^$]+)$/.exec(stored ?? '');
  if (match === null) return false;
  const expected = Buffer.from(match[5], 'base64');
  const actual = await scryptAsync(password, Buffer.from(match[4], 'base64'), expected.length, {
    N: Number(match[1]),
    r: Number(match[2]),
    p: Number(match[3]),
  });
  return timingSafeEqual(actual, expected);
}

const iso = (value) => (value === null || value === undefined ? undefined : new Date(value).toISOString());

function factorJson(row) {
  return {
    id: row.id,
    friendly_name: row.friendly_name ?? '',
    factor_type: row.factor_type,
    status: row.status,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    last_challenged_at: iso(row.last_challenged_at),
  };
}

/** A user as Supabase Auth answers one; `factors` only when there are any (Auth leaves it out). */
function userJson(row, factors = []) {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: row.phone ?? '',
    confirmed_at: iso(row.confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous,
    ...(factors.length > 0 ? { factors: factors.map(factorJson) } : {}),
  };
}

function bearer(headers) {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  if (match === null) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  return match[1];
}

function jsonBody(raw) {
  if (raw.length === 0) return {};
  try {
    const body = JSON.parse(raw.toString('utf8'));
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body;
  } catch {
    // answered below
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

export function createAuth({ db, keys }) {
  let standIn = null;
  const standInHash = () => (standIn ??= hashPassword(randomBytes(16).toString('hex')));

  async function claimsOf(headers) {
    const token = bearer(headers);
    try {
      return await keys.verify(token);
    } catch (error) {
      const reason = error?.code === 'ERR_JWT_EXPIRED' ? 'token has expired' : 'signature is invalid';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
  }

  /** The session's user, as GET /user finds them: a token of a live session of an existing user. */
  async function sessionUser(claims) {
    if (typeof claims.sub !== 'string' || claims.sub === '')
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const users = await db.query('select * from auth.users where id::text = $1', [claims.sub]);
    if (users.rows.length === 0)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (typeof claims.session_id === 'string') {
      const sessions = await db.query('select 1 from auth.sessions where id::text = $1', [claims.session_id]);
      if (sessions.rows.length === 0) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    return users.rows[0];
  }

  let schemaReady = null;
  const ensureSchema = () =>
    (schemaReady ??= db.exec(MFA_SCHEMA).catch((error) => {
      schemaReady = null;
      throw error;
    }));

  async function factorsOf(q, userId) {
    return (await q.query('select * from auth.mfa_factors where user_id = $1 order by created_at, id', [userId])).rows;
  }

  /**
   * The session's level and methods, as Supabase Auth derives them from its method claims: aal2 once a
   * second factor was verified in it, the methods newest first.
   */
  async function assuranceOf(q, sessionId) {
    const claims = (
      await q.query(
        `select authentication_method as method, extract(epoch from updated_at)::bigint as at
         from auth.mfa_amr_claims where session_id = $1 order by updated_at desc, authentication_method`,
        [sessionId],
      )
    ).rows;
    const session = (await q.query('select aal, created_at from auth.sessions where id = $1', [sessionId])).rows[0];
    // A session made before the method claims were kept was a password sign-in.
    const amr =
      claims.length > 0
        ? claims.map((claim) => ({ method: claim.method, timestamp: Number(claim.at) }))
        : [{ method: 'password', timestamp: Math.floor(new Date(session?.created_at ?? Date.now()).getTime() / 1000) }];
    const aal = claims.some((claim) => claim.method === 'totp') ? 'aal2' : 'aal1';
    return { aal, amr };
  }

  async function issueSession(tx, user, sessionId, parent) {
    const refreshToken = randomBytes(24).toString('base64url');
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
       values ($1, $2, false, now(), now(), $3, $4)`,
      [refreshToken, user.id, parent, sessionId],
    );
    const now = Math.floor(Date.now() / 1000);
    const { aal, amr } = await assuranceOf(tx, sessionId);
    const accessToken = await keys.sign(
      {
        sub: user.id,
        aud: user.aud,
        role: user.role,
        email: user.email,
        phone: user.phone ?? '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        aal,
        amr,
        session_id: sessionId,
        is_anonymous: user.is_anonymous,
      },
      ACCESS_TOKEN_SECONDS,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: now + ACCESS_TOKEN_SECONDS,
      refresh_token: refreshToken,
      user: userJson(user, await factorsOf(tx, user.id)),
    };
  }

  async function passwordGrant(body) {
    if (body.phone !== undefined) throw new NotSupported('Signing in with a phone number');
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const users = await db.query('select * from auth.users where lower(email) = $1 and deleted_at is null', [email]);
    const user = users.rows[0];
    // The same answer, after the same work, for an unknown address and a wrong password, so that
    // addresses cannot be probed by the answer or its time.
    const matches = await passwordMatches(password, user?.encrypted_password ?? (await standInHash()));
    if (user === undefined) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!matches) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    if (user.email_confirmed_at === null) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (user.banned_until !== null && new Date(user.banned_until) > new Date()) {
      throw new AuthError(400, 'user_banned', 'User is banned');
    }
    return db.transaction(async (tx) => {
      const sessionId = randomUUID();
      await tx.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), 'aal1')`,
        [sessionId, user.id],
      );
      await tx.query(
        `insert into auth.mfa_amr_claims (id, session_id, authentication_method, created_at, updated_at)
         values ($1, $2, 'password', now(), now())`,
        [randomUUID(), sessionId],
      );
      const updated = await tx.query(
        'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *',
        [user.id],
      );
      return issueSession(tx, updated.rows[0], sessionId, null);
    });
  }

  async function refreshGrant(body) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new AuthError(400, 'validation_failed', 'Refresh Token is required');
    return db
      .transaction(async (tx) => {
        const found = await tx.query('select * from auth.refresh_tokens where token = $1 for update', [token]);
        const row = found.rows[0];
        if (row === undefined || row.session_id === null) {
          throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        if (row.revoked) {
          // A used token coming back is treated as stolen: the whole session ends.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { reused: true };
        }
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
        await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
        const users = await tx.query('select * from auth.users where id::text = $1', [row.user_id]);
        return issueSession(tx, users.rows[0], row.session_id, row.token);
      })
      .then((result) => {
        if (result.reused)
          throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        return result;
      });
  }

  async function createUser(headers, body) {
    const claims = await claimsOf(headers);
    if (!ADMIN_ROLES.has(claims.role)) throw new AuthError(403, 'not_admin', 'User not allowed');
    const served = new Set(['email', 'password', 'email_confirm', 'user_metadata', 'app_metadata']);
    for (const key of Object.keys(body)) {
      if (!served.has(key)) throw new NotSupported(`The field ${key} of admin user creation`);
    }
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email))
      throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const password = typeof body.password === 'string' ? body.password : null;
    if (password !== null && password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const userMetadata =
      typeof body.user_metadata === 'object' && body.user_metadata !== null ? body.user_metadata : {};
    const appMetadata = {
      ...(typeof body.app_metadata === 'object' && body.app_metadata !== null ? body.app_metadata : {}),
      provider: 'email',
      providers: ['email'],
    };
    const hash = password === null ? null : await hashPassword(password);
    try {
      const inserted = await db.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at, is_anonymous)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
                 case when $4::boolean then now() end, $5::jsonb, $6::jsonb, false, now(), now(), false)
         returning *`,
        [
          randomUUID(),
          email,
          hash,
          body.email_confirm === true,
          JSON.stringify(appMetadata),
          JSON.stringify(userMetadata),
        ],
      );
      return userJson(inserted.rows[0]);
    } catch (error) {
      if (error?.code === '23505') {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw error;
    }
  }

  async function logout(headers, query) {
    const claims = await claimsOf(headers);
    const user = await sessionUser(claims);
    const scope = query.get('scope') ?? 'global';
    if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [user.id]);
    else if (scope === 'local') await db.query('delete from auth.sessions where id::text = $1', [claims.session_id]);
    else if (scope === 'others') {
      await db.query('delete from auth.sessions where user_id = $1 and id::text <> $2', [user.id, claims.session_id]);
    } else throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }

  /** The signed-in user and their session, as Supabase Auth's requireAuthentication finds them. */
  async function signedIn(headers) {
    const claims = await claimsOf(headers);
    const user = await sessionUser(claims);
    const session =
      typeof claims.session_id === 'string'
        ? (await db.query('select * from auth.sessions where id::text = $1', [claims.session_id])).rows[0]
        : undefined;
    return { claims, user, session };
  }

  /** One of the user's own factors by the id in the path; another user's factor is not found either. */
  async function ownFactor(q, user, factorId) {
    if (!UUID.test(factorId)) throw new AuthError(404, 'validation_failed', 'factor_id must be an UUID');
    const found = await q.query('select * from auth.mfa_factors where id::text = $1 and user_id = $2', [
      factorId.toLowerCase(),
      user.id,
    ]);
    if (found.rows.length === 0) throw new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
    return found.rows[0];
  }

  async function sessionIsAal2(q, session) {
    return session !== undefined && (await assuranceOf(q, session.id)).aal === 'aal2';
  }

  async function enrollFactor(headers, body) {
    const { user, session } = await signedIn(headers);
    const type = body.factor_type;
    if (type === 'phone') throw new NotSupported('Phone (SMS) factors');
    if (type === 'webauthn') throw new NotSupported('WebAuthn factors');
    if (type !== 'totp')
      throw new AuthError(400, 'validation_failed', 'factor_type needs to be totp, phone, or webauthn');
    const friendlyName = typeof body.friendly_name === 'string' ? body.friendly_name : '';
    const issuer =
      typeof body.issuer === 'string' && body.issuer !== '' ? body.issuer : (headers.host ?? '127.0.0.1').toString();
    // Unverified factors left behind expire, as Supabase Auth removes them before counting.
    await db.query(
      `delete from auth.mfa_factors where user_id = $1 and status = 'unverified'
         and created_at < now() - make_interval(secs => $2)`,
      [user.id, UNVERIFIED_FACTOR_SECONDS],
    );
    const factors = await factorsOf(db, user.id);
    if (factors.some((factor) => (factor.friendly_name ?? '') === friendlyName)) {
      throw new AuthError(
        422,
        'mfa_factor_name_conflict',
        `A factor with the friendly name ${JSON.stringify(friendlyName)} for this user already exists`,
      );
    }
    const verified = factors.filter((factor) => factor.status === 'verified').length;
    if (factors.length >= MAX_FACTORS || verified >= MAX_FACTORS) {
      throw new AuthError(
        422,
        'too_many_enrolled_mfa_factors',
        'Maximum number of verified factors reached, unenroll to continue',
      );
    }
    if (verified > 0 && !(await sessionIsAal2(db, session))) {
      throw new AuthError(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    const totp = new OTPAuth.TOTP({
      ...TOTP,
      issuer,
      label: user.email ?? '',
      secret: new OTPAuth.Secret({ size: 20 }),
    });
    const uri = totp.toString();
    const id = randomUUID();
    await db.query(
      `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at, secret)
       values ($1, $2, $3, 'totp', 'unverified', now(), now(), $4)`,
      [id, user.id, friendlyName, totp.secret.base32],
    );
    // Supabase Auth answers the QR code as SVG text; supabase-js turns it into a data: URI.
    const qrCode = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'H' });
    return {
      id,
      type: 'totp',
      friendly_name: friendlyName,
      totp: { qr_code: qrCode, secret: totp.secret.base32, uri },
    };
  }

  async function challengeFactor(headers, factorId) {
    const { user } = await signedIn(headers);
    const factor = await ownFactor(db, user, factorId);
    const id = randomUUID();
    const created = await db.query(
      `insert into auth.mfa_challenges (id, factor_id, created_at) values ($1, $2, now()) returning created_at`,
      [id, factor.id],
    );
    await db.query('update auth.mfa_factors set last_challenged_at = now() where id = $1', [factor.id]);
    const expiresAt = Math.floor(new Date(created.rows[0].created_at).getTime() / 1000) + CHALLENGE_SECONDS;
    return { id, type: factor.factor_type, expires_at: expiresAt };
  }

  async function verifyFactor(headers, factorId, body) {
    const { user, session } = await signedIn(headers);
    const code = typeof body.code === 'string' ? body.code : '';
    if (code === '') throw new AuthError(400, 'validation_failed', 'Code needs to be non-empty');
    const factor = await ownFactor(db, user, factorId);
    const challengeId = typeof body.challenge_id === 'string' ? body.challenge_id.toLowerCase() : '';
    const found = UUID.test(challengeId)
      ? (
          await db.query('select * from auth.mfa_challenges where id::text = $1 and factor_id = $2', [
            challengeId,
            factor.id,
          ])
        ).rows[0]
      : undefined;
    if (found === undefined) {
      throw new AuthError(422, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
    }
    // Supabase Auth answers a challenge used once already with the same error as one made from another
    // address (this backend serves the loopback only, so the address always matches).
    if (found.verified_at !== null) {
      throw new AuthError(422, 'mfa_ip_address_mismatch', 'Challenge and verify IP addresses mismatch.');
    }
    if (new Date(found.created_at).getTime() + CHALLENGE_SECONDS * 1000 < Date.now()) {
      await db.query('delete from auth.mfa_challenges where id = $1', [found.id]);
      throw new AuthError(
        422,
        'mfa_challenge_expired',
        `MFA challenge ${found.id} has expired, verify against another challenge or create a new challenge.`,
      );
    }
    const valid =
      OTPAuth.TOTP.validate({ ...TOTP, token: code, secret: OTPAuth.Secret.fromBase32(factor.secret), window: 1 }) !==
      null;
    if (!valid) throw new AuthError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
    if (session === undefined) throw new AuthError(403, 'session_not_found', 'Session not found');
    return db.transaction(async (tx) => {
      await tx.query('update auth.mfa_challenges set verified_at = now() where id = $1', [found.id]);
      await tx.query(`update auth.mfa_factors set status = 'verified', updated_at = now() where id = $1`, [factor.id]);
      await tx.query(
        `insert into auth.mfa_amr_claims (id, session_id, authentication_method, created_at, updated_at)
         values ($1, $2, 'totp', now(), now())
         on conflict (session_id, authentication_method) do update set updated_at = now()`,
        [randomUUID(), session.id],
      );
      await tx.query(`update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = now() where id = $1`, [
        session.id,
        factor.id,
      ]);
      // As Supabase Auth does: the user's other sessions below aal2 end, and the other unverified
      // factors of the type go.
      await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2 and coalesce(aal, 'aal1') <> 'aal2'`, [
        user.id,
        session.id,
      ]);
      await tx.query(
        `delete from auth.mfa_factors where user_id = $1 and id <> $2 and factor_type = $3 and status = 'unverified'`,
        [user.id, factor.id, factor.factor_type],
      );
      // The session's refresh token is swapped for a new one, as a refresh would.
      const current = await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
         where id = (select id from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1)
         returning token`,
        [session.id],
      );
      return issueSession(tx, user, session.id, current.rows[0]?.token ?? null);
    });
  }

  async function unenrollFactor(headers, factorId) {
    const { user, session } = await signedIn(headers);
    const factor = await ownFactor(db, user, factorId);
    if (factor.status === 'verified' && !(await sessionIsAal2(db, session))) {
      throw new AuthError(422, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await db.transaction(async (tx) => {
      await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
      // The sessions lifted by this factor go back to aal1 (their tokens say aal2 until they expire or
      // are refreshed, as with Supabase Auth).
      const lifted = await tx.query(
        `update auth.sessions set aal = 'aal1', factor_id = null where factor_id = $1 returning id`,
        [factor.id],
      );
      for (const row of lifted.rows) {
        await tx.query(`delete from auth.mfa_amr_claims where session_id = $1 and authentication_method = 'totp'`, [
          row.id,
        ]);
      }
    });
    return { id: factor.id };
  }

  const json = (status, value) => ({
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  });

  /** Handles one request below /auth/v1. */
  return async function handle({ method, path, query, headers, body: raw }) {
    try {
      if (method === 'GET' && path === '/.well-known/jwks.json') return json(200, keys.jwks);
      await ensureSchema();
      if (method === 'POST' && path === '/token') {
        const grant = query.get('grant_type');
        const body = jsonBody(raw);
        if (grant === 'password') return json(200, await passwordGrant(body));
        if (grant === 'refresh_token') return json(200, await refreshGrant(body));
        if (grant === 'pkce' || grant === 'id_token' || grant === 'web3')
          throw new NotSupported(`The grant type ${grant}`);
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
      }
      if (method === 'POST' && path === '/signup') {
        throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
      }
      if (method === 'GET' && path === '/user') {
        const user = await sessionUser(await claimsOf(headers));
        return json(200, userJson(user, await factorsOf(db, user.id)));
      }
      if (method === 'POST' && path === '/factors') return json(200, await enrollFactor(headers, jsonBody(raw)));
      const factorPath = /^\/factors\/([^/]+)(\/challenge|\/verify)?$/.exec(path);
      if (factorPath !== null) {
        const [, factorId, action] = factorPath;
        if (method === 'POST' && action === '/challenge') return json(200, await challengeFactor(headers, factorId));
        if (method === 'POST' && action === '/verify') {
          return json(200, await verifyFactor(headers, factorId, jsonBody(raw)));
        }
        if (method === 'DELETE' && action === undefined) return json(200, await unenrollFactor(headers, factorId));
      }
      if (method === 'POST' && path === '/logout') {
        await logout(headers, query);
        return { status: 204, headers: {}, body: null };
      }
      if (method === 'POST' && path === '/admin/users') return json(200, await createUser(headers, jsonBody(raw)));
      throw new NotSupported(`${method} /auth/v1${path}`);
    } catch (error) {
      if (error instanceof AuthError)
        return json(error.status, { code: error.status, error_code: error.errorCode, msg: error.message });
      if (error instanceof NotSupported)
        return json(501, { code: 501, error_code: 'not_supported_locally', msg: error.message });
      throw error;
    }
  };
}
