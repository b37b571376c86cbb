// @ts-check
// PostgREST's error answers: the PostgreSQL error's fields as JSON, with the HTTP status of its SQLSTATE.
// https://docs.postgrest.org/en/latest/references/errors.html, and where the page is silent PostgREST's
// own table (src/library/PostgREST/Error.hs, mapSQLtoHTTP).

/** A failure that answers with PostgREST's error shape (its own PGRST codes or a PostgreSQL one). */
export class RestError extends Error {
  /**
   * @param {number} status
   * @param {string} code
   * @param {string} message
   * @param {unknown} [details]
   * @param {unknown} [hint]
   * @param {Record<string, string>} [headers]
   */
  constructor(status, code, message, details = null, hint = null, headers = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.headers = headers;
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A request outside what this backend serves: refused by name, never answered with a guess. */
export class NotSupported extends Error {
  /** @param {string} what */
  constructor(what) {
    super(`${what} is not supported by the local backend`);
    this.status = 501;
  }
}

/** @type {Record<string, number>} */
const BY_CLASS = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  25: 500,
  28: 403,
  '2D': 500,
  38: 500,
  39: 500,
  '3B': 500,
  40: 500,
  53: 503,
  54: 500,
  55: 500,
  57: 500,
  58: 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/**
 * The HTTP status of a SQLSTATE, as PostgREST's mapSQLtoHTTP gives it: exact codes first (some decided by
 * the message), then the class, else 400. 42501 depends on whether the request was authenticated (a role
 * other than the anonymous one); PT### answers that status, a PT code that is no number 500.
 * @param {unknown} code
 * @param {boolean} authenticated
 * @param {string} [message]
 */
export function statusOfSqlState(code, authenticated, message = '') {
  if (typeof code !== 'string' || code.length !== 5) return 500;
  if (code.startsWith('PT'))
    return /^PT\d{3}$/.test(code) && Number(code.slice(2)) >= 100 ? Number(code.slice(2)) : 500;
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    // A cardinality violation is the function's or the view's fault, but pg-safeupdate's refusal of an
    // unfiltered write is the client's.
    case '21000':
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    // A token whose role does not exist is the token's fault.
    case '22023':
      return /^role .* does not exist$/.test(message) ? 401 : 400;
    case '53400':
      return 500;
    case '57P01':
      return 503;
    case 'P0001':
      return 400;
    case '42883':
      return message.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return authenticated ? 403 : 401;
    default:
      return BY_CLASS[code.slice(0, 2)] ?? 400;
  }
}

/**
 * RAISE SQLSTATE 'PGRST': the message a JSON object with code, message, details and hint, the detail a
 * JSON object with status, status_text and headers (https://docs.postgrest.org/en/latest/references/errors.html#raise-errors-with-http-status-codes).
 * @param {string} message @param {unknown} detail
 */
function customError(message, detail) {
  const parseError = (/** @type {string} */ details, /** @type {string} */ hint) =>
    new RestError(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', details, hint);
  /** @param {string} text */
  const object = (text) => {
    try {
      const value = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  };
  const body = object(message);
  if (body === null || typeof body.code !== 'string' || typeof body.message !== 'string') {
    return parseError(
      `Invalid JSON value for MESSAGE: '${message}'`,
      "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.",
    );
  }
  const statusHint =
    "DETAIL must be a JSON object with obligatory keys: 'status', 'headers' and optional key: 'status_text'.";
  if (typeof detail !== 'string') return parseError('DETAIL is missing in the RAISE statement', statusHint);
  const response = object(detail);
  if (
    response === null ||
    !Number.isInteger(response.status) ||
    typeof response.headers !== 'object' ||
    response.headers === null
  ) {
    return parseError(`Invalid JSON value for DETAIL: '${detail}'`, statusHint);
  }
  /** @type {Record<string, string>} */
  const headers = {};
  for (const [name, value] of Object.entries(response.headers)) headers[name] = String(value);
  return new RestError(
    response.status,
    body.code,
    body.message,
    typeof body.details === 'string' ? body.details : null,
    typeof body.hint === 'string' ? body.hint : null,
    headers,
  );
}

/**
 * A PostgreSQL error (as PGlite throws it) in PostgREST's answer shape, or null for anything else.
 * @param {any} error
 * @param {boolean} authenticated
 */
export function fromDatabaseError(error, authenticated) {
  const code = typeof error?.code === 'string' ? error.code : null;
  if (code === null) return null;
  const message = String(error.message);
  if (code === 'PGRST') return customError(message, error.detail);
  const status = statusOfSqlState(code, authenticated, message);
  return new RestError(
    status,
    code,
    message,
    typeof error.detail === 'string' ? error.detail : null,
    typeof error.hint === 'string' ? error.hint : null,
    // Every 401 of the database's says how to authenticate (Error.hs, ErrorHeaders PgError).
    status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
  );
}
