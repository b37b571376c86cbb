// @ts-check
/// <reference types="node" />
// The admin endpoint the service key uses to make users (sign-ups are closed): POST /admin/users, as
// Supabase Auth answers it, with the e-mail identity it makes beside the user.
import { randomBytes, randomUUID } from 'node:crypto';

import { AuthError, NotSupported, fullUserJson } from './common.mjs';
import { checkPasswordStrength, hashPassword } from './passwords.mjs';

/** @typedef {import('./common.mjs').Database} Database */
/** @typedef {ReturnType<typeof import('./sessions.mjs').createSessions>} Sessions */

const ADMIN_ROLES = new Set(['service_role', 'supabase_admin']);
// The address check Supabase Auth runs (checkmail's ValidateFormat), whose failure it answers as
// "Unable to validate email address: invalid format".
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL_LENGTH = 255;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Supabase Auth's validateEmail: required, at most 255 characters, checkmail's format; answered in lower case.
 * @param {unknown} value
 */
export function validEmail(value) {
  const email = typeof value === 'string' ? value : '';
  if (email === '') throw new AuthError(400, 'validation_failed', 'An email address is required');
  if (email.length > MAX_EMAIL_LENGTH) throw new AuthError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL.test(email))
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email.toLowerCase();
}

/** @param {{ db: Database, sessions: Sessions }} options */
export function createAdmin({ db, sessions }) {
  /** @param {Record<string, string | undefined>} headers @param {Record<string, any>} body */
  async function createUser(headers, body) {
    const claims = await sessions.claimsOf(headers);
    if (!ADMIN_ROLES.has(claims.role)) throw new AuthError(403, 'not_admin', 'User not allowed');
    const served = new Set(['email', 'password', 'email_confirm', 'user_metadata', 'app_metadata']);
    for (const key of Object.keys(body)) {
      if (!served.has(key)) throw new NotSupported(`The field ${key} of admin user creation`);
    }
    const email = validEmail(body.email);
    const given = typeof body.password === 'string' && body.password !== '' ? body.password : null;
    if (given !== null) checkPasswordStrength(given);
    // As Supabase Auth does, a user made without a password gets a random one nobody knows.
    const password = given ?? randomBytes(48).toString('base64url');
    const userMetadata =
      typeof body.user_metadata === 'object' && body.user_metadata !== null ? body.user_metadata : {};
    const appMetadata = {
      ...(typeof body.app_metadata === 'object' && body.app_metadata !== null ? body.app_metadata : {}),
      provider: 'email',
      providers: ['email'],
    };
    const hash = await hashPassword(password);
    try {
      return await db.transaction(async (tx) => {
        const id = randomUUID();
        const inserted = await tx.query(
          `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                                   raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at, is_anonymous)
           values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
                   case when $4::boolean then now() end, $5::jsonb, $6::jsonb, false, now(), now(), false)
           returning *`,
          [id, email, hash, body.email_confirm === true, JSON.stringify(appMetadata), JSON.stringify(userMetadata)],
        );
        await tx.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
           values ($1, $2, $3::jsonb, 'email', now(), now())`,
          [id, id, JSON.stringify({ sub: id, email, email_verified: false, phone_verified: false })],
        );
        return fullUserJson(tx, inserted.rows[0]);
      });
    } catch (error) {
      if (/** @type {{ code?: string }} */ (error)?.code === '23505') {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw error;
    }
  }

  /**
   * PUT /admin/users/{id} for the fields served here (password, user_metadata), as Supabase Auth's
   * adminUserUpdate: the strength check, then the new password, which ends every session of the user.
   * @param {Record<string, string | undefined>} headers @param {string} userId @param {Record<string, any>} body
   */
  async function updateUser(headers, userId, body) {
    const claims = await sessions.claimsOf(headers);
    if (!ADMIN_ROLES.has(claims.role)) throw new AuthError(403, 'not_admin', 'User not allowed');
    const served = new Set(['password', 'user_metadata']);
    for (const key of Object.keys(body)) {
      if (!served.has(key)) throw new NotSupported(`The field ${key} of an admin user update`);
    }
    if (!UUID.test(userId)) throw new AuthError(404, 'user_not_found', 'User not found');
    const found = await db.query('select * from auth.users where id::text = $1', [userId.toLowerCase()]);
    if (found.rows.length === 0) throw new AuthError(404, 'user_not_found', 'User not found');
    const password = typeof body.password === 'string' ? body.password : null;
    if (password !== null) checkPasswordStrength(password);
    const hash = password === null ? null : await hashPassword(password);
    const metadata = typeof body.user_metadata === 'object' && body.user_metadata !== null ? body.user_metadata : null;
    return db.transaction(async (tx) => {
      let row = found.rows[0];
      if (hash !== null) {
        row = (
          await tx.query(
            'update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *',
            [row.id, hash],
          )
        ).rows[0];
        await tx.query('delete from auth.sessions where user_id = $1', [row.id]);
      }
      if (metadata !== null) {
        row = (
          await tx.query(
            'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning *',
            [row.id, JSON.stringify(metadata)],
          )
        ).rows[0];
      }
      return fullUserJson(tx, row);
    });
  }

  return { createUser, updateUser };
}
