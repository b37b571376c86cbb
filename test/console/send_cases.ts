// One table of sends, run through the console's form check (send_rules.test.ts) and through the push
// function itself (supabase/functions/send-notification/console_rules_test.ts, under Deno): the two
// must refuse and accept the same ones. No imports, so that Deno and Jest both read it as it is.

export interface SendCase {
  name: string;
  form: { title: string; body: string; url: string; type: string };
  audience:
    | { kind: 'device'; deviceId: string }
    | { kind: 'devices'; deviceIds: string[] }
    | { kind: 'test' }
    | { kind: 'all' };
  accepted: boolean;
}

const one = { kind: 'device', deviceId: 'dev_1' } as const;
const plain = { title: 'Скидка', body: 'Только сегодня', url: '', type: '' };
const ids = (count: number, length = 8) =>
  Array.from({ length: count }, (_, i) => `d${String(i).padStart(length - 1, '0')}`);

export const SEND_CASES: SendCase[] = [
  { name: 'title and body', form: plain, audience: one, accepted: true },
  { name: 'an empty body', form: { ...plain, body: '' }, audience: one, accepted: true },
  { name: 'no title', form: { ...plain, title: '' }, audience: one, accepted: false },
  { name: 'a title of spaces', form: { ...plain, title: ' \t ' }, audience: one, accepted: false },
  { name: 'a title of 500 characters', form: { ...plain, title: 'т'.repeat(500) }, audience: one, accepted: true },
  { name: 'a title of 501 characters', form: { ...plain, title: 't'.repeat(501) }, audience: one, accepted: false },
  { name: 'a body of 4001 characters', form: { ...plain, body: 'b'.repeat(4001) }, audience: one, accepted: false },
  // The push as FCM counts it: {"notification":{"title":…,"body":…},"data":{"notification_id":…,"type":…}}
  // as JSON, with the longest notification id. With the title "Скидка" and no body that is 116 bytes, so
  // a body of 3,980 plain letters fills the 4,096 exactly.
  {
    name: 'a body that fills the push exactly',
    form: { ...plain, body: 'b'.repeat(3980) },
    audience: one,
    accepted: true,
  },
  { name: 'a body one byte over the push', form: { ...plain, body: 'b'.repeat(3981) }, audience: one, accepted: false },
  // Cyrillic is two bytes a letter: 1,991 letters are 3,982 bytes, two over what the rest leaves.
  {
    name: 'a Cyrillic body over the push bytes',
    form: { ...plain, body: 'ж'.repeat(1991) },
    audience: one,
    accepted: false,
  },
  {
    name: 'a body within 4000 characters but over the push bytes',
    form: { ...plain, body: 'b'.repeat(3990) },
    audience: one,
    accepted: false,
  },
  // Counted as sent: a quote or a backslash is two bytes in the JSON, a control character six (\u0001).
  // Each of these is far under 3,980 characters.
  { name: 'a body of 2,000 quotes', form: { ...plain, body: '"'.repeat(2000) }, audience: one, accepted: false },
  { name: 'a body of 1,990 quotes', form: { ...plain, body: '"'.repeat(1990) }, audience: one, accepted: true },
  { name: 'a body of 2,000 backslashes', form: { ...plain, body: '\\'.repeat(2000) }, audience: one, accepted: false },
  {
    name: 'a body of 700 control characters',
    form: { ...plain, body: '\u0001'.repeat(700) },
    audience: one,
    accepted: false,
  },
  { name: 'a body of newlines and tabs', form: { ...plain, body: '\n\t'.repeat(995) }, audience: one, accepted: true },
  {
    name: 'a link counts in the push too',
    form: { ...plain, body: 'b'.repeat(3950), url: 'https://shop.example/offers?x=1' },
    audience: one,
    accepted: false,
  },
  { name: 'an https link', form: { ...plain, url: 'https://shop.example/offers?x=1' }, audience: one, accepted: true },
  { name: 'an http link', form: { ...plain, url: 'http://127.0.0.1:8787/demo/' }, audience: one, accepted: true },
  // A URL's scheme has no case: what a phone opens as https is https.
  {
    name: 'a capitalised scheme',
    form: { ...plain, url: 'HTTPS://Shop.example/Offers' },
    audience: one,
    accepted: true,
  },
  { name: 'a javascript: link', form: { ...plain, url: 'javascript:alert(1)' }, audience: one, accepted: false },
  { name: 'an ftp link', form: { ...plain, url: 'ftp://shop.example/file' }, audience: one, accepted: false },
  { name: 'a link without a scheme', form: { ...plain, url: 'shop.example/offers' }, audience: one, accepted: false },
  { name: 'a scheme alone', form: { ...plain, url: 'https://' }, audience: one, accepted: false },
  {
    name: 'a link of 2049 characters',
    form: { ...plain, url: `https://shop.example/${'p'.repeat(2049 - 21)}` },
    audience: one,
    accepted: false,
  },
  { name: 'the support type', form: { ...plain, type: 'support' }, audience: one, accepted: true },
  { name: 'a type with - and _', form: { ...plain, type: 'promo-2_x' }, audience: one, accepted: true },
  { name: 'a type in capitals', form: { ...plain, type: 'Promo' }, audience: one, accepted: false },
  { name: 'a type with a space', form: { ...plain, type: 'pro mo' }, audience: one, accepted: false },
  { name: 'a type of 64 characters', form: { ...plain, type: 'a'.repeat(64) }, audience: one, accepted: true },
  { name: 'a type of 65 characters', form: { ...plain, type: 'a'.repeat(65) }, audience: one, accepted: false },
  { name: 'a NUL in the title', form: { ...plain, title: 'a\u0000b' }, audience: one, accepted: false },
  { name: 'a NUL in the body', form: { ...plain, body: 'a\u0000b' }, audience: one, accepted: false },
  { name: 'no device in the list', form: plain, audience: { kind: 'devices', deviceIds: [] }, accepted: false },
  { name: 'an empty device id', form: plain, audience: { kind: 'device', deviceId: '' }, accepted: false },
  {
    name: 'a device id of 128 characters',
    form: plain,
    audience: { kind: 'device', deviceId: 'x'.repeat(128) },
    accepted: true,
  },
  {
    name: 'a device id of 129 characters',
    form: plain,
    audience: { kind: 'device', deviceId: 'x'.repeat(129) },
    accepted: false,
  },
  { name: 'a NUL in a device id', form: plain, audience: { kind: 'device', deviceId: 'dev\u0000' }, accepted: false },
  { name: '500 devices', form: plain, audience: { kind: 'devices', deviceIds: ids(500) }, accepted: true },
  { name: '501 devices', form: plain, audience: { kind: 'devices', deviceIds: ids(501) }, accepted: false },
  // 500 ids of 128 characters are more than the 64 KiB a request may carry.
  {
    name: '500 long device ids over the request size',
    form: plain,
    audience: { kind: 'devices', deviceIds: ids(500, 128) },
    accepted: false,
  },
  { name: 'the test devices', form: plain, audience: { kind: 'test' }, accepted: true },
  { name: 'all devices', form: plain, audience: { kind: 'all' }, accepted: true },
  { name: 'all devices without a title', form: { ...plain, title: '' }, audience: { kind: 'all' }, accepted: false },
];
