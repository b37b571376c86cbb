// @ts-check
/// <reference types="node" />
// Passwords and sessions: the password and refresh-token grants, the signed-in user (GET and PUT /user)
// and sign-out, as Supabase Auth serves them for e-mail users. A session's level and methods live in the
// session (auth.sessions.aal, auth.mfa_amr_claims), so a refreshed token keeps aal2.
import { randomBytes, randomUUID } from 'node:crypto';

import { AuthError, NotSupported, auditEntry, bearer, fullUserJson } from './common.mjs';
import { checkPasswordStrength, hashPassword, passwordMatches } from './passwords.mjs';

/** @typedef {import('./common.mjs').Database} Database */
/** @typedef {import('./common.mjs').Queryable} Queryable */
/** @typedef {import('./common.mjs').Keys} Keys */
/** @typedef {import('./common.mjs').Row} Row */
/** @typedef {Record<string, string | undefined>} Headers */

const ACCESS_TOKEN_SECONDS = 3600;
// Supabase Auth's secure password change: a session older than this must reauthenticate to change the
// password (GOTRUE_SECURITY_UPDATE_PASSWORD_REQUIRE_REAUTHENTICATION, on by default for new projects).
const REAUTHENTICATION_AFTER_MS = 24 * 3600 * 1000;

