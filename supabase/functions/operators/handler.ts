// operators: invites an operator of the console. Making an Auth user needs the service key, which a
// browser never holds; this function holds it, and acts only for an admin whose session has a second
// factor verified (aal2). Both are checked by the database: op_invite_operator is called with the
// admin's own access token, first to refuse before anything is made, then to set the role and write
// the audit row naming the admin. A new user gets a generated temporary password, answered once: the
// database lets it sign in once within the invite's time and then asks for a password of their own.
import { CORS, json, refuse } from '../_shared/http.ts';
import type { VerifiedUser } from '../_shared/operator_token.ts';

const ROLES = ['viewer', 'sender', 'admin'];
// Supabase Auth's own form check, so that a typo is refused before anything is made.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_BODY_BYTES = 4096;
const NO_STORE = { 'cache-control': 'no-store' };

/** A refusal of PostgREST or Auth, with the status and code they answered. */
export class UpstreamError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

export interface OperatorsOptions {
  /** The user and assurance level of a valid access token of this project, else null. */
  verifyUserToken: ((token: string) => Promise<VerifiedUser | null>) | undefined;
  /** POST /rest/v1/rpc/<name> with the caller's own token; throws UpstreamError on a refusal. */
  callAsCaller: (token: string, name: string, args: Record<string, unknown>) => Promise<unknown>;
  /** POST /auth/v1/admin/users with the service key; false when the address has a user already. */
  createAuthUser: (email: string, password: string) => Promise<boolean>;
  /** PUT /auth/v1/admin/users/{id} with the service key: a new password, every session of the user ended. */
  resetAuthPassword: (userId: string, password: string) => Promise<void>;
  generatePassword?: () => string;
  log?: (line: string) => void;
}

/** 24 characters from 18 random bytes, as the owner's operators command makes them. */
export function generatedPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export function createOperatorsHandler(options: OperatorsOptions): (request: Request) => Promise<Response> {
  const log = options.log ?? ((line: string) => console.log(line));
  const generate = options.generatePassword ?? generatedPassword;
  return async (request) => {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (request.method !== 'POST') return refuse(405, 'method_not_allowed', 'use POST');
    const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
    const verified =
      bearer === '' || options.verifyUserToken === undefined ? null : await options.verifyUserToken(bearer);
    if (verified === null) return refuse(401, 'unauthorized', 'an operator access token is required');
    // Said here as well as by the database, so that nothing is asked of Auth for a session without it.
    if (verified.aal !== 'aal2') return refuse(403, 'second_factor_required', 'second factor required');

    let email: string;
    let role: string;
    try {
      const text = await request.text();
      if (new TextEncoder().encode(text).length > MAX_BODY_BYTES)
        return refuse(413, 'request_too_large', 'request body is too large');
      const body: unknown = JSON.parse(text);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error();
      const record = body as Record<string, unknown>;
      email = typeof record.email === 'string' ? record.email.trim().toLowerCase() : '';
      role = typeof record.role === 'string' ? record.role : '';
    } catch {
      return refuse(400, 'invalid_request', 'the body must be a JSON object with email and role');
    }
    if (!EMAIL.test(email) || email.length > 254)
      return refuse(400, 'invalid_email', 'email must be an e-mail address');
    if (!ROLES.includes(role)) return refuse(400, 'invalid_role', 'role must be viewer, sender or admin');

    const invite = (created: boolean) =>
      options.callAsCaller(bearer, 'op_invite_operator', { p_email: email, p_role: role, p_created: created });
    try {
      try {
        // An address that has a user already: only its role is set, its password stays, unless the
        // user never set one of their own (the invite unused or expired): then the invite is renewed
        // with a new temporary password, recorded before the password is set so that setting it is
        // not taken for the operator's own.
        const answer = (await invite(false)) as Record<string, unknown>;
        if (answer.invite_open !== true) return json(200, { ...answer, created: false }, NO_STORE);
        const password = generate();
        const renewed = (await invite(true)) as Record<string, unknown>;
        await options.resetAuthPassword(String(answer.user_id), password);
        log(`operators: renewed the invite of an operator as ${role}`);
        return json(200, { ...renewed, created: false, renewed: true, password }, NO_STORE);
      } catch (error) {
        if (!(error instanceof UpstreamError) || error.code !== 'P0002') throw error;
      }
      const password = generate();
      const created = await options.createAuthUser(email, password);
      const answer = (await invite(created)) as Record<string, unknown>;
      log(`operators: ${created ? 'invited' : 'set the role of'} an operator as ${role}`);
      // The answer carries a password: no cache on the way may keep it.
      return json(200, created ? { ...answer, created: true, password } : { ...answer, created: false }, NO_STORE);
    } catch (error) {
      if (error instanceof UpstreamError) {
        // The database's and Auth's refusals as they gave them (403 second factor required, the last
        // admin, …); a failure of theirs is a 502 of this one.
        const status = error.status >= 500 ? 502 : error.status;
        return refuse(status, error.code, error.message);
      }
      log(`operators: failed: ${error instanceof Error ? error.message : String(error)}`);
      return refuse(500, 'internal_error', 'the invite failed');
    }
  };
}
