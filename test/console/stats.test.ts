// The home page's figures as its charts and tables show them, from answers shaped as the op_stats_…
// procedures give them (test/db/operator_stats.test.ts holds the procedures to that shape).
import {
  changedHours,
  dayLabel,
  daysNote,
  failureLabel,
  funnelTotals,
  hourLabel,
  minimumText,
  plural,
  share,
  versionRows,
  type AppVersions,
} from '../../console/src/logic/stats';

describe('builds against the minimum', () => {
  const rows: AppVersions['rows'] = [
    { version_code: 260, version_name: '2.6.0', installations: 4, below_minimum: false },
    { version_code: 250, version_name: '2.5.0', installations: 3, below_minimum: false },
    { version_code: 240, version_name: null, installations: 2, below_minimum: true },
    { version_code: null, version_name: null, installations: 1, below_minimum: null },
  ];

  test('the minimum build is marked, those below it counted apart, the unreported among those that go on', () => {
    expect(versionRows({ min_version_code: 250, min_version_name: '2.5.0', rows })).toEqual([
      { label: '2.6.0 (260)', allowed: 4, below: 0, mark: '' },
      { label: '2.5.0 (250)', allowed: 3, below: 0, mark: 'минимальная' },
      { label: 'код 240', allowed: 0, below: 2, mark: 'ниже минимальной — экран обновления' },
      { label: 'не сообщена', allowed: 1, below: 0, mark: '' },
    ]);
  });

  test('a minimum no installation runs marks none; without one every build goes on', () => {
    const unmarked = versionRows({ min_version_code: 245, min_version_name: null, rows: rows.slice(0, 2) });
    expect(unmarked.map((row) => row.mark)).toEqual(['', '']);
    expect(minimumText({ min_version_code: 245, min_version_name: null, rows })).toContain('код 245');
    expect(minimumText({ min_version_code: null, min_version_name: null, rows })).toMatch(
      /^Минимальная версия не задана/,
    );
  });
});

test('the funnel sums each step over the days as a share of what FCM accepted', () => {
  const day = { sends: 1, filed: 10, pushed: 0, received: 0, shown: 0, opened: 0, read: 0 };
  const totals = funnelTotals({
    days: 2,
    time_zone: 'UTC',
    rows: [
      { ...day, day: '2027-01-03', pushed: 5, received: 4, shown: 3, opened: 1, read: 1 },
      { ...day, day: '2027-01-04', pushed: 3, received: 2, shown: 2, opened: 1, read: 0 },
    ],
  });
  expect(totals.map((step) => [step.name, step.count, step.share])).toEqual([
    ['Принято FCM', 8, '100\u00a0%'],
    ['Получено', 6, '75\u00a0%'],
    ['Показано', 5, '63\u00a0%'],
    ['Открыто', 2, '25\u00a0%'],
    ['Прочитано', 1, '13\u00a0%'],
  ]);
  // Nothing accepted: no share to speak of, not NaN % or a division by zero.
  expect(funnelTotals({ days: 1, time_zone: 'UTC', rows: [{ ...day, day: '2027-01-04' }] })[1].share).toBe('—');
});

test.each([
  ['2027-01-04', false, '04.01'],
  ['2027-01-04', true, '04.01.2027'],
  ['not a day', true, 'not a day'],
])('day %p (with year %p) reads %p', (day, withYear, expected) => {
  expect(dayLabel(day, withYear)).toBe(expected);
});

test.each([
  [1, 'день'],
  [3, 'дня'],
  [7, 'дней'],
  [11, 'дней'],
  [21, 'день'],
  [22, 'дня'],
  [30, 'дней'],
])('%p %s', (n, word) => {
  expect(plural(n, 'день', 'дня', 'дней')).toBe(word);
});

test('the notes and labels under the charts', () => {
  expect(daysNote(30, 'UTC')).toBe('За 30 дней, дни по UTC.');
  expect(daysNote(1, 'UTC')).toBe('За 1 день, дни по UTC.');
  expect([failureLabel('no_tokens'), failureLabel('other'), failureLabel('UNREGISTERED')]).toEqual([
    'нет токена',
    'прочие причины',
    'UNREGISTERED',
  ]);
  expect([share(1, 3), share(0, 0), share(2, Number.NaN)]).toEqual(['33\u00a0%', '—', '—']);
});

test("a send's hours: only those in which a step grew are listed, read in the given zone", () => {
  const hour = (at: string, received: number, read: number) => ({
    hour: at,
    pushed: 2,
    received,
    shown: received,
    opened: 0,
    read,
  });
  const rows = [
    hour('2026-06-01T10:00:00.000Z', 1, 0),
    hour('2026-06-01T11:00:00.000Z', 1, 0),
    hour('2026-06-01T12:00:00.000Z', 2, 0),
    hour('2026-06-01T13:00:00.000Z', 2, 0),
    hour('2026-06-01T14:00:00.000Z', 2, 1),
  ];
  expect(changedHours(rows).map((row) => row.hour.slice(11, 13))).toEqual(['10', '12', '14']);
  expect(changedHours([])).toEqual([]);
  expect(hourLabel('2026-06-01T21:00:00.000Z', 'Europe/Moscow')).toBe('02.06 00:00');
  expect(hourLabel('2026-06-01T21:00:00.000Z', 'UTC')).toBe('01.06 21:00');
});
