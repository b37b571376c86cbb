// @ts-check
/// <reference types="node" />
// Multi-factor authentication as Supabase Auth serves TOTP factors: enrol (POST /factors), challenge
// (POST /factors/{id}/challenge), verify (POST /factors/{id}/verify, which lifts the session to aal2 and
// answers new tokens), unenrol (DELETE /factors/{id}). Codes are checked by otpauth as Supabase checks
// them: SHA-1, 6 digits, 30 s, one step either side. Each verify is shown to the MFA verification attempt
// hook when one is configured, as Supabase Auth shows it. Phone and WebAuthn factors are refused by name.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';

import * as OTPAuth from 'otpauth';

import { AuthError, NotSupported, auditEntry, factorsOf } from './common.mjs';

// qrcode ships no types; the one call made of it, typed here.
const QRCode = /** @type {{ toString(text: string, options: Record<string, unknown>): Promise<string> }} */ (
  createRequire(import.meta.url)('qrcode')
);

/** @typedef {import('./common.mjs').Database} Database */
/** @typedef {import('./common.mjs').Queryable} Queryable */
/** @typedef {import('./common.mjs').Row} Row */
/** @typedef {ReturnType<typeof import('./sessions.mjs').createSessions>} Sessions */
/** @typedef {Record<string, string | undefined>} Headers */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Supabase Auth's defaults (GOTRUE_MFA_*): a challenge lives five minutes, an unverified factor too, and
// a user holds at most ten factors.
const CHALLENGE_SECONDS = 300;
const UNVERIFIED_FACTOR_SECONDS = 300;
const MAX_FACTORS = 10;
const TOTP = { algorithm: 'SHA1', digits: 6, period: 30 };
// Supabase Auth's message when the hook rejects without one of its own.
const DEFAULT_HOOK_REJECTION = 'Further MFA verification attempts will be rejected.';
const HOOK_TIMEOUT_MS = 2000;

/**
 * The Postgres function named by a hook's `pg-functions://<database>/<schema>/<function>` address, as a
 * quoted name; null for another kind of address.
 * @param {string} uri
 */
export function hookFunctionName(uri) {
  const match = /^pg-functions:\/\/[^/]+\/([A-Za-z_][A-Za-z0-9_]*)\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(uri.trim());
  return match === null ? null : `"${match[1]}"."${match[2]}"`;
}

/**
 * The MFA verification attempt hook of a config.toml ([auth.hook.mfa_verification_attempt], enabled with
 * a pg-functions address), or null.
 * @param {string} text
 */
export function readMfaHook(text) {
  let inTable = false;
  let enabled = false;
  let uri = '';
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line.startsWith('[')) {
      inTable = /^\[\s*auth\.hook\.mfa_verification_attempt\s*\]$/.test(line);
      continue;
    }
    if (!inTable) continue;
    const setting = /^(enabled|uri)\s*=\s*(.+)$/.exec(line);
    if (setting === null) continue;
    if (setting[1] === 'enabled') enabled = setting[2].trim() === 'true';
    else uri = /^"(.*)"$/.exec(setting[2].trim())?.[1] ?? '';
  }
  return enabled ? hookFunctionName(uri) : null;
}

/**
 * @param {{ db: Database, sessions: Sessions, mfaHook?: string | null }} options
 */
