// The schedule's times on the operator's clock and the devices', the segment fields both ways, and how
// the schedule's refusals read.
import { EMPTY_SEGMENT, rulesText, segmentRules, segmentValues } from '../../console/src/forms/segment';
import { EMPTY_SEND, scheduleRequest, sendSchemaAt } from '../../console/src/forms/send';
import { explainError } from '../../console/src/logic/errors';

import {
  calendarDay,
  formatInZone,
  pickerValueOf,
  refreshInterval,
  zonedInstant,
} from '../../console/src/logic/schedule';

/** A procedure's refusal as the console's client holds it (PostgREST's status, code, message and details). */
function refusal(status: number, code: string, message: string, details: string) {
  // The details are text in both forms the tests below use: a JSON object with a code, or the bare
  // code word itself.
  return { status, code, message, details };
}

describe('a wall-clock time in a zone', () => {
  // The rows also vary the spelling: a space or a T between date and time, seconds present or not.
  // In the first, 09:30 in Moscow less its three hours gives 06:30 UTC.
  test.each([
    ['Moscow, no summer time', '2027-01-04 09:30:00', 'Europe/Moscow', '2027-01-04T06:30:00.000Z'],
    ['Berlin in winter', '2027-01-04 09:30', 'Europe/Berlin', '2027-01-04T08:30:00.000Z'],
    ['Berlin in summer', '2027-07-04T09:30', 'Europe/Berlin', '2027-07-04T07:30:00.000Z'],
    // The morning the clocks go forward in Berlin (28.03.2027, 02:00 → 03:00): 04:00 is already summer time.
    ['Berlin, the morning the clocks change', '2027-03-28 04:00', 'Europe/Berlin', '2027-03-28T02:00:00.000Z'],
    // West of UTC the first guess lands before the change (03:30 read as UTC is still winter in New York):
    // only the second look gives summer time's 07:30 UTC.
    ['New York, the morning the clocks change', '2027-03-14 03:30', 'America/New_York', '2027-03-14T07:30:00.000Z'],
    ['a half-hour zone', '2027-01-04 09:30', 'Asia/Kolkata', '2027-01-04T04:00:00.000Z'],
    ['across the date line', '2027-01-04 00:30', 'Pacific/Kiritimati', '2027-01-03T10:30:00.000Z'],
  ])('%s', (_name, picked, zone, instant) => {
    // A null result turns into undefined here, so a time that was not understood fails the
    // comparison instead of throwing.
    expect(zonedInstant(picked, zone)?.toISOString()).toBe(instant);
    // And back: the picker shows the same wall-clock time for the stored instant.
    expect(pickerValueOf(instant, zone).slice(0, 16)).toBe(picked.replace('T', ' ').slice(0, 16));
  });

  // A date that does not exist must give null and not roll over, as JavaScript's Date would turn
  // 30 February into 2 March. Hour 24, the dotted spelling and an empty field are refused the same
  // way.
  test.each([['2027-02-30 09:00'], ['2027-13-01 09:00'], ['2027-01-04 24:00'], ['04.01.2027 09:00'], ['']])(
    'no such time: %j',
    (picked) => expect(zonedInstant(picked, 'Europe/Moscow')).toBeNull(),
  );

  test('a zone the browser does not know gives no time instead of a wrong one', () => {
    expect(zonedInstant('2027-01-04 09:30', 'Mars/Olympus')).toBeNull();
  });

  test('an instant shown in its zone, dd.MM.yyyy HH:mm', () => {
    // The same instant in two zones: 06:30 UTC is 09:30 in Moscow (+3) and 01:30 in New York (−5
    // in winter).
    expect(formatInZone('2027-01-04T06:30:00Z', 'Europe/Moscow')).toBe('04.01.2027 09:30');
    expect(formatInZone('2027-01-04T06:30:00Z', 'America/New_York')).toBe('04.01.2027 01:30');
    expect(formatInZone(null, 'Europe/Moscow')).toBe('—');
    // 2027 is not a leap year and 2028 is, so the 29th of February is a day only in the second.
    expect(calendarDay('2027-02-29')).toBeNull();
    expect(calendarDay('2028-02-29')).toBe('2028-02-29');
  });
});

