// Every failure of a backend call, classified once, by the answer's SQLSTATE and HTTP status and never
// by its text, so that the logger, the outbox and the credential recovery decide on the same kinds.
//
// PostgREST passes PostgreSQL's SQLSTATE on as the error record's "code" and maps it to the status
// (28* → 403, 23503/23505 → 409, 42501 → 401 or 403, P0001 and every other class → 400, 08* and 53* →
// 503, …); its own failures carry a "PGRST…" code. The code is read first, since it is the more exact
// of the two; the status decides when the answer has no code (a proxy's page, a gateway failure).
//
// Four kinds change what the application does next:
// - `invalid-credentials`: the registration registers the same device id and secret again;
// - `unknown-procedure`: a call the backend does not know is asked again in its older form, or its
//   events stay queued;
// - `rejected`: the outbox keeps a site notification the backend refused for what it carries, and never
//   sends it again (the intake marks it so on its first try);
// - `out-of-bounds`: the log writer moves to the lowest free file index or closes a full file.
// Every other kind only names the failure: the caller logs its text ("PostgrestError: message (code …)")
// and takes its usual fallback, the same for all of them. They are still told apart here, so that a
// decision added later reads the kind and never the text (a time-out is not a lost connection).

export type BackendProblemKind =
  /** No answer within the request's time limit (the client's own 408 record, or a proxy's 408). */
  | 'timeout'
  /** No connection could be made (the answer's status is 0: PostgREST's client caught the fetch failure). */
  | 'cannot-connect'
  /** The backend client was never set up in this process. */
  | 'not-configured'
  /** The installation's device id and secret are not a registered pair (SQLSTATE class 28). */
  | 'invalid-credentials'
  /** 401: the request lacks a role the backend accepts. */
  | 'unauthorized'
  /** 403: the role may not do this (SQLSTATE 42501, or the status alone). */
  | 'forbidden'
  /** PGRST202: no procedure of that name takes these parameters (a backend without newer migrations). */
  | 'unknown-procedure'
  /** 404 for anything else. */
  | 'not-found'
  /** 409: a uniqueness or foreign-key violation. */
  | 'conflict'
  /** SQLSTATE class 22: what the call carried can never pass (a text over its length limit). */
  | 'rejected'
  /** SQLSTATE 23514: a row over one of the backend's bounds (a log file full). */
  | 'out-of-bounds'
  /** Another 4xx answer. */
  | 'client'
  /** A 5xx answer: the backend or its database is down or failing. */
  | 'server'
  | 'unknown';

export interface BackendProblem {
  readonly kind: BackendProblemKind;
  /** The SQLSTATE or PostgREST code of the answer, when it carried one. */
  readonly code: string | null;
  /** The HTTP status of the answer, when there was one. */
  readonly status: number | null;
}

function kindOfCode(code: string): BackendProblemKind | null {
  if (code === 'PGRST202') return 'unknown-procedure';
  if (code === '23514') return 'out-of-bounds';
  if (code === '23505' || code === '23503') return 'conflict';
  if (code === '42501') return null; // 401 or 403, which only the status tells
  switch (code.slice(0, 2)) {
    case '28':
      return 'invalid-credentials';
    case '22':
      return 'rejected';
    case '08':
    case '53':
      return 'server';
    default:
      return null;
  }
}

function kindOfStatus(status: number | null): BackendProblemKind {
  if (status === null) return 'unknown';
  if (status === 0) return 'cannot-connect';
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not-found';
  if (status === 408) return 'timeout';
  if (status === 409) return 'conflict';
  if (status >= 400 && status < 500) return 'client';
  if (status >= 500 && status < 600) return 'server';
  return 'unknown';
}

/** The kind of a failed answer with this code (null when it carried none) and status (null when unknown). */
export function classifyBackendAnswer(code: string | null, status: number | null): BackendProblem {
  const byCode = code === null ? null : kindOfCode(code);
  return { kind: byCode ?? kindOfStatus(status), code, status };
}
