// The console's form check against the table the push function is run on too (console_rules_test.ts),
// and the size meter's count as the function counts.
import { checkSend, pushBytes, requestBody } from '../../console/src/logic/send_rules';
import { SEND_CASES } from './send_cases';

test.each(SEND_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
  const check = checkSend(c.form, c.audience);
  expect(check.ok).toBe(c.accepted);
  if (!check.ok) expect(check.message).not.toBe('');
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
