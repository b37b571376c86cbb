import { PostgrestClient } from '@supabase/postgrest-js';

import { platform } from '../platform/platform';
import { settings } from '../settings';
import { PlatformTimeoutError, withTimeLimit } from '../utils/time_limit';
import { classifyBackendAnswer, type BackendProblem } from './backend_problem';

// The one backend client of the process. A caller that finds it uninitialized treats that as a failed
// call, which is why `client()` throws instead of answering null.

export class BackendNotInitializedError extends Error {
  constructor() {
    super('Backend client is not initialized');
    this.name = 'BackendNotInitializedError';
  }
}

class BackendTimeoutError extends Error {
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

let currentClient: BackendClient | null = null;
let deviceIdSource: () => string | null = () => null;
let installationSecretSource: () => string | null = () => null;

/** The backend scopes a device's log files by this header; the logger supplies the id. */
export function setDeviceIdSource(source: () => string | null): void {
  deviceIdSource = source;
}

/**
 * The device id alone is no proof (it is no secret): the backend opens a device's log files only to a
 * request that carries the installation's secret beside it. The logger supplies it once it has read it.
 */
export function setInstallationSecretSource(source: () => string | null): void {
  installationSecretSource = source;
}

/**
 * What a request that ran out of time answers: a record the way a server's 408 comes, carrying the
 * time-out's own text. The REST client would turn a rejected fetch into an answer of status 0, the
 * same as a connection never made; a time-out is a kind of its own, and this keeps it one.
 */
function timeoutAnswer(error: BackendTimeoutError): Response {
  const record = { code: '', message: `${error.name}: ${error.message}`, details: null, hint: null };
  return new Response(JSON.stringify(record), {
    status: 408,
    statusText: 'Request Timeout',
    headers: { 'Content-Type': 'application/json' },
  });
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
    const deviceId = deviceIdSource();
    if (deviceId) headers.set('x-device-id', deviceId);
    const secret = installationSecretSource();
    if (deviceId && secret) headers.set('x-installation-secret', secret);
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    }
    const request = platform().fetch(input, { ...init, headers, signal: controller.signal });
    return withTimeLimit(request, timeoutMs, () => {
      const error = new BackendTimeoutError(timeoutMs);
      controller.abort(error);
      return error;
    }).catch((error: unknown) => {
      if (error instanceof BackendTimeoutError) return timeoutAnswer(error);
      throw error;
    });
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
  currentClient = new PostgrestClient(new URL('rest/v1', base).href, {
    schema: 'public',
    fetch: boundedFetch(publicKey, settings.requestTimeoutMs),
    // A retried GET offline would hold the start-up for seconds; every caller has its own fallback.
    retry: false,
  });
}

/** The client; throws `BackendNotInitializedError` before a successful `initialize`. */
export function client(): BackendClient {
  if (currentClient === null) throw new BackendNotInitializedError();
  return currentClient;
}

export function clientOrNull(): BackendClient | null {
  return currentClient;
}

/** Tests start every case without a client. */
export function resetBackendForTests(): void {
  currentClient = null;
}

/** The SQLSTATE (or PostgREST) code of a failed call's error record; null when it carries none. */
function backendErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as Record<string, unknown>).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** A failed backend call as thrown: the record's text for the log, and what kind of failure it was. */
export class BackendFailure extends Error {
  constructor(
    message: string,
    readonly problem: BackendProblem,
  ) {
    super(message);
    // The name the log shows: "PostgrestError: message (code …)".
    this.name = 'PostgrestError';
  }
}

/**
 * The REST client answers a failed call with a plain error record and the answer's HTTP status; callers
 * throw it as a `BackendFailure`, so that the log shows "PostgrestError: message (code …)" rather than
 * raw JSON and every later decision reads its classified `problem`.
 */
export function backendFailure(error: unknown, status: number | null = null): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const record = error as Record<string, unknown>;
  if (typeof record.message !== 'string') return error;
  const errorCode = backendErrorCode(record);
  const code = errorCode !== null ? ` (code ${errorCode})` : '';
  return new BackendFailure(`${record.message}${code}`, classifyBackendAnswer(errorCode, status));
}

/**
 * What kind of failure `error` is: the classification a `BackendFailure` carries, or that of a thrown
 * value. A connection that could not be made reaches callers as an answer with status 0 (the REST
 * client catches the fetch failure) and a request out of time as one with status 408, so a thrown
 * TypeError is a fault of the caller's own, not either of those.
 */
export function problemOf(error: unknown): BackendProblem {
  if (error instanceof BackendFailure) return error.problem;
  if (error instanceof PlatformTimeoutError) return { kind: 'timeout', code: null, status: null };
  if (error instanceof BackendNotInitializedError) return { kind: 'not-configured', code: null, status: null };
  if (typeof error === 'object' && error !== null) return classifyBackendAnswer(backendErrorCode(error), null);
  return { kind: 'unknown', code: null, status: null };
}
