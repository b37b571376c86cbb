// The home page's figures over the real migrations, asked as a signed-in viewer the way PostgREST asks
// (who may call them is tried with every other op_ procedure in operators.test.ts). The rows are made
// by the application's own procedures where one exists and placed in time by hand, as days pass.
import { randomUUID } from 'node:crypto';

import { asClient, createDatabase, makeSecret, rpc, type TestDatabase } from './harness';

// The limit covers hooks as well as tests, so beforeAll, which creates the database and registers
// the installations, gets two minutes too instead of Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * One database serves the whole file and nothing is rolled back between tests, so a later test
 * sees the rows and dates an earlier one left. The tests therefore have to run in the order
 * written.
 */
let db: TestDatabase;
let viewer = '';
let sendId = '';
/**
 * The position of a device ties the fixtures together: the first reports build 240, the second 250
 * and the third none; in the send filed below, the first goes through the whole funnel, the second
 * is only pushed and the third fails.
 */
const DEVICES = ['dev_1797900000000_a', 'dev_1797900000000_b', 'dev_1797900000000_c'];

/**
 * The list of rows is typed because the tests index into it; the other fields, such as days,
 * installations or hours, differ per procedure and stay unknown until an expectation compares
 * them.
 */
type Answer = { rows: Record<string, unknown>[] } & Record<string, unknown>;

/**
 * Calls one statistics procedure by named arguments: { p_days: 90 } becomes "p_days => $1" with 90
 * bound to it, and no params gives empty parentheses, so the procedure's own defaults apply. The
 * name and the keys go into the SQL as text, so they must be constants of this file; only values
 * are bound.
 */
function stats(name: string, params: Record<string, unknown> = {}): Promise<Answer> {
  // A viewer with a single factor (aal1) is enough for every call made through here.
  const claims = { sub: viewer, role: 'authenticated', aud: 'authenticated', aal: 'aal1' };
  const keys = Object.keys(params);
  const args = keys.map((key, index) => `${key} => $${index + 1}`).join(', ');
  return asClient(db, 'authenticated', null, async (session) => {
    // The third argument, true, makes the setting last only for the current transaction, so the
    // claims must be set in the same transaction as the select that follows and do not carry over
    // to another call.
    await session.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    const rows = await session.query(`select public.${name}(${args}) as result`, Object.values(params));
    return rows[0]?.result as Answer;
  });
}

/** The UTC day `daysAgo` days before today, as the procedures write it. */
function utcDay(daysAgo: number): string {
  // A UTC day is 86,400,000 ms with no daylight saving, so subtracting whole days keeps the time
  // of day, and the first ten characters of the ISO string are the date in the form the procedures
  // return.
  return new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
}

