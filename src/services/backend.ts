import { createClient, type SupabaseClient } from '@supabase/supabase-js';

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

let _client: SupabaseClient | null = null;
let _deviceIdSource: () => string | null = () => null;

/** The backend scopes a device's log files by this header; the logger supplies the id. */
export function setDeviceIdSource(source: () => string | null): void {
  _deviceIdSource = source;
}

/**
 * Sends through the platform's fetch, adds the device header and bounds the request: supabase-js would
 * otherwise wait as long as the socket does.
 */
function boundedFetch(timeoutMs: number): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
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
  const url = new URL(endpoint);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Backend endpoint must be an http(s) address, got ${url.protocol}`);
  }
  _client = createClient(endpoint, publicKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false, timeout: settings.requestTimeoutMs },
    global: { fetch: boundedFetch(settings.requestTimeoutMs) },
  });
}

/** The client; throws `BackendNotInitializedError` before a successful `initialize`. */
export function client(): SupabaseClient {
  if (_client === null) throw new BackendNotInitializedError();
  return _client;
}

export function clientOrNull(): SupabaseClient | null {
  return _client;
}

/** Tests start every case without a client. */
export function resetBackendForTests(): void {
  _client = null;
}

/**
 * supabase-js answers a failed call with a plain error record; callers throw it as an Error so that the
 * log shows "PostgrestError: message (code …)" rather than raw JSON, and its text can be searched.
 */
export function backendFailure(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const record = error as Record<string, unknown>;
  if (typeof record.message !== 'string') return error;
  const code = typeof record.code === 'string' && record.code !== '' ? ` (code ${record.code})` : '';
  const failure = new Error(`${record.message}${code}`);
  failure.name = 'PostgrestError';
  return failure;
}
