import { PostgrestClient } from '@supabase/postgrest-js';

import { platform } from '../platform/platform';
import { settings } from '../settings';

// The one backend client of the process. A caller that finds it uninitialized treats that as a failed
// call, which is why `client()` throws instead of answering null.

export class BackendNotInitializedError extends Error {
  constructor() {
    super('Backend client is not initialized');
    this.name = 'BackendNotInitializedError';
  }
}

export class BackendTimeoutError extends Error {
  constructor(ms: number) {
    super(`Backend request timed out after ${ms} ms`);
    this.name = 'BackendTimeoutError';
  }
}

/**
 * Every backend call is a table query or a remote procedure, so the client is the REST client alone:
 * no sign-in, realtime, storage or functions clients, and no session lookup before each request.
 */
export type BackendClient = PostgrestClient;

let _client: BackendClient | null = null;
let _deviceIdSource: () => string | null = () => null;

/** The backend scopes a device's log files by this header; the logger supplies the id. */
export function setDeviceIdSource(source: () => string | null): void {
  _deviceIdSource = source;
}

/**
 * Sends through the platform's fetch, adds the key and device headers and bounds the request: the REST
 * client would otherwise wait as long as the socket does.
 */
function boundedFetch(publicKey: string, timeoutMs: number): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    // No user signs in, so the public key is both the project key and the bearer token.
    if (!headers.has('apikey')) headers.set('apikey', publicKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${publicKey}`);
    const deviceId = _deviceIdSource();
    if (deviceId) headers.set('x-device-id', deviceId);
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new BackendTimeoutError(timeoutMs);
        controller.abort(error);
        reject(error);
      }, timeoutMs);
    });
    const request = platform().fetch(input, { ...init, headers, signal: controller.signal });
    return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
  };
}

/** Initializes the client; fails when the endpoint or key is missing or malformed. */
export async function initialize(endpoint: string, publicKey: string): Promise<void> {
  if (endpoint.trim() === '') throw new Error('Backend endpoint is not configured');
  if (publicKey.trim() === '') throw new Error('Backend public key is not configured');
  // The REST API lives under the project address, which may itself carry a path.
  const trimmed = endpoint.trim();
  const base = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    throw new Error(`Backend endpoint must be an http(s) address, got ${base.protocol}`);
  }
  _client = new PostgrestClient(new URL('rest/v1', base).href, {
    schema: 'public',
    fetch: boundedFetch(publicKey, settings.requestTimeoutMs),
    // A retried GET offline would hold the start-up for seconds; every caller has its own fallback.
    retry: false,
  });
}

/** The client; throws `BackendNotInitializedError` before a successful `initialize`. */
export function client(): BackendClient {
  if (_client === null) throw new BackendNotInitializedError();
  return _client;
}

export function clientOrNull(): BackendClient | null {
  return _client;
}

/** Tests start every case without a client. */
export function resetBackendForTests(): void {
  _client = null;
}

/** The SQLSTATE (or PostgREST) code of a failed call's error record; null when it carries none. */
export function backendErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as Record<string, unknown>).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/**
 * The REST client answers a failed call with a plain error record; callers throw it as an Error so that the
 * log shows "PostgrestError: message (code …)" rather than raw JSON, and its text can be searched.
 */
export function backendFailure(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const record = error as Record<string, unknown>;
  if (typeof record.message !== 'string') return error;
  const errorCode = backendErrorCode(record);
  const code = errorCode !== null ? ` (code ${errorCode})` : '';
  const failure = new Error(`${record.message}${code}`);
  failure.name = 'PostgrestError';
  return failure;
}
