// The answers of the functions that the operators' console calls from a browser on another origin. Its
// credential is the Authorization header (no cookie), so any origin may ask: without a valid token or
// key the answer is a refusal.
export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-max-age': '86400',
} as const;

/** A JSON answer, with the console's CORS headers. */
export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

// The code an error answer carries when its site names none: one per status, so that a client tells
// refusals apart by code, never by the wording of the message.
const STATUS_CODES: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  413: 'request_too_large',
  429: 'too_many_requests',
  500: 'internal_error',
  502: 'upstream_error',
};

/** An error answer: the message in `error` and a stable `code` beside it. */
export function refuse(
  status: number,
  code: string | null,
  message: string,
  extra: Record<string, unknown> = {},
): Response {
  return json(status, { error: message, code: code ?? STATUS_CODES[status] ?? 'error', ...extra });
}
