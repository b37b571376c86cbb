// operators: the console's invite of an operator (see handler.ts). The platform gives every function
// SUPABASE_URL, SUPABASE_ANON_KEY / SUPABASE_PUBLISHABLE_KEYS and SUPABASE_SERVICE_ROLE_KEY /
// SUPABASE_SECRET_KEYS; nothing else is needed.
import { userTokenVerifier } from '../_shared/operator_token.ts';
import { createOperatorsHandler, UpstreamError } from './handler.ts';

const base = (Deno.env.get('SUPABASE_URL') ?? '').replace(/\/+$/, '');

/** The first value of a JSON object of key name to key (SUPABASE_PUBLISHABLE_KEYS, SUPABASE_SECRET_KEYS). */
function firstKey(name: string): string {
  try {
    const parsed: unknown = JSON.parse(Deno.env.get(name) ?? '');
    if (typeof parsed !== 'object' || parsed === null) return '';
    return Object.values(parsed).find((value): value is string => typeof value === 'string' && value !== '') ?? '';
  } catch {
    return '';
  }
}

const publicKey = firstKey('SUPABASE_PUBLISHABLE_KEYS') || (Deno.env.get('SUPABASE_ANON_KEY') ?? '');
const serviceKey = firstKey('SUPABASE_SECRET_KEYS') || (Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '');

/** A secret key is no JWT and goes in apikey alone; the legacy service role key in both headers. */
function serviceHeaders(): Record<string, string> {
  return serviceKey.startsWith('sb_')
    ? { apikey: serviceKey, 'content-type': 'application/json' }
    : { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' };
}

async function answerOf(response: Response): Promise<unknown> {
  const text = await response.text();
  let value: Record<string, unknown> | null = null;
  try {
    value = text === '' ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  if (response.ok) return value;
  // PostgREST says "message" and "code" (a SQLSTATE), Auth "msg" and "error_code" (its "code" is the
  // HTTP status as a number).
  const message = value?.message ?? value?.msg ?? value?.error ?? `HTTP ${response.status}`;
  const code = typeof value?.error_code === 'string' ? value.error_code : (value?.code ?? null);
  throw new UpstreamError(response.status, typeof code === 'string' ? code : null, String(message));
}

Deno.serve(
  createOperatorsHandler({
    verifyUserToken: userTokenVerifier(base),
    callAsCaller: async (token, name, args) =>
      answerOf(
        await fetch(`${base}/rest/v1/rpc/${name}`, {
          method: 'POST',
          headers: { apikey: publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(args),
        }),
      ),
    resetAuthPassword: async (userId, password) => {
      await answerOf(
        await fetch(`${base}/auth/v1/admin/users/${encodeURIComponent(userId)}`, {
          method: 'PUT',
          headers: serviceHeaders(),
          body: JSON.stringify({ password }),
        }),
      );
    },
    createAuthUser: async (email, password) => {
      const headers = serviceHeaders();
      try {
        await answerOf(
          await fetch(`${base}/auth/v1/admin/users`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ email, password, email_confirm: true }),
          }),
        );
        return true;
      } catch (error) {
        if (error instanceof UpstreamError && error.code === 'email_exists') return false;
        throw error;
      }
    },
  }),
);
