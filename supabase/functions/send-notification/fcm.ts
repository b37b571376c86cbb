// Delivery through Firebase Cloud Messaging's HTTP v1 API: an OAuth access token made from the service
// account's signed JWT, and one send per token with the retries that FCM asks for.
import { importPKCS8, SignJWT } from 'jose';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** The fields of a Google service-account key file that signing and sending need. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
}

export function parseServiceAccount(text: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the service account is not JSON');
  }
  if (typeof value !== 'object' || value === null) throw new Error('the service account is not a JSON object');
  const record = value as Record<string, unknown>;
  const text_ = (key: string): string => {
    const field = record[key];
    if (typeof field !== 'string' || field === '') throw new Error(`the service account has no ${key}`);
    return field;
  };
  const tokenUri = typeof record.token_uri === 'string' && record.token_uri !== ''
    ? record.token_uri
    : 'https://oauth2.googleapis.com/token';
  return {
    projectId: text_('project_id'),
    clientEmail: text_('client_email'),
    privateKey: text_('private_key'),
    privateKeyId: typeof record.private_key_id === 'string' ? record.private_key_id : null,
    tokenUri,
  };
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface AccessTokenOptions {
  fetch?: Fetch;
  now?: () => number;
  /** A token is renewed this long before FCM would refuse it, so no send races its expiry. */
  refreshMarginMs?: number;
  /** How long a refused token request is answered from memory before Google is asked again. */
  failureHoldMs?: number;
}

/** Access tokens for FCM, cached until shortly before they expire; concurrent callers share one request. */
export class AccessTokenSource {
  private _cached: { token: string; expiresAt: number } | null = null;
  private _pending: Promise<string> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _failure: { error: unknown; until: number } | null = null;
  private readonly _failureHoldMs: number;
  private readonly _fetch: Fetch;
  private readonly _now: () => number;
  private readonly _margin: number;
  /** How many tokens were asked for; read by the operators' log line and by tests. */
  requests = 0;

  constructor(private readonly _account: ServiceAccount, options: AccessTokenOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._now = options.now ?? Date.now;
    this._margin = options.refreshMarginMs ?? 5 * 60_000;
    this._failureHoldMs = options.failureHoldMs ?? 30_000;
  }

  get(): Promise<string> {
    if (this._cached !== null && this._now() < this._cached.expiresAt - this._margin) {
      return Promise.resolve(this._cached.token);
    }
    // A refused key stays refused for a while: thousands of sends must not each ask Google again.
    if (this._failure !== null && this._now() < this._failure.until) return Promise.reject(this._failure.error);
    if (this._pending === null) {
      this._pending = this._request()
        .then(
          (token) => {
            this._failure = null;
            return token;
          },
          (error: unknown) => {
            this._failure = { error, until: this._now() + this._failureHoldMs };
            throw error;
          },
        )
        .finally(() => {
          this._pending = null;
        });
    }
    return this._pending;
  }

  /** Drops `token` when FCM refused it, so that the next send asks for a new one. */
  invalidate(token: string): void {
    if (this._cached?.token === token) this._cached = null;
  }

  private async _request(): Promise<string> {
    this.requests += 1;
    this._key ??= importPKCS8(this._account.privateKey, 'RS256');
    const key = await this._key;
    const issuedAt = Math.floor(this._now() / 1000);
    const header: { alg: 'RS256'; typ: 'JWT'; kid?: string } = { alg: 'RS256', typ: 'JWT' };
    if (this._account.privateKeyId !== null) header.kid = this._account.privateKeyId;
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader(header)
      .setIssuer(this._account.clientEmail)
      .setAudience(this._account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(key);
    const response = await this._fetch(this._account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`access token refused (HTTP ${response.status}): ${text.slice(0, 300)}`);
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== 'object' || answer === null) throw new Error('access token answer is not an object');
    const { access_token: token, expires_in: expiresIn } = answer as Record<string, unknown>;
    if (typeof token !== 'string' || token === '' || typeof expiresIn !== 'number' || !(expiresIn > 0)) {
      throw new Error('access token answer lacks access_token or expires_in');
    }
    this._cached = { token, expiresAt: this._now() + expiresIn * 1000 };
    return token;
  }
}

/** What one push carries, in the form the application reads it. */
export interface PushContent {
  notificationId: string;
  title: string;
  body: string;
  url: string | null;
  type: string;
}

/** The HTTP v1 message for one token. Data values must all be strings; a missing link is left out. */
export function buildMessage(token: string, content: PushContent): Record<string, unknown> {
  const data: Record<string, string> = { notification_id: content.notificationId, type: content.type };
  if (content.url !== null && content.url !== '') data.url = content.url;
  return {
    message: {
      token,
      notification: { title: content.title, body: content.body },
      data,
      android: { priority: 'HIGH', notification: { channel_id: 'main_channel' } },
    },
  };
}

export type SendOutcome =
  | { status: 'sent'; messageId: string; attempts: number }
  | {
    status: 'failed';
    /** FCM's error code (UNREGISTERED, QUOTA_EXCEEDED, …), its canonical status, or NETWORK / AUTH. */
    reason: string;
    detail: string;
    httpStatus: number | null;
    attempts: number;
    /** FCM said the token no longer exists: the caller removes it. */
    removeToken: boolean;
  };

