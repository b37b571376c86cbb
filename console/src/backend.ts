// The console's only ways to the backend: Auth (e-mail and password), the op_… procedures over REST
// and the push function, all with the operator's own access token. Every failure becomes a
// BackendError that carries the backend's status, code and message.
//
// The client is put together from Auth's and PostgREST's own packages, as the all-in-one client puts
// them together (the same URLs, headers and session handling), so that its realtime, storage and
// functions clients, which the console never calls, do not ship with it; the push function is called
// with fetch below.
import { GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

import type { ConsoleConfig } from './config';
import { BackendError, FunctionError, messageOfBody } from './logic/errors';

export type Role = 'viewer' | 'sender' | 'admin';

export interface Operator {
  user_id: string;
  email: string;
  role: Role;
  /** What the database asks first: a password of one's own after an invite, or a new invite. */
  blocked?: 'password_change_required' | 'invite_expired' | null;
}

/** A refusal of a procedure with PostgREST's `details` (op_publish_config's 409 names the current version). */
export class RpcError extends BackendError {
  constructor(
    status: number | null,
    code: string | null,
    message: string,
    readonly details: string | null,
  ) {
    super(status, code, message);
  }
}

export class Backend {
  readonly client: { readonly auth: GoTrueClient };
  private readonly rest: PostgrestClient;

  constructor(readonly config: ConsoleConfig) {
    const key = config.publishableKey;
    const base = config.url.endsWith('/') ? config.url : `${config.url}/`;
    const auth = new GoTrueClient({
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      storageKey: 'tovalo-console',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'implicit',
    });
    this.client = { auth };
    // Each request carries the operator's access token, refreshed by Auth when due; without a session
    // the publishable key, which the procedures refuse as they refuse anyone not signed in.
    const fetchWithAuth: typeof fetch = async (input, init) => {
      const { data } = await auth.getSession();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', key);
      if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
      return fetch(input, { ...init, headers });
    };
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, { schema: 'public', fetch: fetchWithAuth });
  }

  async signIn(email: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw new BackendError(error.status ?? null, error.code ?? null, error.message);
  }

  /** supabase-js updateUser: Auth's PUT /user with the new password. */
  async updatePassword(password: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ password });
    if (error) throw new BackendError(error.status ?? null, error.code ?? null, error.message);
  }

  async signOut(): Promise<void> {
    await this.client.auth.signOut({ scope: 'local' });
  }

  async rpc<T>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    let answer;
    try {
      answer = await this.rest.rpc(name, args);
    } catch (error) {
      throw new BackendError(null, null, error instanceof Error ? error.message : String(error));
    }
    if (answer.error) {
      const status = answer.status > 0 ? answer.status : null;
      throw new RpcError(
        status,
        answer.error.code || null,
        answer.error.message || `HTTP ${answer.status}`,
        answer.error.details || null,
      );
    }
    return answer.data as T;
  }

  /** One call of the push function as this operator. */
  push<T>(body: Record<string, unknown>): Promise<T> {
    return this.callFunction<T>('send-notification', body);
  }

  /** One call of an Edge Function as this operator (its own access token, never a key). */
  async callFunction<T>(name: string, body: Record<string, unknown>): Promise<T> {
    const { data } = await this.client.auth.getSession();
    const token = data.session?.access_token;
    if (token === undefined) throw new BackendError(401, null, 'нет входа');
    let response: Response;
    try {
      response = await fetch(`${this.config.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          apikey: this.config.publishableKey,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new BackendError(null, null, error instanceof Error ? error.message : String(error));
    }
    const text = await response.text();
    let value: unknown = null;
    try {
      value = text === '' ? null : JSON.parse(text);
    } catch {
      value = text;
    }
    if (!response.ok) {
      const body = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
      throw new FunctionError(
        response.status,
        typeof body.code === 'string' ? body.code : null,
        messageOfBody(value) ?? `HTTP ${response.status}`,
        body,
      );
    }
    return value as T;
  }
}
