// The send form's schema and the console's check against the table the push function is run on too
// (console_rules_test.ts), and the size meter's count as the function counts.
import { EMPTY_SEND, sendSchema, type SendValues } from '../../console/src/forms/send';
import { checkSend, pushBytes, requestBody } from '../../console/src/logic/send_rules';
import { SEND_CASES, type SendCase } from './send_cases';

/** A case as the form's inputs hold it: the list typed one id a line. */
function valuesOf(c: SendCase): SendValues {
  return {
    ...EMPTY_SEND,
    audience: c.audience.kind,
    device: c.audience.kind === 'device' ? c.audience.deviceId : '',
    devices: c.audience.kind === 'devices' ? c.audience.deviceIds.join('\n') : '',
    ...c.form,
  };
}

const AT_INPUT = { audience: { device: 'device', devices: 'devices', test: 'audience', all: 'audience' } } as const;

test.each(SEND_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
  const check = checkSend(c.form, c.audience);
  expect(check.ok).toBe(c.accepted);
  const parsed = sendSchema.safeParse(valuesOf(c));
  expect(parsed.success).toBe(c.accepted);
  if (check.ok || parsed.success) return;
  // The schema names every field at fault, the function's first refusal among them, in Russian.
  const fields = parsed.error.issues.map((issue) => issue.path.join('.'));
  const first =
    check.field === 'audience' || check.field === 'request' ? AT_INPUT.audience[c.audience.kind] : check.field;
  expect(fields).toContain(first);
  for (const issue of parsed.error.issues) expect(issue.message).toMatch(/^[А-ЯЁ]/);
});

test('the schema shows each wrong field at once, and the push bytes once the fields are right', () => {
  const fields = (values: Partial<SendValues>) => {
    const parsed = sendSchema.safeParse({ ...valuesOf(SEND_CASES[0]), ...values });
    return parsed.success ? {} : Object.fromEntries(parsed.error.issues.map((i) => [i.path.join('.'), i.message]));
  };
  expect(fields({ title: '', url: 'ftp://x.io/', type: 'A', device: ' ' })).toEqual({
    device: `Идентификатор устройства должен быть непустым, не длиннее 128 знаков`,
    title: 'Заголовок обязателен',
    url: 'Ссылка должна начинаться с http:// или https://',
    type: 'Тип может содержать только a-z, 0-9, «_» и «-»',
  });
  expect(fields({ body: 'ж'.repeat(1991), url: 'ftp://x.io/' })).toEqual({
    url: 'Ссылка должна начинаться с http:// или https://',
  });
  expect(fields({ body: 'ж'.repeat(1991) })).toEqual({
    body: expect.stringMatching(/^Пуш с заголовком, текстом, ссылкой и типом занимает 4\d{3} байт/),
  });
});

test('the meter counts the push as sent: UTF-8 bytes of its JSON, escapes and the filled-in type included', () => {
  const empty = pushBytes({ title: '', body: '', url: '', type: '' });
  expect(empty).toBe(
    '{"notification":{"title":"","body":""},"data":{"notification_id":"9223372036854775807","type":"tovalo"}}'.length,
  );
  expect(pushBytes({ title: 'Ж', body: '€', url: '', type: '' }) - empty).toBe(2 + 3);
  expect(pushBytes({ title: '"', body: '\\\u0001', url: '', type: '' }) - empty).toBe(2 + 2 + 6);
  expect(pushBytes({ title: 'a', body: '😀', url: 'https://x.io', type: 'support' }) - empty).toBe(
    1 + 4 + ',"url":"https://x.io"'.length + 'support'.length - 'tovalo'.length,
  );
});

test('the request names the audience as the function reads it and leaves out what is empty', () => {
  const form = { title: 'T', body: 'B', url: '', type: '' };
  expect(requestBody(form, { kind: 'device', deviceId: 'd1' })).toEqual({ title: 'T', body: 'B', device_id: 'd1' });
  expect(requestBody({ ...form, url: 'https://x.io', type: 'support' }, { kind: 'test' })).toEqual({
    title: 'T',
    body: 'B',
    url: 'https://x.io',
    type: 'support',
    test: true,
  });
  expect(requestBody(form, { kind: 'devices', deviceIds: ['a', 'b'] })).toEqual({
    title: 'T',
    body: 'B',
    device_ids: ['a', 'b'],
  });
  expect(requestBody(form, { kind: 'all' })).toEqual({ title: 'T', body: 'B', all: true });
});
