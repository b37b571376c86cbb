// @ts-check
/// <reference types="node" />
// The Auth layer at /auth/v1: what Supabase Auth does for e-mail and password users, with sign-ups
// closed (users are made by the service key through the admin endpoint). Its parts, under auth/:
// passwords and sessions (sessions.mjs, passwords.mjs), multi-factor authentication (mfa.mjs), the admin
// endpoint (admin.mjs) and the per-address request limits (rate_limits.mjs); common.mjs holds the error
// and user shapes they share. What is not served is refused by name (501).
import { createAdmin } from './auth/admin.mjs';
import { AUTH_SCHEMA, AuthError, NotSupported, json, jsonBody } from './auth/common.mjs';
import { createMfa } from './auth/mfa.mjs';
import { createRateLimiter, rateLimitRules } from './auth/rate_limits.mjs';
import { createSessions } from './auth/sessions.mjs';

export { hashPassword, passwordMatches } from './auth/passwords.mjs';

/**
 * @param {{
 *   db: import('./auth/common.mjs').Database,
 *   keys: import('./auth/common.mjs').Keys,
 *   mfaHook?: string | null,
 *   rateLimits?: ReturnType<typeof rateLimitRules>,
 *   now?: () => number,
 * }} options `mfaHook`: the quoted name of the MFA verification attempt hook's function, if enabled
 */
export function createAuth({ db, keys, mfaHook = null, rateLimits = rateLimitRules(), now = Date.now }) {
  const sessions = createSessions({ db, keys });
  const mfa = createMfa({ db, sessions, mfaHook });
  const admin = createAdmin({ db, sessions });
  const limit = createRateLimiter(rateLimits, now);

  /** @type {Promise<unknown> | null} */
  let schemaReady = null;
  const ensureSchema = () =>
    (schemaReady ??= db.exec(AUTH_SCHEMA).catch((error) => {
      schemaReady = null;
      throw error;
    }));

  /**
   * Handles one request below /auth/v1.
   * @param {import('./auth/common.mjs').AuthRequest} request
   * @returns {Promise<import('./auth/common.mjs').AuthAnswer>}
   */
  return async function handle({ method, path, query, headers, body: raw, address }) {
    try {
      if (method === 'GET' && path === '/.well-known/jwks.json') return json(200, keys.jwks);
      await ensureSchema();
      if (method === 'POST' && path === '/token') {
        const grant = query.get('grant_type');
        const body = jsonBody(raw);
        if (grant === 'web3') throw new NotSupported('The grant type web3');
        if (grant === 'password' || grant === 'refresh_token' || grant === 'pkce' || grant === 'id_token') {
          limit('token', address);
        }
        if (grant === 'password') return json(200, await sessions.passwordGrant(body, address));
        if (grant === 'refresh_token') return json(200, await sessions.refreshGrant(body));
        if (grant === 'pkce' || grant === 'id_token') throw new NotSupported(`The grant type ${grant}`);
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
      }
      if (method === 'POST' && path === '/signup') {
        throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
      }
      if ((method === 'GET' || method === 'POST') && path === '/verify') {
        limit('verify', address);
        throw new NotSupported(`${method} /auth/v1${path}`);
      }
      if (method === 'POST' && path === '/otp') {
        limit('otp', address);
        throw new NotSupported(`${method} /auth/v1${path}`);
      }
      if (method === 'GET' && path === '/user') return json(200, await sessions.getUser(headers));
      if (method === 'PUT' && path === '/user') {
        limit('user', address);
        return json(200, await sessions.updateUser(headers, jsonBody(raw), address));
      }
      if (method === 'POST' && path === '/factors')
        return json(200, await mfa.enrollFactor(headers, jsonBody(raw), address));
      const factorPath = /^\/factors\/([^/]+)(\/challenge|\/verify)?$/.exec(path);
      if (factorPath !== null) {
        const [, factorId, action] = factorPath;
        if (method === 'POST' && action === '/challenge') {
          limit('factor_challenge', address);
          return json(200, await mfa.challengeFactor(headers, factorId));
        }
        if (method === 'POST' && action === '/verify') {
          limit('factor_verify', address);
          return json(200, await mfa.verifyFactor(headers, factorId, jsonBody(raw), address));
        }
        if (method === 'DELETE' && action === undefined) {
          return json(200, await mfa.unenrollFactor(headers, factorId, address));
        }
      }
      if (method === 'POST' && path === '/logout') {
        await sessions.logout(headers, query);
        return { status: 204, headers: {}, body: null };
      }
      if (method === 'POST' && path === '/admin/users')
        return json(200, await admin.createUser(headers, jsonBody(raw)));
      const adminUser = /^\/admin\/users\/([^/]+)$/.exec(path);
      if (method === 'PUT' && adminUser !== null) {
        return json(200, await admin.updateUser(headers, adminUser[1], jsonBody(raw)));
      }
      throw new NotSupported(`${method} /auth/v1${path}`);
    } catch (error) {
      if (error instanceof AuthError) {
        return json(error.status, {
          code: error.status,
          error_code: error.errorCode,
          msg: error.message,
          ...error.extra,
        });
      }
      if (error instanceof NotSupported)
        return json(501, { code: 501, error_code: 'not_supported_locally', msg: error.message });
      throw error;
    }
  };
}
