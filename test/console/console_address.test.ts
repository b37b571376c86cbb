// What a list shows is read back from the address: whatever a link carries, the page gets only values
// it can use, and every key is present so that the router cannot let a raw value through.
import { auditDetails } from '../../console/src/logic/audit';
import {
  auditSearch,
  devicesSearch,
  parseSearch,
  sendSearch,
  sendsSearch,
  stringifySearch,
} from '../../console/src/routing/search';

describe('search parameters of the lists', () => {
  test('a view read from a link keeps what it can show', () => {
    expect(
      devicesSearch({
        q: 'dev_12',
        platform: 'android',
        version: 27,
        token: true,
        test: 'false',
        after: '2027-01-03T09:30',
        sort: 'created_at',
        asc: true,
        page: 3,
      }),
    ).toEqual({
      q: 'dev_12',
      platform: 'android',
      version: '27',
      token: 'true',
      test: 'false',
      after: '2027-01-03T09:30',
      before: undefined,
      sort: 'created_at',
      asc: true,
      page: 3,
    });
    expect(sendsSearch({ kind: 'service_key', since: '2027-01-01T00:00', page: '2' })).toEqual({
      kind: 'service_key',
      since: '2027-01-01T00:00',
      until: undefined,
      page: 2,
    });
  });

  test.each([
    [
      'an unknown platform, a page that is no number, a negative and a fractional page',
      { platform: 'windows', page: 'abc' },
    ],
    ['page zero and below', { page: 0, sort: 'token' }],
    ['a fractional page and a sort outside the whitelist', { page: 1.5, sort: 'device_id; drop table' }],
    ['a time the fields cannot show', { after: '03.01.2027', before: 'yesterday' }],
    ['blank text and text past its bound', { q: '   ', version: 'x'.repeat(41) }],
    ['values of the wrong shape', { q: { nested: 1 }, token: 'yes', asc: 'false', test: [] }],
  ])('%s are dropped', (_name, raw) => {
    const search = devicesSearch(raw as Record<string, unknown>);
    expect(Object.keys(search).sort()).toEqual(
      ['after', 'asc', 'before', 'page', 'platform', 'q', 'sort', 'test', 'token', 'version'].sort(),
    );
    expect(Object.values(search).filter((value) => value !== undefined)).toEqual([]);
  });

  test("the audit's operator is an id, its cursor a positive row id; the send page's device is text", () => {
    expect(auditSearch({ operator: '8c3c7a52-6f7c-4b3e-9a35-2b2f3f0f1e11', before: '120', action: 'send' })).toEqual({
      action: 'send',
      operator: '8c3c7a52-6f7c-4b3e-9a35-2b2f3f0f1e11',
      since: undefined,
      until: undefined,
      before: 120,
    });
    expect(auditSearch({ operator: "' or 1=1 --", before: -4 })).toMatchObject({
      operator: undefined,
      before: undefined,
    });
    expect(sendSearch({ device: 12345 })).toEqual({ device: '12345' });
  });
});

describe('the address as text', () => {
  test('a device id that reads as a number or a word of JSON stays the id it is', () => {
    for (const id of ['1e5', '12', 'true', 'null', '[1]', '-0']) {
      expect(sendSearch(parseSearch(`?device=${encodeURIComponent(id)}`))).toEqual({ device: id });
    }
  });

  test('a view written by the console reads back the same, numbers and choices included', () => {
    const view = devicesSearch({ q: '1e5', page: 3, asc: true, token: 'false', sort: 'created_at' });
    expect(devicesSearch(parseSearch(stringifySearch(view)))).toEqual(view);
    expect(stringifySearch(view)).toBe('?q=1e5&token=false&sort=created_at&asc=true&page=3');
  });
});

describe("the audit's details", () => {
  const time = (iso: string) => `T(${iso})`;

  test('labelled in a fixed order, values in words, unknown keys kept by name', () => {
    expect(
      auditDetails(
        {
          zeta: { nested: true },
          role: 'sender',
          email: 'a@b.c',
          expires_at: '2027-01-05T00:00:00Z',
          invite_open: false,
          note: '',
          version: 4,
        },
        time,
      ),
    ).toEqual([
      { key: 'version', label: 'Версия', value: '4' },
      { key: 'note', label: 'Заметка', value: '—' },
      { key: 'email', label: 'E-mail', value: 'a@b.c' },
      { key: 'role', label: 'Роль', value: 'отправитель' },
      { key: 'expires_at', label: 'Приглашение действует до', value: 'T(2027-01-05T00:00:00Z)' },
      { key: 'invite_open', label: 'Приглашение открыто', value: 'нет' },
      { key: 'zeta', label: 'zeta', value: '{"nested":true}' },
    ]);
  });

  test("a send's audience in words", () => {
    expect(auditDetails({ audience: 'all', send_id: 's1' }, time)).toEqual([
      { key: 'send_id', label: 'Рассылка', value: 's1' },
      { key: 'audience', label: 'Кому', value: 'все устройства' },
    ]);
  });

  test("a scheduled send's time and segment in words", () => {
    const args = {
      audience: 'segment',
      scheduled_at: '2027-01-05T06:00:00Z',
      segment_rules: { platform: 'android', has_push_token: true },
    };
    expect(auditDetails(args, time)).toEqual([
      { key: 'audience', label: 'Кому', value: 'сегмент' },
      { key: 'scheduled_at', label: 'Запланирована на', value: 'T(2027-01-05T06:00:00Z)' },
      { key: 'segment_rules', label: 'Правила сегмента', value: 'есть токен пушей и платформа android' },
    ]);
  });

  test('a key named like an object property is data, not a label', () => {
    expect(auditDetails({ constructor: 'x', toString: 1 }, time)).toEqual([
      { key: 'constructor', label: 'constructor', value: 'x' },
      { key: 'toString', label: 'toString', value: '1' },
    ]);
    expect(auditDetails(null, time)).toEqual([]);
  });
});
