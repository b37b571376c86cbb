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
  const tokenUri =
    typeof record.token_uri === 'string' && record.token_uri !== ''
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

/** A token request that failed; `transient` when asking again later may succeed (429, 5xx, no answer). */
export class AccessTokenError extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
    this.name = 'AccessTokenError';
  }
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

  constructor(
    private readonly _account: ServiceAccount,
    options: AccessTokenOptions = {},
  ) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._now = options.now ?? Date.now;
    this._margin = options.refreshMarginMs ?? 5 * 60_000;
    this._failureHoldMs = options.failureHoldMs ?? 30_000;
  }

  get(): Promise<string> {
    if (this._cached !== null && this._now() < this._cached.expiresAt - this._margin) {
      return Promise.resolve(this._cached.token);
    }
    // A refused key stays refused for a while: thousands of sends must not each ask Google again. A
    // passing failure (the endpoint overloaded or unreachable) is not remembered: the sends that met it
    // retry after their backoff, and concurrent ones share one request.
    if (this._failure !== null && this._now() < this._failure.until) return Promise.reject(this._failure.error);
    if (this._pending === null) {
      this._pending = this._request()
        .then(
          (token) => {
            this._failure = null;
            return token;
          },
          (error: unknown) => {
            if (!(error instanceof AccessTokenError && error.transient)) {
              this._failure = { error, until: this._now() + this._failureHoldMs };
            }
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
    let response: Response;
    let text: string;
    try {
      response = await this._fetch(this._account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
        signal: AbortSignal.timeout(15_000),
      });
      text = await response.text();
    } catch (error) {
      throw new AccessTokenError(
        `no answer from the token endpoint: ${error instanceof Error ? error.message : String(error)}`,
        true,
      );
    }
    if (!response.ok) {
      const transient = response.status === 429 || response.status >= 500;
      throw new AccessTokenError(`access token refused (HTTP ${response.status}): ${text.slice(0, 300)}`, transient);
    }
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

/** FCM refuses a message whose notification and data, as JSON, take more than this. */
export const MAX_PAYLOAD_BYTES = 4096;

/** The longest notification id (a bigint) a push can carry, counted when the row's own id is not known yet. */
export const LONGEST_NOTIFICATION_ID = '9223372036854775807';

/**
 * What FCM counts against its limit: the message's notification and data as the JSON that is sent, so
 * quotes, backslashes and control characters count as their escapes, not as one character each.
 */
export function payloadBytes(content: Omit<PushContent, 'notificationId'> & { notificationId?: string }): number {
  const message = buildMessage('', { notificationId: LONGEST_NOTIFICATION_ID, ...content }).message as Record<
    string,
    unknown
  >;
  return new TextEncoder().encode(JSON.stringify({ notification: message.notification, data: message.data })).length;
}

/**
 * Why a send failed, as the caller has to act on it:
 * - `token`: FCM says the token is gone (UNREGISTERED) or is no registration token at all; remove it.
 * - `message`: FCM refused this message (a bad field, …); keep the token, don't resend.
 * - `mismatch`: SENDER_ID_MISMATCH. One token registered for another sender is that token's fault; the
 *   same answer for every token means the key file belongs to another Firebase project, which the
 *   caller decides from the whole run (one token cannot tell).
 * - `configuration`: a 404 or 403 without an FCM error code (the project in the key file or the service
 *   account's rights are wrong), or the token endpoint refusing the key; every other send would fail
 *   alike, and no token is to blame.
 * - `transient`: 429, 5xx, a dropped connection, the token endpoint busy, or the call's deadline; worth
 *   another try later (not before `retryAfterMs` when FCM said so), never a reason to remove a token.
 */
export type FailureKind = 'token' | 'message' | 'mismatch' | 'configuration' | 'transient';

export type SendOutcome =
  | {
      status: 'sent';
      /** FCM's message name; null when the 2xx answer's body could not be read (accepted all the same). */
      messageId: string | null;
      attempts: number;
    }
  | {
      status: 'failed';
      kind: FailureKind;
      /** FCM's error code (UNREGISTERED, QUOTA_EXCEEDED, …), its canonical status, or NETWORK / AUTH / DEADLINE. */
      reason: string;
      detail: string;
      httpStatus: number | null;
      attempts: number;
      /** The token is to be removed (kind `token`). */
      removeToken: boolean;
      /** FCM's Retry-After that was not waited out here: the next try must not come sooner. */
      retryAfterMs?: number;
    };

export interface RetryPolicy {
  /** Sends per token in all, the first included. */
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** A Retry-After longer than this is not waited out: the token is reported and the run goes on. */
  maxRetryAfterMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = {
  maxAttempts: 5,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  maxRetryAfterMs: 60_000,
};

export interface SenderOptions {
  endpoint?: string;
  fetch?: Fetch;
  retry?: RetryPolicy;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  requestTimeoutMs?: number;
  now?: () => number;
}

export interface SendLimits {
  /** Epoch milliseconds: no request and no wait that would end after this is started. */
  deadline?: number;
}

interface FcmErrorBody {
  status: string | null;
  errorCode: string | null;
  /** The fields that a google.rpc.BadRequest detail names. */
  fields: string[];
  message: string;
}

const BAD_REQUEST_TYPE = 'type.googleapis.com/google.rpc.BadRequest';
// FCM's documented answer for a token that is no registration token carries no field, only this text.
const INVALID_TOKEN_TEXT = /registration token is not a valid FCM registration token/i;

function readError(text: string): FcmErrorBody {
  try {
    const parsed: unknown = JSON.parse(text);
    const error = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).error : null;
    if (typeof error === 'object' && error !== null) {
      const record = error as Record<string, unknown>;
      let errorCode: string | null = null;
      const fields: string[] = [];
      if (Array.isArray(record.details)) {
        for (const detail of record.details) {
          if (typeof detail !== 'object' || detail === null) continue;
          const entry = detail as Record<string, unknown>;
          if (entry['@type'] === FCM_ERROR_TYPE && typeof entry.errorCode === 'string') errorCode = entry.errorCode;
          if (entry['@type'] === BAD_REQUEST_TYPE && Array.isArray(entry.fieldViolations)) {
            for (const violation of entry.fieldViolations) {
              const field =
                typeof violation === 'object' && violation !== null
                  ? (violation as Record<string, unknown>).field
                  : null;
              if (typeof field === 'string') fields.push(field);
            }
          }
        }
      }
      return {
        status: typeof record.status === 'string' ? record.status : null,
        errorCode,
        fields,
        message: typeof record.message === 'string' ? record.message : '',
      };
    }
  } catch {
    // Not JSON (a proxy's HTML page, say): reported by its HTTP status alone.
  }
  return { status: null, errorCode: null, fields: [], message: text.slice(0, 200) };
}

/** What a refused send means for the token, from FCM's error code and details (never from the HTTP status alone). */
function classify(httpStatus: number, error: FcmErrorBody): FailureKind {
  if (error.errorCode === 'UNREGISTERED') return 'token';
  if (error.errorCode === 'INVALID_ARGUMENT' || error.status === 'INVALID_ARGUMENT') {
    if (error.fields.includes('message.token')) return 'token';
    if (error.fields.length === 0 && INVALID_TOKEN_TEXT.test(error.message)) return 'token';
    return 'message';
  }
  if (httpStatus === 429 || httpStatus >= 500) return 'transient';
  if (error.errorCode === 'SENDER_ID_MISMATCH') return 'mismatch';
  if (error.errorCode === null && (httpStatus === 404 || httpStatus === 403)) return 'configuration';
  return 'message';
}

/** FCM's answers are a few hundred bytes; anything past this is not read (and not kept in memory). */
export const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * The answer's body up to `limit` bytes: refused by its Content-Length before reading, or cut off as
 * soon as the stream passes the limit (the rest is never read). A stream that breaks off throws.
 */
export async function readBounded(
  response: Response,
  limit = MAX_ANSWER_BYTES,
): Promise<{ text: string; over: boolean }> {
  const declared = Number(response.headers.get('content-length'));
  if (response.body === null) return { text: '', over: false };
  if (Number.isFinite(declared) && declared > limit) {
    await response.body.cancel().catch(() => undefined);
    return { text: '', over: true };
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return { text: '', over: true };
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { text: new TextDecoder().decode(whole), over: false };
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
  private readonly _now: () => number;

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
    this._now = options.now ?? Date.now;
  }

  /** Exponential backoff with "equal jitter": half the step fixed, half random, so bursts spread out. */
  backoffMs(retryNumber: number): number {
    const step = Math.min(this._retry.maxDelayMs, this._retry.baseDelayMs * 2 ** retryNumber);
    return Math.round(step / 2 + this._random() * (step / 2));
  }

  /** One token's push with its retries. Never throws: whatever goes wrong is this token's outcome. */
  async send(token: string, content: PushContent, limits: SendLimits = {}): Promise<SendOutcome> {
    try {
      return await this._send(token, content, limits.deadline ?? Number.POSITIVE_INFINITY);
    } catch (error) {
      return {
        status: 'failed',
        kind: 'transient',
        reason: 'INTERNAL',
        detail: describe(error),
        httpStatus: null,
        attempts: 0,
        removeToken: false,
      };
    }
  }

  /**
   * FCM's own pace for the whole project: after QUOTA_EXCEEDED with a Retry-After no send of this sender
   * starts before that time (the quota is the project's, so every other send would meet it as well).
   */
  get heldUntil(): number {
    return this._heldUntil;
  }

  private _heldUntil = 0;

  private async _send(token: string, content: PushContent, deadline: number): Promise<SendOutcome> {
    const url = `${this._endpoint}/v1/projects/${encodeURIComponent(this._account.projectId)}/messages:send`;
    const body = JSON.stringify(buildMessage(token, content));
    let authRenewed = false;
    // Requests made to FCM; a try that failed at the access token made none.
    let sends = 0;
    const transient = (
      reason: string,
      detail: string,
      attempts: number,
      httpStatus: number | null = null,
      retryAfter: number | null = null,
    ): SendOutcome => ({
      status: 'failed',
      kind: 'transient',
      reason,
      detail,
      httpStatus,
      attempts,
      removeToken: false,
      ...(retryAfter === null ? {} : { retryAfterMs: retryAfter }),
    });
    // The project hold this send has already waited out (its own 429's Retry-After).
    let waitedFor = 0;
    for (let attempt = 1; ; attempt++) {
      if (deadline - this._now() <= 0) return transient('DEADLINE', 'the call ran out of time before this send', sends);
      // The project's quota holds back every send: wait it out when the call has the time, else the row
      // waits in the queue at least as long.
      const held = this._heldUntil - this._now();
      if (held > 0 && this._heldUntil > waitedFor) {
        // Waited out here only as long as a send's own Retry-After would be; past that the row waits
        // in the queue, where it holds no request open.
        if (held > this._retry.maxRetryAfterMs || !(await this._wait(held, deadline))) {
          return transient('QUOTA_EXCEEDED', 'FCM asked the project to wait; not sent', sends, 429, held);
        }
        waitedFor = this._heldUntil;
      }
      let accessToken: string;
      try {
        accessToken = await this._tokens.get();
      } catch (error) {
        // A refused key will not pass on a retry and every other send meets it too: a fault of the
        // configuration, no device's. An overloaded or unreachable token endpoint may pass.
        if (!(error instanceof AccessTokenError && error.transient)) {
          return {
            status: 'failed',
            kind: 'configuration',
            reason: 'AUTH',
            detail: describe(error),
            httpStatus: null,
            attempts: sends,
            removeToken: false,
          };
        }
        if (attempt >= this._retry.maxAttempts) return transient('AUTH', describe(error), sends);
        if (!(await this._wait(this.backoffMs(attempt - 1), deadline)))
          return transient('AUTH', describe(error), sends);
        continue;
      }

      // A request that may not be answered before the deadline is not started; the one started gets
      // only the time that is left.
      const left = deadline - this._now();
      if (left <= 0) return transient('DEADLINE', 'the call ran out of time before this send', sends);
      const timeout = Math.min(this._timeoutMs, left);

      let response: Response;
      sends += 1;
      try {
        response = await this._fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(timeout),
        });
      } catch (error) {
        if (attempt >= this._retry.maxAttempts) return transient('NETWORK', describe(error), sends);
        if (!(await this._wait(this.backoffMs(attempt - 1), deadline)))
          return transient('NETWORK', describe(error), sends);
        continue;
      }

      if (response.ok) {
        // FCM took the message once the status says so; a body that breaks off, is too big or is no
        // JSON changes nothing but the message name, and sending again would deliver it twice.
        let messageId: string | null = null;
        try {
          const { text, over } = await readBounded(response);
          if (!over) {
            const parsed: unknown = JSON.parse(text);
            const name =
              typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).name : null;
            if (typeof name === 'string' && name !== '') messageId = name;
          }
        } catch {
          // Accepted, name unknown.
        }
        return { status: 'sent', messageId, attempts: sends };
      }

      let text: string;
      try {
        // The body of a refusal is read only as far as the bound: an answer that grows without end must
        // not take the function's memory. A refusal whose body breaks off is as transient as a reset.
        const read = await readBounded(response);
        text = read.over ? '' : read.text;
      } catch (error) {
        if (attempt >= this._retry.maxAttempts) return transient('NETWORK', describe(error), sends);
        if (!(await this._wait(this.backoffMs(attempt - 1), deadline)))
          return transient('NETWORK', describe(error), sends);
        continue;
      }

      const error = readError(text);
      const reason = error.errorCode ?? error.status ?? `HTTP_${response.status}`;
      // Our access token was refused (revoked or expired early): one fresh token, then it counts as an
      // access-token failure, which is no fault of the device's token.
      if (response.status === 401) {
        if (!authRenewed && attempt < this._retry.maxAttempts) {
          authRenewed = true;
          this._tokens.invalidate(accessToken);
          continue;
        }
        return transient(reason, error.message, sends, 401);
      }
      const kind = classify(response.status, error);
      if (kind === 'transient') {
        const asked = retryAfterMs(response.headers.get('retry-after'), this._now());
        if (asked !== null && response.status === 429) {
          this._heldUntil = Math.max(this._heldUntil, this._now() + asked);
        }
        const failed = transient(reason, error.message, sends, response.status, asked);
        if (attempt >= this._retry.maxAttempts) return failed;
        if (asked !== null && asked > this._retry.maxRetryAfterMs) return failed;
        if (!(await this._wait(Math.max(asked ?? 0, this.backoffMs(attempt - 1)), deadline))) return failed;
        waitedFor = this._heldUntil;
        continue;
      }
      return {
        status: 'failed',
        kind,
        reason,
        detail: error.message,
        httpStatus: response.status,
        attempts: sends,
        removeToken: kind === 'token',
      };
    }
  }

  /** Waits `ms` unless the wait would end past the deadline; answers whether it waited. */
  private async _wait(ms: number, deadline: number): Promise<boolean> {
    if (this._now() + ms >= deadline) return false;
    await this._sleep(ms);
    return true;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