describe('the send form when scheduled', () => {
  // A fixed clock handed to the schema and to the request, so the cases don't age: 06:00 UTC,
  // which is 09:00 in Moscow.
  const now = () => Date.parse('2027-01-04T06:00:00Z');
  // Title, body and audience are filled in, so whether a case below parses is decided by its time
  // alone.
  const base = { ...EMPTY_SEND, title: 'Скидка', body: 'B', audience: 'all' as const };

  test('the time is checked on the operator clock: an hour ahead in Moscow, not in UTC', () => {
    const schema = sendSchemaAt('Europe/Moscow', now);
    // 08:30 in Moscow is 05:30 UTC: already past at 06:00 UTC, though 08:30 would lie ahead in UTC.
    expect(schema.safeParse({ ...base, when: 'at', at: '2027-01-04 08:30:00' }).success).toBe(false);
    // 09:30 in Moscow is 06:30 UTC, half an hour after the fixed clock.
    expect(schema.safeParse({ ...base, when: 'at', at: '2027-01-04 09:30:00' }).success).toBe(true);
    // A local hour passes last at UTC−12, so nine this morning can still go somewhere.
    expect(schema.safeParse({ ...base, when: 'local', localDate: '2027-01-04', localTime: '09:00' }).success).toBe(
      true,
    );
    // At UTC−12, nine o'clock on 2 January is 21:00 UTC that day, before the clock's 4 January
    // 06:00, so the hour has passed everywhere. On the 4th it would still lie ahead there.
    expect(schema.safeParse({ ...base, when: 'local', localDate: '2027-01-02', localTime: '09:00' }).success).toBe(
      false,
    );
  });

  // Form changes against the parameters they must produce. The device id loses its spaces, the
  // list splits at line breaks and commas and keeps a repeated id once, and a send for now takes
  // the clock's own instant as its time.
  test.each([
    [
      'one device at a moment',
      { audience: 'device', device: ' d1 ', when: 'at', at: '2027-01-04 09:30:00' },
      { p_audience: 'device', p_device_ids: ['d1'], p_segment_id: null, p_at: '2027-01-04T06:30:00.000Z' },
    ],
    [
      'a list at a local hour',
      { audience: 'devices', devices: 'a\nb, a', when: 'local', localDate: '2027-01-05', localTime: '10:00' },
      { p_audience: 'devices', p_device_ids: ['a', 'b'], p_local_date: '2027-01-05', p_local_time: '10:00' },
    ],
    [
      'a segment now: due at once',
      { audience: 'segment', segment: 'seg-1', when: 'now' },
      { p_audience: 'segment', p_device_ids: null, p_segment_id: 'seg-1', p_at: '2027-01-04T06:00:00.000Z' },
    ],
  ] as const)('%s', (_name, changes, params) => {
    const request = scheduleRequest({ ...base, ...changes }, 'Europe/Moscow', now);
    // Only the listed parameters are compared. The zone is sent in every case, also where the send
    // goes by the devices' local hour, and the untouched link and type fields go as null.
    expect(request).toEqual(
      expect.objectContaining({
        ...params,
        p_time_zone: 'Europe/Moscow',
        p_title: 'Скидка',
        p_url: null,
        p_type: null,
      }),
    );
    // A send is due either at one instant or at a local date and hour; a request with both would
    // be ambiguous.
    expect('p_at' in request && 'p_local_date' in request).toBe(false);
  });
});

test('segment fields and rules both ways, and the rules in words', () => {
  const values = {
    ...EMPTY_SEGMENT,
    name: 'Старые',
    versionOp: 'below' as const,
    versionCode: ' 120 ',
    hasToken: 'yes' as const,
    testDevices: 'no' as const,
  };
  const rules = segmentRules(values);
  // The text ' 120 ' becomes the number 120, and yes and no become true and false. A no is a rule
  // of its own, as it leaves the test devices out, while a field left alone adds nothing.
  expect(rules).toEqual({ app_version_code: { op: 'below', value: 120 }, has_push_token: true, test_devices: false });
  // The way back gives the same form except for the spaces typed round 120. The name is no part of
  // the rules, so it is passed separately.
  expect(segmentValues('Старые', rules ?? {})).toEqual({ ...values, versionCode: '120' });
  expect(rulesText(rules ?? {})).toBe('код версии ниже 120 и есть токен пушей и кроме тестовых');
  // No rules narrow nothing, so the text has to say that every device is meant.
  expect(rulesText({})).toBe('все устройства');
  // A code typed with no comparison chosen narrows nothing.
  expect(segmentRules({ ...EMPTY_SEGMENT, versionCode: '5' })).toEqual({});
});

test("the schedule's refusals read in the operator's words, the budget's with when it frees", () => {
  // The code that chooses the wording sits inside the JSON details; the operator reads the Russian
  // lead and not the procedure's English message.
  const started = refusal(
    409,
    'PT409',
    'send 1 is under way and can no longer be changed',
    '{"code": "send_not_scheduled", "state": "sending"}',
  );
  expect(explainError(started).lead).toBe('Рассылка уже не запланирована: она началась, отменена или отклонена');
  const budget = refusal(
    429,
    'PT429',
    'send budget used: at most 30 sends per hour',
    JSON.stringify({ code: 'send_budget_exceeded', frees_at: '2027-01-04T07:15:00Z' }),
  );
  // Only the shape of the time is checked: explainError is given no zone here, so the hour shown
  // is not pinned down.
  expect(explainError(budget).lead).toMatch(/^Лимит рассылок исчерпан: следующая рассылка возможна после \d\d:\d\d$/);
  // Here the details are the bare word and not JSON, and the reading has to cope with both.
  const factor = refusal(403, '42501', 'a send to 40 devices needs the second factor', 'second_factor_required');
  expect(explainError(factor).lead).toBe('Нужен второй фактор: подтвердите код из приложения-аутентификатора');
});

// Measured from 06:00 UTC on 4 January: a send under way, one due at 06:01 and one overdue since
// 05:59 are looked at every 5 seconds. One due a full day later needs only a look a minute, and
// false stops the looking when every send is done or cancelled.
test.each([
  ['nothing that can change', [{ state: 'done' }, { state: 'cancelled' }], false],
  ['a send under way', [{ state: 'sending' }], 5_000],
  ['one due in a minute', [{ state: 'scheduled', scheduled_at: '2027-01-04T06:01:00Z' }], 5_000],
  ['one overdue, about to be started', [{ state: 'scheduled', scheduled_at: '2027-01-04T05:59:00Z' }], 5_000],
  ['only later ones', [{ state: 'scheduled', scheduled_at: '2027-01-05T06:00:00Z' }], 60_000],
])('the list looks again: %s', (_name, rows, interval) => {
  expect(refreshInterval(rows, Date.parse('2027-01-04T06:00:00Z'))).toBe(interval);
});