export interface RetryPolicy {
  /** Sends per token in all, the first included. */
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** A Retry-After longer than this is not waited out: the token is reported and the run goes on. */
  maxRetryAfterMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { maxAttempts: 5, baseDelayMs: 1000, maxDelayMs: 30_000, maxRetryAfterMs: 60_000 };

export interface SenderOptions {
  endpoint?: string;
  fetch?: Fetch;
  retry?: RetryPolicy;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  requestTimeoutMs?: number;
}

interface FcmErrorBody {
  status: string | null;
  errorCode: string | null;
  message: string;
}

function readError(text: string): FcmErrorBody {
  try {
    const parsed: unknown = JSON.parse(text);
    const error = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).error : null;
    if (typeof error === 'object' && error !== null) {
      const record = error as Record<string, unknown>;
      let errorCode: string | null = null;
      if (Array.isArray(record.details)) {
        for (const detail of record.details) {
          if (typeof detail !== 'object' || detail === null) continue;
          const entry = detail as Record<string, unknown>;
          if (entry['@type'] === FCM_ERROR_TYPE && typeof entry.errorCode === 'string') errorCode = entry.errorCode;
        }
      }
      return {
        status: typeof record.status === 'string' ? record.status : null,
        errorCode,
        message: typeof record.message === 'string' ? record.message : '',
      };
    }
  } catch {
    // Not JSON (a proxy's HTML page, say): reported by its HTTP status alone.
  }
  return { status: null, errorCode: null, message: text.slice(0, 200) };
}

/** Retry-After as delta-seconds or an HTTP date, in milliseconds from now; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number = Date.now()): number | null {
  if (value === null || value.trim() === '') return null;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

export class FcmSender {
  private readonly _endpoint: string;
  private readonly _fetch: Fetch;
  private readonly _retry: RetryPolicy;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _random: () => number;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _account: ServiceAccount,
    private readonly _tokens: AccessTokenSource,
    options: SenderOptions = {},
  ) {
    this._endpoint = (options.endpoint ?? DEFAULT_FCM_ENDPOINT).replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._retry = options.retry ?? DEFAULT_RETRY;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._random = options.random ?? Math.random;
    this._timeoutMs = options.requestTimeoutMs ?? 10_000;
  }

  /** Exponential backoff with "equal jitter": half the step fixed, half random, so bursts spread out. */
  backoffMs(retryNumber: number): number {
    const step = Math.min(this._retry.maxDelayMs, this._retry.baseDelayMs * 2 ** retryNumber);
    return Math.round(step / 2 + this._random() * (step / 2));
  }

  async send(token: string, content: PushContent): Promise<SendOutcome> {
    const url = `${this._endpoint}/v1/projects/${encodeURIComponent(this._account.projectId)}/messages:send`;
    const body = JSON.stringify(buildMessage(token, content));
    let authRenewed = false;
    for (let attempt = 1; ; attempt++) {
      let accessToken: string;
      try {
        accessToken = await this._tokens.get();
      } catch (error) {
        return { status: 'failed', reason: 'AUTH', detail: describe(error), httpStatus: null, attempts: attempt - 1, removeToken: false };
      }

      let response: Response;
      try {
        response = await this._fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(this._timeoutMs),
        });
      } catch (error) {
        // A dropped connection or a time-out is as transient as a 503.
        if (attempt >= this._retry.maxAttempts) {
          return { status: 'failed', reason: 'NETWORK', detail: describe(error), httpStatus: null, attempts: attempt, removeToken: false };
        }
        await this._sleep(this.backoffMs(attempt - 1));
        continue;
      }

      const text = await response.text();
      if (response.ok) {
        let messageId = '';
        try {
          const parsed: unknown = JSON.parse(text);
          const name = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).name : null;
          if (typeof name === 'string') messageId = name;
        } catch {
          // A 2xx is a delivery whatever its body says.
        }
        return { status: 'sent', messageId, attempts: attempt };
      }

      const error = readError(text);
      const reason = error.errorCode ?? error.status ?? `HTTP_${response.status}`;
      const failed = (removeToken = false): SendOutcome => ({
        status: 'failed',
        reason,
        detail: error.message,
        httpStatus: response.status,
        attempts: attempt,
        removeToken,
      });

      if (error.errorCode === 'UNREGISTERED' || (response.status === 404 && error.status === 'NOT_FOUND')) {
        return failed(true);
      }
      // Our access token was refused (revoked or expired early): one fresh token, then it counts as an error.
      if (response.status === 401 && !authRenewed) {
        authRenewed = true;
        this._tokens.invalidate(accessToken);
        if (attempt < this._retry.maxAttempts) continue;
      }
      if (response.status === 429 || response.status >= 500) {
        if (attempt >= this._retry.maxAttempts) return failed();
        const asked = retryAfterMs(response.headers.get('retry-after'));
        if (asked !== null && asked > this._retry.maxRetryAfterMs) return failed();
        await this._sleep(Math.max(asked ?? 0, this.backoffMs(attempt - 1)));
        continue;
      }
      return failed();
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
