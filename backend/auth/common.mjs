// @ts-check
/// <reference types="node" />
// What every part of the local Auth shares: the request and database shapes, Supabase Auth's error
// shape { code, error_code, msg } (https://supabase.com/docs/guides/auth/debugging/error-codes), the
// user as Auth answers one, and the rows of Auth's own audit log.
import { randomUUID } from 'node:crypto';

/**
 * @typedef {{ rows: Record<string, any>[] }} QueryResult
 * @typedef {{ query(sql: string, params?: unknown[]): Promise<QueryResult> }} Queryable
 * @typedef {Queryable & {
 *   exec(sql: string): Promise<unknown>,
 *   transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>,
 * }} Database
 * @typedef {{
 *   verify(token: string): Promise<Record<string, any>>,
 *   sign(claims: Record<string, unknown>, seconds: number, now?: number): Promise<string>,
 *   jwks: unknown,
 * }} Keys
 * @typedef {{
 *   method: string,
 *   path: string,
 *   query: URLSearchParams,
 *   headers: Record<string, string | undefined>,
 *   body: Buffer | Uint8Array,
 *   address?: string,
 * }} AuthRequest
 * @typedef {{ status: number, headers: Record<string, string>, body: string | null }} AuthAnswer
 * @typedef {Record<string, any>} Row
 */

export class AuthError extends Error {
  /**
   * @param {number} status
   * @param {string} errorCode
   * @param {string} msg
   * @param {Record<string, unknown>} [extra] fields Auth adds beside the three (weak_password)
   */
  constructor(status, errorCode, msg, extra = {}) {
    super(msg);
    this.status = status;
    this.errorCode = errorCode;
    this.extra = extra;
  }
}

/** A request outside what the local Auth serves: refused by name (501), never answered with a guess. */
export class NotSupported extends Error {
  /** @param {string} what */
  constructor(what) {
    super(`${what} is not supported by the local backend`);
    this.status = 501;
  }
}

/** @param {unknown} value */
export const iso = (value) =>
  value === null || value === undefined ? undefined : new Date(/** @type {string | Date} */ (value)).toISOString();

/**
 * @param {number} status
 * @param {unknown} value
 * @param {Record<string, string>} [headers]
 * @returns {AuthAnswer}
 */
export const json = (status, value, headers = {}) => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});

/** @param {Row} row */
export function factorJson(row) {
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

/** @param {Row} row */
function identityJson(row) {
  return {
    identity_id: row.id,
    id: row.provider_id,
    user_id: row.user_id,
    identity_data: row.identity_data ?? {},
    provider: row.provider,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email: row.email ?? undefined,
  };
}

/**
 * A user as Supabase Auth answers one: the identities always, `factors` only when there are any (Auth
 * leaves it out).
 * @param {Row} row
 * @param {{ factors?: Row[], identities?: Row[] }} [related]
 */
export function userJson(row, { factors = [], identities = [] } = {}) {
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
    identities: identities.map(identityJson),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous,
    ...(factors.length > 0 ? { factors: factors.map(factorJson) } : {}),
  };
}

/** @param {Queryable} q @param {string} userId */
export async function factorsOf(q, userId) {
  return (await q.query('select * from auth.mfa_factors where user_id = $1 order by created_at, id', [userId])).rows;
}

/** @param {Queryable} q @param {string} userId */
export async function identitiesOf(q, userId) {
  return (await q.query('select * from auth.identities where user_id = $1 order by created_at, id', [userId])).rows;
}

/** The user with what Auth answers beside it. @param {Queryable} q @param {Row} user */
export async function fullUserJson(q, user) {
  return userJson(user, { factors: await factorsOf(q, user.id), identities: await identitiesOf(q, user.id) });
}

/** @param {Record<string, string | undefined>} headers */
export function bearer(headers) {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  if (match === null) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  return match[1];
}

/** @param {Buffer | Uint8Array} raw @returns {Record<string, any>} */
export function jsonBody(raw) {
  if (raw.length === 0) return {};
  try {
    const body = JSON.parse(Buffer.from(raw).toString('utf8'));
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body;
  } catch {
    // answered below
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

// The audit actions and their log types, as Supabase Auth names them in auth.audit_log_entries.
const LOG_TYPES = /** @type {const} */ ({
  login: 'account',
  logout: 'account',
  user_signedup: 'team',
  user_updated_password: 'user',
  user_modified: 'user',
  token_refreshed: 'token',
  token_revoked: 'token',
  factor_in_progress: 'factor',
  verification_attempted: 'factor',
  factor_unenrolled: 'factor',
  challenge_created: 'factor',
});

/**
 * One row of Auth's audit log, in the transaction of the change it records, as Supabase Auth writes it:
 * the payload names the actor, the action and its log type, and the action's traits.
 * @param {Queryable} q
 * @param {Row} actor
 * @param {keyof typeof LOG_TYPES} action
 * @param {Record<string, unknown> | null} traits
 * @param {string | undefined} address
 */
export async function auditEntry(q, actor, action, traits, address) {
  const payload = {
    actor_id: actor.id,
    actor_via_sso: actor.is_sso_user === true,
    actor_username: actor.phone ? actor.phone : (actor.email ?? ''),
    action,
    log_type: LOG_TYPES[action],
    ...(traits === null ? {} : { traits }),
  };
  await q.query(
    `insert into auth.audit_log_entries (instance_id, id, payload, created_at, ip_address)
     values ('00000000-0000-0000-0000-000000000000', $1, $2::json, now(), $3)`,
    [randomUUID(), JSON.stringify(payload), address ?? ''],
  );
}

// The tables of Supabase Auth beyond the baseline's users and sessions, made on first use so that a data
// folder made before them gets them too: factors, challenges, a session's methods, identities and the
// audit log.
export const AUTH_SCHEMA = `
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
  create table if not exists auth.identities (
    provider_id text not null,
    user_id uuid not null references auth.users (id) on delete cascade,
    identity_data jsonb not null,
    provider text not null,
    last_sign_in_at timestamptz,
    created_at timestamptz,
    updated_at timestamptz,
    email text generated always as (lower(identity_data ->> 'email')) stored,
    id uuid primary key default gen_random_uuid(),
    unique (provider_id, provider)
  );
  create table if not exists auth.audit_log_entries (
    instance_id uuid,
    id uuid primary key,
    payload json,
    created_at timestamptz,
    ip_address varchar(64) not null default ''
  );
`;
