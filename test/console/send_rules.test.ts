// The console's form check against the table the push function is run on too (console_rules_test.ts),
// and the size meter's count as the function counts.
import { checkSend, pushBytes, requestBody } from '../../console/src/logic/send_rules';
import { SEND_CASES } from './send_cases';

test.each(SEND_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
  const check = checkSend(c.form, c.audience);
  expect(check.ok).toBe(c.accepted);
  if (!check.ok) expect(check.message).not.toBe('');
});

test('the meter counts UTF-8 bytes of title, body, link and the type the function fills in', () => {
  expect(pushBytes({ title: 'Ж', body: '€', url: '', type: '' })).toBe(2 + 3 + 'tovalo'.length);
  expect(pushBytes({ title: 'a', body: '😀', url: 'https://x.io', type: 'support' })).toBe(1 + 4 + 12 + 7);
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