/** @param {{ db: Database, keys: Keys }} options */
export function createSessions({ db, keys }) {
  /** @type {Promise<string> | null} */
  let standIn = null;
  const standInHash = () => (standIn ??= hashPassword(randomBytes(16).toString('hex')));

  /** @param {Headers} headers */
  async function claimsOf(headers) {
    const token = bearer(headers);
    try {
      return await keys.verify(token);
    } catch (error) {
      const reason =
        /** @type {{ code?: string }} */ (error)?.code === 'ERR_JWT_EXPIRED'
          ? 'token has expired'
          : 'signature is invalid';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
  }

  /**
   * The session's user, as GET /user finds them: a token of a live session of an existing user.
   * @param {Record<string, any>} claims
   */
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

  /**
   * The signed-in user and their session, as Supabase Auth's requireAuthentication finds them.
   * @param {Headers} headers
   * @returns {Promise<{ claims: Record<string, any>, user: Row, session: Row | undefined }>}
   */
  async function signedIn(headers) {
    const claims = await claimsOf(headers);
    const user = await sessionUser(claims);
    const session =
      typeof claims.session_id === 'string'
        ? (await db.query('select * from auth.sessions where id::text = $1', [claims.session_id])).rows[0]
        : undefined;
    return { claims, user, session };
  }

  /**
   * The session's level and methods, as Supabase Auth derives them from its method claims: aal2 once a
   * second factor was verified in it, the methods newest first.
   * @param {Queryable} q
   * @param {string} sessionId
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

  /** @param {Queryable} q @param {Row | undefined} session */
  async function sessionIsAal2(q, session) {
    return session !== undefined && (await assuranceOf(q, session.id)).aal === 'aal2';
  }

  /**
   * @param {Queryable} tx
   * @param {Row} user
   * @param {string} sessionId
   * @param {string | null} parent
   */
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
      // The session's expires_at and the token's exp are one instant, as a client compares them.
      now,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: now + ACCESS_TOKEN_SECONDS,
      refresh_token: refreshToken,
      user: await fullUserJson(tx, user),
    };
  }

  /** @param {Record<string, any>} body @param {string | undefined} address */
  async function passwordGrant(body, address) {
    if (body.phone !== undefined) throw new NotSupported('Signing in with a phone number');
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const users = await db.query('select * from auth.users where lower(email) = $1 and deleted_at is null', [email]);
    const user = users.rows[0];
    // The same answer, after the same work, for an unknown address and a wrong password, so that
    // addresses cannot be probed by the answer or its time.
    const matches = await passwordMatches(password, user === undefined ? await standInHash() : user.encrypted_password);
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
      // As Supabase Auth does, the sign-in moves last_sign_in_at alone (triggers on auth.users see it).
      const updated = await tx.query('update auth.users set last_sign_in_at = now() where id = $1 returning *', [
        user.id,
      ]);
      await auditEntry(tx, updated.rows[0], 'login', { provider: 'email' }, address);
      return issueSession(tx, updated.rows[0], sessionId, null);
    });
  }

  /** @param {Record<string, any>} body */
  async function refreshGrant(body) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new AuthError(400, 'validation_failed', 'Refresh Token is required');
    const result = await db.transaction(async (tx) => {
      const found = await tx.query('select * from auth.refresh_tokens where token = $1 for update', [token]);
      const row = found.rows[0];
      if (row === undefined || row.session_id === null) {
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      if (row.revoked) {
        // A used token coming back is treated as stolen: the whole session ends.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return null;
      }
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const users = await tx.query('select * from auth.users where id::text = $1', [row.user_id]);
      return issueSession(tx, users.rows[0], row.session_id, row.token);
    });
    if (result === null) throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return result;
  }

  /** @param {Headers} headers @param {URLSearchParams} query */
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

  /** @param {Headers} headers */
  async function getUser(headers) {
    const user = await sessionUser(await claimsOf(headers));
    return fullUserJson(db, user);
  }

  /**
   * PUT /user as Supabase Auth's UserUpdate answers it for the fields served here (password, data):
   * the strength check first; with a verified factor an aal1 session is refused (401
   * insufficient_aal); a session older than a day must reauthenticate (400 reauthentication_needed;
   * the nonce Auth sends by e-mail is not served here); the same password again is 422 same_password.
   * A changed password ends the user's other sessions and is written to Auth's audit log.
   * @param {Headers} headers
   * @param {Record<string, any>} body
   * @param {string | undefined} address
   */
  async function updateUser(headers, body, address) {
    const served = new Set(['password', 'data', 'nonce']);
    for (const key of Object.keys(body)) {
      if (body[key] === undefined || body[key] === null || body[key] === '') continue;
      if (!served.has(key)) throw new NotSupported(`The field ${key} of a user update`);
    }
    const { user, session } = await signedIn(headers);
    const password = typeof body.password === 'string' ? body.password : null;
    if (body.password !== undefined && body.password !== null && password === null) {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (password !== null) checkPasswordStrength(password);
    const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : null;
    const hasFactor = (
      await db.query(`select 1 from auth.mfa_factors where user_id = $1 and status = 'verified' limit 1`, [user.id])
    ).rows.length;
    if (hasFactor > 0 && !(await sessionIsAal2(db, session)) && password !== null && password !== '') {
      throw new AuthError(
        401,
        'insufficient_aal',
        'AAL2 session is required to update email or password when MFA is enabled.',
      );
    }
    let hash = null;
    if (password !== null) {
      if (session === undefined || Date.now() > new Date(session.created_at).getTime() + REAUTHENTICATION_AFTER_MS) {
        if (typeof body.nonce !== 'string' || body.nonce === '') {
          throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication');
        }
        throw new NotSupported('Reauthentication with a nonce (Auth sends it by e-mail or SMS)');
      }
      if (password !== '' && (await passwordMatches(password, user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = password === '' ? '' : await hashPassword(password);
    }
    const updated = await db.transaction(async (tx) => {
      let row = user;
      if (hash !== null) {
        row = (
          await tx.query(
            'update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *',
            [user.id, hash],
          )
        ).rows[0];
        // The other sessions end: whoever held them may have known the old password.
        if (session === undefined) await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
        else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
        await auditEntry(tx, row, 'user_updated_password', null, address);
      }
      if (data !== null) {
        row = (
          await tx.query(
            `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
                                   updated_at = now() where id = $1 returning *`,
            [user.id, JSON.stringify(data)],
          )
        ).rows[0];
      }
      await auditEntry(tx, row, 'user_modified', null, address);
      return row;
    });
    return fullUserJson(db, updated);
  }

  return {
    claimsOf,
    sessionUser,
    signedIn,
    assuranceOf,
    sessionIsAal2,
    issueSession,
    passwordGrant,
    refreshGrant,
    logout,
    getUser,
    updateUser,
  };
}
