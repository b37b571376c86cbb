// What the log must not carry. Lines are printed to the device log and written into log files that
// operators read on the backend, and many of them quote addresses: a sign-in link's token, a reset
// code or a payment session id in a query string would land there in the clear. Every line passes
// `scrubSecrets` at the logger's sink, whatever the caller wrote.

/** What stands in for a secret. */
export const SCRUBBED = '…';

// Words that name a secret in a query or fragment parameter, whole or as the last part of a name
// (`api_key`, `apiKey`, `PHPSESSID`, `oauth_token`, `X-Amz-Signature`, `client_secret`).
const SECRET_WORDS = new Set([
  'token',
  'code',
  'key',
  'secret',
  'pass',
  'password',
  'passwd',
  'session',
  'sid',
  'auth',
  'sig',
  'signature',
  'otp',
  'jwt',
  'state',
  'nonce',
]);
// Ends of names run together without a separator (`apikey`, `sessionid`, `accesstoken`, `totp`).
const SECRET_ENDINGS = [
  'token',
  'key',
  'secret',
  'password',
  'passwd',
  'sessid',
  'sessionid',
  'session',
  'signature',
  'otp',
  'jwt',
  'nonce',
  'auth',
  'code',
];

/** Whether a parameter's name suggests that its value is a secret. */
export function isSecretName(name: string): boolean {
  const pieces = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece !== '');
  if (pieces.some((piece) => SECRET_WORDS.has(piece))) return true;
  const joined = pieces.join('');
  return joined.startsWith('auth') || SECRET_ENDINGS.some((ending) => joined.endsWith(ending));
}

// A parameter inside an address, plain (`?token=…`, `&code=…`, `#access_token=…`, `;jsessionid=…`) or
// percent-encoded once inside another address's parameter (`redirect=https%3A%2F%2F…%3Ftoken%3D…`).
// The value runs to the next separator of its own level, a quote or white space.
const PLAIN_PARAMETER = /([?&#;])([^=?&#;\s"'<>]{1,100})=([^&#\s"'<>]*)/g;
const ENCODED_PARAMETER = /(%3F|%26|%23)([^%?&#;=\s"'<>]{1,100})%3D((?:(?!%26|%23)[^&#\s"'<>])*)/gi;

// Three base64url parts with a header that opens as JSON does: a JWT (or JWS), signed or not.
const JWT = /\beyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g;
// Runs of base64url characters long enough to be a credential.
const LONG_RUN = /[A-Za-z0-9_-]{32,}/g;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// A piece that reads as text: a word, an acronym, a capitalised word or a number.
const PLAIN_PIECE = /^(?:[a-z]+|[A-Z]+|[A-Z][a-z]+|[0-9]+)$/;

/**
 * Whether a long run of base64url characters is an opaque token rather than text: identifiers such as
 * `register_installation_secure`, page slugs such as `how-to-top-up-your-balance-2024` and record ids
 * (UUIDs) are kept; anything that mixes letters and digits, or cases, inside one piece is a token.
 */
function isOpaque(run: string): boolean {
  if (UUID.test(run)) return false;
  return run.split(/[-_]/).some((piece) => piece !== '' && !PLAIN_PIECE.test(piece));
}

function scrubParameters(text: string): string {
  return text
    .replace(PLAIN_PARAMETER, (whole, separator: string, name: string, value: string) => {
      if (value === '' || !isSecretName(name)) return whole;
      // A path parameter ends where the path or the query goes on.
      const rest = separator === ';' ? (/[/?;].*$/.exec(value)?.[0] ?? '') : '';
      return `${separator}${name}=${SCRUBBED}${rest}`;
    })
    .replace(ENCODED_PARAMETER, (whole, separator: string, name: string, value: string) =>
      value !== '' && isSecretName(name) ? `${separator}${name}%3D${SCRUBBED}` : whole,
    );
}

/**
 * The text with every secret it shows replaced by `…`: the values of secret-named parameters in any
 * address, JWTs, and long opaque tokens anywhere. Everything else is left exactly as it was.
 */
export function scrubSecrets(text: string): string {
  if (text === '') return text;
  return scrubParameters(text)
    .replace(JWT, SCRUBBED)
    .replace(LONG_RUN, (run) => (isOpaque(run) ? SCRUBBED : run));
}