beforeAll(async () => {
  db = await createDatabase();
  viewer = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at) values ($1, 'authenticated', 'authenticated', 'viewer@example.com', now(), now())`,
    [viewer],
  );
  // The role is granted by e-mail address, so the row in auth.users has to exist first.
  await db.query(`select public.admin_set_operator('viewer@example.com', 'viewer')`);
  // The third build is null in both parts: an installation that never reported its version, which
  // the build statistics must still count.
  const builds: [string | null, number | null][] = [
    ['2.4.0', 240],
    ['2.5.0', 250],
    [null, null],
  ];
  for (const [index, device] of DEVICES.entries()) {
    // Registering counts as being seen today. That is why the third device is active today in the
    // first test although that test never touches it.
    await rpc(db, 'register_installation_secure', {
      p_device_id: device,
      p_platform: 'android',
      p_installation_secret: makeSecret(7000 + index),
      p_app_version_name: builds[index][0],
      p_app_version_code: builds[index][1],
    });
  }
  const [filed] = await db.query(
    `select send_id::text from public.file_push_notifications($1::text[], 'Hello', 'Body', null, 'tovalo', null, $2::jsonb)`,
    [DEVICES, JSON.stringify({ kind: 'service_key' })],
  );
  // All three devices share one send, so the first returned row is enough to learn its id; the
  // failure and funnel fixtures further down hang on it.
  sendId = String(filed.send_id);
});

afterAll(async () => {
  await db.close();
});

describe('installations active per day', () => {
  test('each installation counts once on every UTC day it was seen; the window is zero-filled', async () => {
    const [a, b] = DEVICES;
    // a was also seen three days ago and 40 days ago (outside the 30), then again today.
    await db.query(
      `update public.device_installations set last_seen_at = now() - interval '3 days' where device_id = $1`,
      [a],
    );
    // The column last_seen_at holds one moment and each update overwrites the one before, yet
    // every day written stays counted. These three updates therefore leave the device with three
    // separate days: 3 and 40 days ago, and today.
    await db.query(
      `update public.device_installations set last_seen_at = now() - interval '40 days' where device_id = $1`,
      [a],
    );
    await db.query(`update public.device_installations set last_seen_at = now() where device_id = $1`, [a]);
    // Both devices already have today from their registration, so seeing them again must not raise
    // today's figure above 3.
    await db.query(`update public.device_installations set last_seen_at = now() where device_id = $1`, [b]);
    const answer = await stats('op_stats_active_installations');
    expect(answer).toMatchObject({ days: 30, time_zone: 'UTC', installations: 3 });
    expect(answer.rows).toHaveLength(30);
    // Rows run from oldest to newest, so a day sits at index days - 1 - daysAgo: today is 29,
    // three days ago is 29 - 3 = 26, and the window opens at 29 days ago.
    expect(answer.rows[29]).toEqual({ day: utcDay(0), active: 3 });
    expect(answer.rows[26]).toEqual({ day: utcDay(3), active: 1 });
    expect(answer.rows[0]).toEqual({ day: utcDay(29), active: 0 });
    // Three installations today plus one three days ago make 4; the sighting 40 days ago falls
    // outside the window and must not be added to its first day.
    expect(answer.rows.reduce((sum, row) => sum + Number(row.active), 0)).toBe(4);
    // With 90 days the same index rule gives 89 - 39 = 50 for an empty day and 89 - 40 = 49 for
    // the sighting that the 30-day window left out.
    expect((await stats('op_stats_active_installations', { p_days: 90 })).rows[50]).toEqual({
      day: utcDay(39),
      active: 0,
    });
    expect((await stats('op_stats_active_installations', { p_days: 90 })).rows[49]).toEqual({
      day: utcDay(40),
      active: 1,
    });
  });

  test('a day is the UTC day whatever time zone the session that wrote it had', async () => {
    await db.transaction(async (session) => {
      // SET LOCAL ends with the transaction, so the changed zone cannot reach the statements of
      // other tests.
      await session.exec(`set local time zone 'Asia/Vladivostok'`);
      // 23:30 UTC is the next morning in Vladivostok.
      await session.query(
        `update public.device_installations set last_seen_at = (current_date - 5 + time '23:30') at time zone 'UTC' where device_id = $1`,
        [DEVICES[2]],
      );
    });
    // Casting the day to text keeps the driver from turning it into a Date object and lets it be
    // compared with utcDay directly.
    const days = await db.query(
      `select day::text from app_private.installation_days where device_id = $1 order by day`,
      [DEVICES[2]],
    );
    expect(days.map((row) => row.day)).toContain(utcDay(5));
    expect(days.map((row) => row.day)).not.toContain(utcDay(4));
  });

  test('an installation keeps its last 90 days: older ones go when it is first seen on a new day', async () => {
    const device = DEVICES[1];
    // Reads the table again on each call, because the expectations below compare its state after
    // successive updates.
    const daysOf = async () =>
      (
        await db.query(`select day::text from app_private.installation_days where device_id = $1 order by day`, [
          device,
        ])
      ).map((row) => String(row.day));
    // Not seen today yet (its registration this morning wrote today's row), but seen 200, 90 and 89 days
    // ago, each a day of its own as it was written.
    await db.query(`delete from app_private.installation_days where device_id = $1 and day = $2::date`, [
      device,
      utcDay(0),
    ]);
    // The days are written oldest first, as time would bring them, because each new day trims
    // relative to itself and not to the real date.
    for (const ago of [200, 90, 89]) {
      await db.query(
        `update public.device_installations set last_seen_at = now() - make_interval(days => $2) where device_id = $1`,
        [device, ago],
      );
    }
    // The 200th day went when the 90th was written (more than 90 days before it); the 90th stays while
    // nothing newer than the 89th came.
    expect(await daysOf()).toEqual(expect.arrayContaining([utcDay(90), utcDay(89)]));
    expect(await daysOf()).not.toContain(utcDay(200));
    // A second sighting on a day already written trims nothing more (the trim runs once a day).
    await db.query(
      `update public.device_installations set last_seen_at = now() - interval '89 days' where device_id = $1`,
      [device],
    );
    expect(await daysOf()).toContain(utcDay(90));
    // Today's first sighting drops the day 90 days back and keeps the 89th, the window's first day.
    await db.query(`update public.device_installations set last_seen_at = now() where device_id = $1`, [device]);
    // One reading serves both expectations, so they judge the same state.
    const kept = await daysOf();
    expect(kept).not.toContain(utcDay(90));
    expect(kept).toEqual(expect.arrayContaining([utcDay(89), utcDay(0)]));
    // The longest window and the days kept cover the same span, from 89 days ago to today, so a
    // 90-day chart never asks for a day already trimmed. The single active installation on its
    // first day is this device.
    const window = await stats('op_stats_active_installations', { p_days: 90 });
    expect(window.rows[0]).toEqual({ day: utcDay(89), active: 1 });
  });

  // An explicit null is not the same as leaving the argument out: PostgreSQL applies a parameter's
  // default only when it is omitted, so the procedure itself must turn null into 30. Values under
  // 1 are raised to 1 and values over 90 are cut to 90.
  test.each([
    [null, 30],
    [0, 1],
    [-5, 1],
    [1000, 90],
  ])('p_days %p gives %p days', async (days, expected) => {
    expect((await stats('op_stats_active_installations', { p_days: days })).rows).toHaveLength(expected);
  });
});

describe('installations by build', () => {
  // Without a configured minimum the comparison has no answer, so below_minimum is null and not
  // false for every build.
  test('newest build first, the unreported last, each marked against the configuration minimum', async () => {
    expect(await stats('op_stats_app_versions')).toEqual({
      min_version_code: null,
      min_version_name: null,
      rows: [
        { version_code: 250, version_name: '2.5.0', installations: 1, below_minimum: null },
        { version_code: 240, version_name: '2.4.0', installations: 1, below_minimum: null },
        { version_code: null, version_name: null, installations: 1, below_minimum: null },
      ],
    });
    await db.query(`update public.config set min_version_code = 250, min_version_name = '2.5.0' where id = 1`);
    // The configuration row is shared by the whole file, so the minimum is taken back even when an
    // expectation fails.
    try {
      const answer = await stats('op_stats_app_versions');
      expect(answer).toMatchObject({ min_version_code: 250, min_version_name: '2.5.0' });
      // The minimum itself is still accepted: 250 against 250 is false, 240 is true, and a build
      // that is not reported stays null because nothing can be compared.
      expect(answer.rows.map((row) => [row.version_code, row.below_minimum])).toEqual([
        [250, false],
        [240, true],
        [null, null],
      ]);
    } finally {
      await db.query(`update public.config set min_version_code = null, min_version_name = null where id = 1`);
    }
  });
});

describe('sends and their failures', () => {
  // Runs after the tests of the describes above and only before those of this one. The first
  // device gets every mark of the funnel, the second only the push, the third a failure.
  beforeAll(async () => {
    const [a, b, c] = DEVICES;
    await db.query(
      `update public.device_notifications set push_status = 'sent', received_at = now(), shown_at = now(), opened_at = now(),
              is_read = true, read_at = now()
       where send_id = $1 and device_id = $2`,
      [sendId, a],
    );
    await db.query(
      `update public.device_notifications set push_status = 'sent' where send_id = $1 and device_id = $2`,
      [sendId, b],
    );
    await db.query(
      `update public.device_notifications set push_status = 'failed', push_error = 'UNREGISTERED' where send_id = $1 and device_id = $2`,
      [sendId, c],
    );
    // Twelve more failures of twelve reasons, r01 twice: the ten largest are r01, UNREGISTERED (ties go by
    // the reason's bytes) and r02 … r09; r10, r11 and r12 fold into other.
    for (let i = 1; i <= 12; i++) {
      // The zero padding makes byte order equal numeric order, so r02 comes before r10 when
      // reasons with equal counts are sorted.
      const reason = `r${String(i).padStart(2, '0')}`;
      // Two rows for r01 and one for each other reason make 13. They are all for the first device,
      // so the send ends with 3 + 13 = 16 rows for three devices, and the filed figure counts
      // rows, not devices.
      for (let k = 0; k < (i === 1 ? 2 : 1); k++) {
        await db.query(
          `insert into public.device_notifications (device_id, title, body, send_id, push_requested, push_status, push_error)
           values ($1, 't', 'b', $2, true, 'failed', $3)`,
          [a, sendId, reason],
        );
      }
    }
    // A send ten days old counts nowhere in the last seven days.
    const [old] = await db.query(
      `select send_id::text from public.file_push_notifications($1::text[], 'Old', 'Body', null, 'tovalo', null, $2::jsonb)`,
      [[a], JSON.stringify({ kind: 'service_key' })],
    );
    // Moving the date of the send alone is enough to take both the send and its failure out of the
    // default seven days.
    await db.query(`update public.notification_sends set created_at = now() - interval '10 days' where id = $1`, [
      old.send_id,
    ]);
    await db.query(
      `update public.device_notifications set push_status = 'failed', push_error = 'OLD' where send_id = $1`,
      [old.send_id],
    );
  });

  test('the last seven days, each with its sends and their funnel, today last', async () => {
    const answer = await stats('op_stats_sends');
    expect(answer).toMatchObject({ days: 7, time_zone: 'UTC' });
    // map also passes the index and the array, but utcDay takes a single parameter and ignores
    // them.
    expect(answer.rows.map((row) => row.day)).toEqual([6, 5, 4, 3, 2, 1, 0].map(utcDay));
    expect(answer.rows[6]).toEqual({
      day: utcDay(0),
      sends: 1,
      filed: 16,
      pushed: 2,
      received: 1,
      shown: 1,
      opened: 1,
      read: 1,
    });
    for (const row of answer.rows.slice(0, 6)) expect(row).toMatchObject({ sends: 0, filed: 0, pushed: 0 });
    // Eleven days reach back to ten days ago, so the old send lands exactly in the first row.
    expect((await stats('op_stats_sends', { p_days: 11 })).rows[0]).toMatchObject({
      day: utcDay(10),
      sends: 1,
      filed: 1,
    });
  });

  test('failures by reason, most first, the eleventh reason on folded into other', async () => {
    const answer = await stats('op_stats_push_failures');
    expect(answer.rows[0]).toEqual({ reason: 'r01', status: 'failed', count: 2 });
    // Capital letters come before small ones in byte order, which puts UNREGISTERED ahead of r02
    // although both count 1; a language-aware collation could order them the other way.
    expect(answer.rows.map((row) => row.reason)).toEqual([
      'r01',
      'UNREGISTERED',
      'r02',
      'r03',
      'r04',
      'r05',
      'r06',
      'r07',
      'r08',
      'r09',
      'other',
    ]);
    expect(answer.rows[10]).toEqual({ reason: 'other', status: null, count: 3 });
    // Folding loses nothing: 2 for r01, 1 for UNREGISTERED, 8 for r02 to r09 and 3 in other make
    // 14.
    expect(answer.rows.reduce((sum, row) => sum + Number(row.count), 0)).toBe(14);
    // The wider window adds the one failure of the ten-day-old send, 14 + 1 = 15. The send of the
    // next describe is not filed yet, because its beforeAll runs later.
    expect((await stats('op_stats_push_failures', { p_days: 31 })).rows.reduce((s, r) => s + Number(r.count), 0)).toBe(
      15,
    );
  });
});

describe("one send's funnel over time", () => {
  let funnelSend = '';

  beforeAll(async () => {
    const [a, b, c] = DEVICES;
    const [filed] = await db.query(
      `select send_id::text from public.file_push_notifications($1::text[], 'June', 'Body', null, 'tovalo', null, $2::jsonb)`,
      [DEVICES, JSON.stringify({ kind: 'service_key' })],
    );
    funnelSend = String(filed.send_id);
    await db.query(`update public.notification_sends set created_at = '2026-06-01 10:20:00+00' where id = $1`, [
      funnelSend,
    ]);
    // The assignments are placed in the statement as SQL, since $1 and $2 are taken by the send
    // and the device; only literals from this file may go in.
    const set = (device: string, assignments: string) =>
      db.query(`update public.device_notifications set ${assignments} where send_id = $1 and device_id = $2`, [
        funnelSend,
        device,
      ]);
    await set(
      a,
      `push_status = 'sent', push_sent_at = '2026-06-01 10:25:00+00', received_at = '2026-06-01 10:26:00+00',
       shown_at = '2026-06-01 10:26:30+00', opened_at = '2026-06-01 12:05:00+00', is_read = true, read_at = '2026-06-01 12:10:00+00'`,
    );
    await set(
      b,
      `push_status = 'sent', push_sent_at = '2026-06-01 10:25:00+00', received_at = '2026-06-01 11:59:00+00'`,
    );
    await set(c, `push_status = 'failed', push_error = 'UNREGISTERED'`);
  });

  // Rows start at the hour containing the send, so 10:20 gives 10:00. The receipt at 11:59 raises
  // received to 2 in the 11:00 row, and opening at 12:05 and reading at 12:10 first show in the
  // 12:00 row. The failed device counts in filed but in no step.
  test('running totals per hour from the send to its last event', async () => {
    const answer = await stats('op_stats_send_funnel', { p_send_id: funnelSend });
    expect(answer).toEqual({
      send_id: funnelSend,
      filed: 3,
      hours: 3,
      rows: [
        { hour: '2026-06-01T10:00:00.000Z', pushed: 2, received: 1, shown: 1, opened: 0, read: 0 },
        { hour: '2026-06-01T11:00:00.000Z', pushed: 2, received: 2, shown: 1, opened: 0, read: 0 },
        { hour: '2026-06-01T12:00:00.000Z', pushed: 2, received: 2, shown: 1, opened: 1, read: 1 },
      ],
    });
  });

  // Changes the send that the previous test measured, so it has to come after it.
  test('at most 14 days of hours, a later event counted in the last; an unknown send is refused', async () => {
    await db.query(
      `update public.device_notifications set shown_at = '2026-07-01 09:00:00+00' where send_id = $1 and device_id = $2`,
      [funnelSend, DEVICES[1]],
    );
    const answer = await stats('op_stats_send_funnel', { p_send_id: funnelSend });
    // 14 × 24 = 336 hours. Counting from 10:00 on 1 June, the row at index 335 is 09:00 on 15
    // June, long before the new shown_at in July.
    expect(answer.hours).toBe(336);
    expect(answer.rows).toHaveLength(336);
    expect(answer.rows[335]).toEqual({
      hour: '2026-06-15T09:00:00.000Z',
      pushed: 2,
      received: 2,
      shown: 2,
      opened: 1,
      read: 1,
    });
    // The late event is added in the last row alone; the hour before still has the old total.
    expect(answer.rows[334]).toMatchObject({ shown: 1 });
    await expect(stats('op_stats_send_funnel', { p_send_id: randomUUID() })).rejects.toThrow(/no send/);
  });
});
