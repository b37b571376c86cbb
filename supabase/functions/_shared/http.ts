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
export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json; charset=utf-8' },
  });
}
