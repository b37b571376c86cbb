import { isSecretName, scrubSecrets } from './log_scrubber';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.' +
  'SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
// 43 characters of base64url, as a 32-byte random secret is written.
const OPAQUE = 'Zq3kR8v_Xw2-LmN9pT4sYb7cH1dE6fGjK0aQ5uV8xWz';

describe('scrubbed', () => {
  test.each([
    [
      'a sign-in link: the token goes, the other parameters stay',
      'WebView page started: https://site.example/auth/confirm?token=abc123&type=magiclink&lang=ru',
      'WebView page started: https://site.example/auth/confirm?token=…&type=magiclink&lang=ru',
    ],
    [
      'a password-reset code in the middle of the query',
      'WebView page finished: https://site.example/reset?email=a%40b.ru&code=918273&next=%2F',
      'WebView page finished: https://site.example/reset?email=a%40b.ru&code=…&next=%2F',
    ],
    [
      'an implicit-flow fragment',
      'page https://site.example/cb#access_token=xyz&token_type=bearer&expires_in=3600&state=s1',
      'page https://site.example/cb#access_token=…&token_type=…&expires_in=3600&state=…',
    ],
    [
      'names written in other forms',
      'https://h.example/?apiKey=1&api_key=2&X-Amz-Signature=3&PHPSESSID=4&client_secret=5&sid=6&sig=7&otp=8&jwt=9&nonce=10',
      'https://h.example/?apiKey=…&api_key=…&X-Amz-Signature=…&PHPSESSID=…&client_secret=…&sid=…&sig=…&otp=…&jwt=…&nonce=…',
    ],
    [
      'pass, password, session, auth, refresh_token, id_token',
      'u?pass=a&password=b&session=c&auth=d&refresh_token=e&id_token=f&session_id=g&authorization=h',
      'u?pass=…&password=…&session=…&auth=…&refresh_token=…&id_token=…&session_id=…&authorization=…',
    ],
    [
      'a path parameter after a semicolon',
      'https://pay.example/checkout;jsessionid=0AF1B2C3?x=1',
      'https://pay.example/checkout;jsessionid=…?x=1',
    ],
    [
      'a return address encoded inside another address',
      'https://bank.example/go?return=https%3A%2F%2Fsite.example%2Fdone%3Forder%3D7%26token%3Dsecret99%26lang%3Dru',
      'https://bank.example/go?return=https%3A%2F%2Fsite.example%2Fdone%3Forder%3D7%26token%3D…%26lang%3Dru',
    ],
    [
      'two addresses in one line',
      'from https://a.example/?code=1 to https://b.example/?key=2',
      'from https://a.example/?code=… to https://b.example/?key=…',
    ],
    ['a JWT on its own', `Bearer ${JWT} rejected`, 'Bearer … rejected'],
    ['a JWT in a path', `https://site.example/magic/${JWT}/go`, 'https://site.example/magic/…/go'],
    ['a long opaque token in a path', `https://pay.example/session/${OPAQUE}`, 'https://pay.example/session/…'],
    ['a long opaque token in an error text', `Failed: invalid secret ${OPAQUE}.`, 'Failed: invalid secret ….'],
    ['a hex digest of 40 characters', 'sha1 a94a8fe5ccb19ba61c4c0873d391e987982fbbd3 done', 'sha1 … done'],
    [
      'a push token that was not masked',
      'token fGx2Y3Rlc3RJbnN0YW5jZQ:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx',
      // The instance id before the colon cannot send a push by itself.
      'token fGx2Y3Rlc3RJbnN0YW5jZQ:…',
    ],
  ])('%s', (_label, line, expected) => {
    expect(scrubSecrets(line)).toBe(expected);
  });
});

describe('left as it is', () => {
  test.each([
    ['a page address without secrets', 'WebView page started: https://site.example/catalog?page=2&sort=price#top'],
    ['a secret-named parameter with no value', 'https://site.example/?token=&code='],
    [
      'parameters whose names only contain a secret word',
      'https://site.example/?side=left&keyboard=ru&passage=3&statement=1',
    ],
    ['a masked push token', 'FCM token fetched: dGVzdF...a1b2c3'],
    ['a device id', 'Logger initialized for device dev_1797000000000000_2147483647'],
    ['a notification id (UUID)', 'Notification opened: 123e4567-e89b-12d3-a456-426614174000'],
    ['a long page slug', 'https://site.example/news/how-to-top-up-your-balance-in-three-steps-2024'],
    ['a long identifier', 'RPC get_device_notifications_for_installation_secure failed'],
    ['31 opaque characters', 'x Zq3kR8vXw2LmN9pT4sYb7cH1dE6fGj y'],
    ['Russian text', 'Уведомление: Ваш баланс пополнен на 500 ₽'],
    ['an intent address', 'intent://pay/#Intent;scheme=bank;package=ru.bank.app;end'],
  ])('%s', (_label, line) => {
    expect(scrubSecrets(line)).toBe(line);
  });
});

test.each([
  ['token', true],
  ['access_token', true],
  ['accessToken', true],
  ['token_hash', true],
  ['code_verifier', true],
  ['totp', true],
  ['promo_code', true],
  ['state', true],
  ['page', false],
  ['type', false],
  ['lang', false],
  ['side', false],
  ['keyboard', false],
  ['email', false],
])('the name %s is a secret: %s', (name, secret) => {
  expect(isSecretName(name)).toBe(secret);
});