export function createMfa({ db, sessions, mfaHook = null }) {
  /**
   * One of the user's own factors by the id in the path; another user's factor is not found either.
   * @param {Queryable} q @param {Row} user @param {string} factorId
   */
  async function ownFactor(q, user, factorId) {
    if (!UUID.test(factorId)) throw new AuthError(404, 'validation_failed', 'factor_id must be an UUID');
    const found = await q.query('select * from auth.mfa_factors where id::text = $1 and user_id = $2', [
      factorId.toLowerCase(),
      user.id,
    ]);
    if (found.rows.length === 0) throw new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
    return found.rows[0];
  }

  /**
   * Asks the hook about one verify, as Supabase Auth does: `select <function>($1)` with the attempt as
   * JSON, in a transaction of its own (what the hook records stays, whatever the verify answers), under a
   * statement timeout. An `error` object in the answer is Auth's answer; "reject" ends the user's sessions.
   * @param {Row} user @param {Row} factor @param {boolean} valid @param {string | undefined} address
   */
  async function askHook(user, factor, valid, address) {
    if (mfaHook === null) return;
    const input = {
      metadata: {
        uuid: randomUUID(),
        time: new Date().toISOString(),
        name: 'mfa-verification',
        ip_address: address ?? '',
      },
      user_id: user.id,
      factor_id: factor.id,
      factor_type: factor.factor_type,
      valid,
    };
    const output = await db.transaction(async (tx) => {
      await tx.query(`set local statement_timeout to '${HOOK_TIMEOUT_MS}'`);
      const rows = await tx.query(`select ${mfaHook}($1::jsonb) as output`, [JSON.stringify(input)]);
      return rows.rows[0]?.output ?? null;
    });
    const answer = typeof output === 'string' ? JSON.parse(output) : output;
    if (answer !== null && typeof answer === 'object' && typeof answer.error === 'object' && answer.error !== null) {
      const status = Number(answer.error.http_code) || 500;
      throw new AuthError(status, 'unexpected_failure', String(answer.error.message ?? 'Hook failed'));
    }
    if (answer?.decision === 'reject') {
      await db.query('delete from auth.sessions where user_id = $1', [user.id]);
      const message =
        typeof answer.message === 'string' && answer.message !== '' ? answer.message : DEFAULT_HOOK_REJECTION;
      throw new AuthError(403, 'mfa_verification_rejected', message);
    }
  }

  /** @param {Headers} headers @param {Record<string, any>} body @param {string | undefined} address */
  async function enrollFactor(headers, body, address) {
    const { user, session } = await sessions.signedIn(headers);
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
    if (verified > 0 && !(await sessions.sessionIsAal2(db, session))) {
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
    await db.transaction(async (tx) => {
      await tx.query(
        `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at, secret)
         values ($1, $2, $3, 'totp', 'unverified', now(), now(), $4)`,
        [id, user.id, friendlyName, totp.secret.base32],
      );
      await auditEntry(tx, user, 'factor_in_progress', { factor_id: id, factor_type: 'totp' }, address);
    });
    // Supabase Auth answers the QR code as SVG text; supabase-js turns it into a data: URI.
    const qrCode = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'H' });
    return {
      id,
      type: 'totp',
      friendly_name: friendlyName,
      totp: { qr_code: qrCode, secret: totp.secret.base32, uri },
    };
  }

  /** @param {Headers} headers @param {string} factorId */
  async function challengeFactor(headers, factorId) {
    const { user } = await sessions.signedIn(headers);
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

  /**
   * @param {Headers} headers @param {string} factorId @param {Record<string, any>} body
   * @param {string | undefined} address
   */
  async function verifyFactor(headers, factorId, body, address) {
    const { user, session } = await sessions.signedIn(headers);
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
    await askHook(user, factor, valid, address);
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
      await auditEntry(
        tx,
        user,
        'verification_attempted',
        { factor_id: factor.id, factor_type: factor.factor_type, was_unverified: factor.status === 'unverified' },
        address,
      );
      // The session's refresh token is swapped for a new one, as a refresh would.
      const current = await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
         where id = (select id from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1)
         returning token`,
        [session.id],
      );
      return sessions.issueSession(tx, user, session.id, current.rows[0]?.token ?? null);
    });
  }

  /** @param {Headers} headers @param {string} factorId @param {string | undefined} address */
  async function unenrollFactor(headers, factorId, address) {
    const { user, session } = await sessions.signedIn(headers);
    const factor = await ownFactor(db, user, factorId);
    if (factor.status === 'verified' && !(await sessions.sessionIsAal2(db, session))) {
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
      await auditEntry(
        tx,
        user,
        'factor_unenrolled',
        { factor_id: factor.id, factor_type: factor.factor_type, factor_status: factor.status },
        address,
      );
    });
    return { id: factor.id };
  }

  return { enrollFactor, challengeFactor, verifyFactor, unenrollFactor };
}
