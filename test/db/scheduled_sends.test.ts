// Templates, segments and sends scheduled ahead, over the real migrations, called as PostgREST calls
// them for a signed-in operator; the schedule's start_due_sends as the service role. The clock is moved
// by moving a part's due time: the procedures read now() and nothing else.
import { randomUUID } from 'node:crypto';

import { SEND_CASES } from '../console/send_cases';
import { asClient, createDatabase, DatabaseError, type Row, type TestDatabase } from './harness';

jest.setTimeout(120_000);

let db: TestDatabase;
let counter = 0;
let sender = '';

async function newOperator(role: 'viewer' | 'sender' | 'admin'): Promise<string> {
  const id = randomUUID();
  const email = `sched-${++counter}@example.com`;
  await db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at) values ($1, 'authenticated', 'authenticated', $2, now(), now())`,
    [id, email],
  );
  await db.query(`select public.admin_set_operator($1, $2)`, [email, role]);
  return id;
}

type Json = Record<string, unknown>;

function call(userId: string, name: string, args: Json = {}, aal = 'aal2'): Promise<Json> {
  const keys = Object.keys(args);
  return asClient(db, 'authenticated', null, async (session) => {
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated', aal };
    await session.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    const list = keys.map((key, index) => `${key} => $${index + 1}`).join(', ');
    const rows = await session.query(`select public.${name}(${list}) as result`, Object.values(args));
    return rows[0]?.result as Json;
  });
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DatabaseError) return `${error.code} ${error.message}`;
    throw error;
  }
  return 'passed';
}

async function startDue(): Promise<Json> {
  const rows = await asClient(db, 'service_role', null, (session) =>
    session.query(`select public.start_due_sends() as result`),
  );
  return rows[0].result as Json;
}

/** The clock reaches a send's parts (all, or the one of a zone). */
async function makeDue(sendId: string, zone?: string): Promise<void> {
  await db.query(
    `update public.notification_send_parts set due_at = now() - interval '1 second'
     where send_id = $1 and ($2::text is null or time_zone = $2)`,
    [sendId, zone ?? null],
  );
}

async function filedFor(sendId: string): Promise<string[]> {
  const rows = await db.query(
    `select device_id from public.device_notifications where send_id = $1 and push_requested and push_status is null order by device_id`,
    [sendId],
  );
  return rows.map((row) => String(row.device_id));
}

async function audit(sendId: string): Promise<Row[]> {
  return db.query(
    `select action, operator_id::text as operator_id, args from app_private.operator_audit
     where args ->> 'send_id' = $1 order by id`,
    [sendId],
  );
}

interface Device {
  id: string;
  versionCode?: number | null;
  seenDaysAgo?: number;
  token?: boolean;
  test?: boolean;
  platform?: string;
  zone?: string | null;
}

async function addDevices(devices: Device[]): Promise<void> {
  for (const d of devices) {
    await db.query(
      `insert into public.device_installations (device_id, platform, secret_salt, secret_hash, app_version_code, last_seen_at, is_test, time_zone)
       values ($1, $2, '\\x00'::bytea, sha256('\\x00'::bytea), $3, now() - make_interval(days => $4), $5, $6)`,
      [d.id, d.platform ?? 'android', d.versionCode ?? null, d.seenDaysAgo ?? 0, d.test ?? false, d.zone ?? null],
    );
    if (d.token ?? true) {
      // The table's insert trigger takes the token alone (as the phone's upsert); the link is the
      // registration's, made here directly.
      await db.query(`insert into public.devices (fcm_token, platform) values ($1, 'android')`, [`tok-${d.id}`]);
      await db.query(`update public.devices set device_id = $2 where fcm_token = $1`, [`tok-${d.id}`, d.id]);
    }
  }
}

const MESSAGE = { p_title: 'Скидка', p_body: 'Только сегодня' };
const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

beforeAll(async () => {
  db = await createDatabase();
  sender = await newOperator('sender');
});

afterAll(async () => {
  await db?.close();
});

describe('templates', () => {
  test('a template is held to the push function’s rule: the shared table of form cases', async () => {
    const formCases = SEND_CASES.filter((c) => c.audience.kind === 'device' && c.audience.deviceId === 'dev_1');
    expect(formCases.length).toBeGreaterThan(20);
    const outcomes = [];
    for (const [index, c] of formCases.entries()) {
      const result = await refusal(
        call(sender, 'op_save_template', {
          p_name: `case ${index}`,
          p_title: c.form.title,
          p_body: c.form.body,
          p_url: c.form.url,
          p_type: c.form.type,
        }),
      );
      outcomes.push({ name: c.name, accepted: result === 'passed', result });
    }
    const wrong = outcomes.filter((o, i) => o.accepted !== formCases[i].accepted);
    expect(wrong).toEqual([]);
  });

  test('a send made from a template keeps the text it copied when the template changes or is deleted', async () => {
    await addDevices([{ id: 'tpl-1' }]);
    const template = await call(sender, 'op_save_template', {
      p_name: 'Акция',
      p_title: 'Скидка 10%',
      p_body: 'До пятницы',
      p_url: 'https://shop.example/sale',
      p_type: 'promo',
    });
    expect(await refusal(call(sender, 'op_save_template', { p_name: 'акция', p_title: 'Другое', p_body: '' }))).toMatch(
      /^23505 a template named "акция" exists/,
    );

    const send = await call(sender, 'op_schedule_send', {
      p_audience: 'device',
      p_device_ids: ['tpl-1'],
      p_time_zone: 'Europe/Moscow',
      p_template_id: template.id,
      p_at: inAnHour(),
    });
    expect(send).toMatchObject({
      title: 'Скидка 10%',
      body: 'До пятницы',
      url: 'https://shop.example/sale',
      type: 'promo',
    });
    expect(send.template_id).toBe(template.id);
    // A template with text of its own given beside it would be two messages at once.
    expect(
      await refusal(
        call(sender, 'op_schedule_send', {
          p_audience: 'all',
          p_time_zone: 'Europe/Moscow',
          p_template_id: template.id,
          p_title: 'Иное',
          p_at: inAnHour(),
        }),
      ),
    ).toMatch(/^22023 a send from a template/);

    const changed = await call(sender, 'op_save_template', {
      p_id: template.id,
      p_name: 'Акция',
      p_title: 'Скидка 50%',
      p_body: 'Сегодня',
    });
    expect(changed).toMatchObject({ id: template.id, title: 'Скидка 50%', url: null, type: 'tovalo' });
    const listed = (await call(sender, 'op_list_templates')) as unknown as Json[];
    expect(listed.find((t) => t.id === template.id)).toMatchObject({ title: 'Скидка 50%' });

    await makeDue(String(send.id));
    await startDue();
    await call(sender, 'op_delete_template', { p_id: template.id });
    const [row] = await db.query(`select title, body, url, type from public.device_notifications where send_id = $1`, [
      send.id,
    ]);
    expect(row).toEqual({ title: 'Скидка 10%', body: 'До пятницы', url: 'https://shop.example/sale', type: 'promo' });
    expect(await call(sender, 'op_send', { p_send_id: send.id })).toMatchObject({
      title: 'Скидка 10%',
      state: 'sending',
    });
    expect(await refusal(call(sender, 'op_delete_template', { p_id: template.id }))).toMatch(/^P0002/);
  });
});

describe('segments', () => {
  test.each([
    ['not an object', [], /^22023 segment rules must be a JSON object/],
    ['an unknown rule', { country: 'RU' }, /^22023 unknown segment rule "country"/],
    ['a version without its op', { app_version_code: { value: 3 } }, /^22023 segment rule app_version_code/],
    [
      'a version op of its own',
      { app_version_code: { op: 'under', value: 3 } },
      /^22023 segment rule app_version_code/,
    ],
    ['a version as text', { app_version_code: { op: 'at', value: '3' } }, /^22023 segment rule app_version_code/],
    [
      'a version with a key more',
      { app_version_code: { op: 'at', value: 3, x: 1 } },
      /^22023 segment rule app_version_code/,
    ],
    ['a version of 0', { app_version_code: { op: 'above', value: 0 } }, /^22023 segment rule app_version_code/],
    ['days as a fraction', { last_seen_days: 1.5 }, /^22023 segment rule last_seen_days/],
    ['days over ten years', { last_seen_days: 3651 }, /^22023 segment rule last_seen_days/],
    ['a token rule as text', { has_push_token: 'yes' }, /^22023 segment rule has_push_token/],
    ['a test rule as a number', { test_devices: 1 }, /^22023 segment rule test_devices/],
    ['an empty platform', { platform: '' }, /^22023 segment rule platform/],
  ])('%s is refused, naming the rule', async (_name, rules, expected) => {
    expect(await refusal(call(sender, 'op_segment_count', { p_rules: JSON.stringify(rules) }))).toMatch(expected);
    expect(await refusal(call(sender, 'op_save_segment', { p_name: 'bad', p_rules: JSON.stringify(rules) }))).toMatch(
      expected,
    );
  });

  test('rules combine with AND and count the devices that meet them now', async () => {
    const p = 'seg-and';
    await addDevices([
      { id: 'and-old', platform: p, versionCode: 100 },
      { id: 'and-at', platform: p, versionCode: 200 },
      { id: 'and-new', platform: p, versionCode: 300 },
      { id: 'and-none', platform: p, versionCode: null },
      { id: 'and-stale', platform: p, versionCode: 300, seenDaysAgo: 40 },
      { id: 'and-tokenless', platform: p, versionCode: 300, token: false },
      { id: 'and-test', platform: p, versionCode: 300, test: true },
    ]);
    const count = async (rules: Json) =>
      (await call(sender, 'op_segment_count', { p_rules: JSON.stringify({ platform: p, ...rules }) })).devices;
    const cases: [Json, number][] = [
      [{}, 7],
      [{ app_version_code: { op: 'below', value: 200 } }, 1],
      [{ app_version_code: { op: 'at', value: 200 } }, 1],
      [{ app_version_code: { op: 'above', value: 200 } }, 4],
      [{ app_version_code: { op: 'above', value: 200 }, last_seen_days: 30 }, 3],
      [{ app_version_code: { op: 'above', value: 200 }, last_seen_days: 30, has_push_token: true }, 2],
      [
        {
          app_version_code: { op: 'above', value: 200 },
          last_seen_days: 30,
          has_push_token: true,
          test_devices: false,
        },
        1,
      ],
      [{ has_push_token: false }, 1],
      [{ test_devices: true }, 1],
    ];
    const counted = [];
    for (const [rules] of cases) counted.push(await count(rules));
    expect(counted).toEqual(cases.map(([, n]) => n));

    const saved = await call(sender, 'op_save_segment', {
      p_name: 'Новые сборки',
      p_rules: JSON.stringify({ platform: p, app_version_code: { op: 'above', value: 200 } }),
    });
    expect(saved).toMatchObject({ name: 'Новые сборки', devices: 4 });
    const listed = (await call(sender, 'op_list_segments')) as unknown as Json[];
    expect(listed.find((s) => s.id === saved.id)?.rules).toEqual({
      app_version_code: { op: 'above', value: 200 },
      platform: p,
    });
  });
});

describe('scheduled sends', () => {
  test('the scheduled ones are listed soonest first, whatever order they were made in', async () => {
    const hoursAhead = [3, 1, 2];
    const ids: string[] = [];
    for (const hours of hoursAhead) {
      const send = await call(sender, 'op_schedule_send', {
        ...MESSAGE,
        p_audience: 'all',
        p_time_zone: 'UTC',
        p_at: new Date(Date.now() + hours * 3_600_000).toISOString(),
      });
      ids.push(String(send.id));
    }
    const listed = ((await call(sender, 'op_list_sends', { p_state: 'scheduled' })).rows as Json[])
      .map((row) => String(row.id))
      .filter((id) => ids.includes(id));
    expect(listed).toEqual([ids[1], ids[2], ids[0]]);
    // Every other list stays newest first.
    const all = ((await call(sender, 'op_list_sends')).rows as Json[])
      .map((row) => String(row.id))
      .filter((id) => ids.includes(id));
    expect(all).toEqual([...ids].reverse());
    for (const id of ids) await call(sender, 'op_cancel_scheduled_send', { p_send_id: id });
  });

  test('scheduled, edited and cancelled until it starts; started once, into the queue; audited', async () => {
    const p = 'sched-life';
    await addDevices([
      { id: 'life-1', platform: p },
      { id: 'life-2', platform: p },
      { id: 'life-3', platform: p },
    ]);
    const at = inAnHour();
    const send = await call(sender, 'op_schedule_send', {
      ...MESSAGE,
      p_audience: 'devices',
      p_device_ids: ['life-2', 'life-1', 'life-1'],
      p_time_zone: 'Europe/Moscow',
      p_at: at,
    });
    const id = String(send.id);
    expect(send).toMatchObject({
      state: 'scheduled',
      scheduled_at: at,
      time_zone: 'Europe/Moscow',
      device_ids: ['life-1', 'life-2'],
      count_at_schedule: 2,
      count_at_start: null,
      filed: 0,
      parts: [{ time_zone: null, due_at: at, devices_at_schedule: 2, started_at: null, filed: null }],
    });
    expect(await startDue()).toEqual({ started: 0, filed: 0, refused: 0 });

    const edited = await call(sender, 'op_update_scheduled_send', {
      p_send_id: id,
      p_title: 'Скидка 20%',
      p_body: '',
      p_audience: 'devices',
      p_device_ids: ['life-1', 'life-3'],
      p_time_zone: 'Asia/Tokyo',
      p_at: at,
    });
    expect(edited).toMatchObject({
      id,
      title: 'Скидка 20%',
      time_zone: 'Asia/Tokyo',
      device_ids: ['life-1', 'life-3'],
    });
    const listed = await call(sender, 'op_list_sends', { p_state: 'scheduled' });
    expect((listed.rows as Json[]).map((r) => r.id)).toContain(id);

    const other = await call(sender, 'op_schedule_send', {
      ...MESSAGE,
      p_audience: 'all',
      p_time_zone: 'UTC',
      p_at: at,
    });
    expect(await call(sender, 'op_cancel_scheduled_send', { p_send_id: other.id })).toMatchObject({
      state: 'cancelled',
    });

    await makeDue(id);
    await makeDue(String(other.id));
    expect(await startDue()).toEqual({ started: 1, filed: 2, refused: 0 });
    expect(await startDue()).toEqual({ started: 0, filed: 0, refused: 0 });
    expect(await filedFor(id)).toEqual(['life-1', 'life-3']);
    expect(await filedFor(String(other.id))).toEqual([]);
    const page = await call(sender, 'op_send', { p_send_id: id });
    expect(page).toMatchObject({ state: 'sending', count_at_schedule: 2, count_at_start: 2, filed: 2, owed: 2 });
    expect(page.started_at).not.toBeNull();

    for (const change of [
      call(sender, 'op_cancel_scheduled_send', { p_send_id: id }),
      call(sender, 'op_update_scheduled_send', {
        ...MESSAGE,
        p_send_id: id,
        p_audience: 'all',
        p_time_zone: 'UTC',
        p_at: at,
      }),
      call(sender, 'op_cancel_scheduled_send', { p_send_id: other.id }),
    ])
      expect(await refusal(change)).toMatch(/^PT409 send .* can no longer be changed/);

    // The rows are the queue's: once they are pushed the send is done.
    await db.query(`update public.device_notifications set push_status = 'sent' where send_id = $1`, [id]);
    expect(await call(sender, 'op_send', { p_send_id: id })).toMatchObject({ state: 'done', pushed: 2 });

    expect((await audit(id)).map((row) => [row.action, row.operator_id])).toEqual([
      ['schedule_send', sender],
      ['update_scheduled_send', sender],
      ['start_scheduled_send', sender],
    ]);
    expect((await audit(String(other.id))).map((row) => row.action)).toEqual([
      'schedule_send',
      'cancel_scheduled_send',
    ]);
  });

  test.each([
    ['no time', { p_audience: 'all', p_time_zone: 'UTC' }, /^22023 give either a moment/],
    [
      'both times',
      { p_audience: 'all', p_time_zone: 'UTC', p_at: 'later', p_local_date: '2099-01-01', p_local_time: '09:00' },
      /^22023 give either/,
    ],
    ['a past moment', { p_audience: 'all', p_time_zone: 'UTC', p_at: 'past' }, /^22023 the time .* has passed/],
    ['an abbreviation for a zone', { p_audience: 'all', p_time_zone: 'MSK', p_at: 'later' }, /^22023 time zone "MSK"/],
    [
      'an hour past everywhere',
      { p_audience: 'all', p_time_zone: 'UTC', p_local_date: '2020-01-01', p_local_time: '09:00' },
      /^22023 that hour of 2020-01-01 has passed/,
    ],
    [
      'an hour of 24',
      { p_audience: 'all', p_time_zone: 'UTC', p_local_date: '2099-01-01', p_local_time: '24:00' },
      /^22023 a local-hour send needs/,
    ],
    [
      'ids for the test audience',
      { p_audience: 'test', p_device_ids: ['x'], p_time_zone: 'UTC', p_at: 'later' },
      /^22023 device ids go/,
    ],
    [
      'an unknown device',
      { p_audience: 'device', p_device_ids: ['nobody'], p_time_zone: 'UTC', p_at: 'later' },
      /^P0002 device nobody is not registered/,
    ],
    [
      'an unknown segment',
      {
        p_audience: 'segment',
        p_segment_id: '00000000-0000-0000-0000-000000000000',
        p_time_zone: 'UTC',
        p_at: 'later',
      },
      /^P0002 no segment/,
    ],
    [
      'a blank title',
      { p_audience: 'all', p_title: '  ', p_time_zone: 'UTC', p_at: 'later' },
      /^22023 title is required/,
    ],
  ])('scheduling with %s is refused', async (_name, args, expected) => {
    const times: Json = { later: inAnHour(), past: new Date(Date.now() - 120_000).toISOString() };
    const given: Json = { p_title: 'T', ...args };
    if (typeof given.p_at === 'string' && given.p_at in times) given.p_at = times[given.p_at];
    expect(await refusal(call(sender, 'op_schedule_send', given))).toMatch(expected);
  });

  test('the reach rules hold when scheduling and again at the start, after the segment grew', async () => {
    const p = 'sched-reach';
    const operator = await newOperator('sender');
    await addDevices(
      Array.from({ length: 20 }, (_, i) => ({ id: `reach-${String(i).padStart(2, '0')}`, platform: p })),
    );
    const segment = await call(operator, 'op_save_segment', {
      p_name: 'Охват',
      p_rules: JSON.stringify({ platform: p }),
    });
    expect(segment.devices).toBe(20);
    // Twenty devices are within reach of a session without the second factor.
    const send = await call(
      operator,
      'op_schedule_send',
      { ...MESSAGE, p_audience: 'segment', p_segment_id: segment.id, p_time_zone: 'UTC', p_at: inAnHour() },
      'aal1',
    );
    expect(send).toMatchObject({ audience: 'segment', segment_name: 'Охват', count_at_schedule: 20 });

    await addDevices([{ id: 'reach-20', platform: p }]);
    expect(
      await refusal(
        call(
          operator,
          'op_schedule_send',
          { ...MESSAGE, p_audience: 'segment', p_segment_id: segment.id, p_time_zone: 'UTC', p_at: inAnHour() },
          'aal1',
        ),
      ),
    ).toMatch(/^42501 a send to 21 devices needs the second factor/);

    await makeDue(String(send.id));
    expect(await startDue()).toEqual({ started: 0, filed: 0, refused: 1 });
    expect(await filedFor(String(send.id))).toEqual([]);
    const page = await call(operator, 'op_send', { p_send_id: send.id });
    expect(page).toMatchObject({ state: 'refused', count_at_schedule: 20, filed: 0 });
    expect(page.refused_reason).toMatch(/a send to 21 devices needs the second factor/);
    expect((page.parts as Json[])[0].refused_at).not.toBeNull();
    const rows = await audit(String(send.id));
    expect(rows.map((row) => row.action)).toEqual(['schedule_send', 'refuse_scheduled_send']);
    expect(rows[1].args).toMatchObject({ devices: 21, code: 'second_factor_required' });
    expect(await startDue()).toEqual({ started: 0, filed: 0, refused: 0 });

    // The same growth under a session that had the second factor starts, with both counts shown.
    const trusted = await call(operator, 'op_schedule_send', {
      ...MESSAGE,
      p_audience: 'segment',
      p_segment_id: segment.id,
      p_time_zone: 'UTC',
      p_at: inAnHour(),
    });
    await addDevices([{ id: 'reach-21', platform: p }]);
    await makeDue(String(trusted.id));
    expect(await startDue()).toEqual({ started: 1, filed: 22, refused: 0 });
    expect(await call(operator, 'op_send', { p_send_id: trusted.id })).toMatchObject({
      count_at_schedule: 21,
      count_at_start: 22,
    });

    // An operator demoted since is no sender at the start.
    const leaving = await newOperator('sender');
    const late = await call(leaving, 'op_schedule_send', {
      ...MESSAGE,
      p_audience: 'device',
      p_device_ids: ['reach-00'],
      p_time_zone: 'UTC',
      p_at: inAnHour(),
    });
    await db.query(`update app_private.operators set role = 'viewer' where user_id = $1`, [leaving]);
    await makeDue(String(late.id));
    expect(await startDue()).toEqual({ started: 0, filed: 0, refused: 1 });
    expect(await call(leaving, 'op_send', { p_send_id: late.id })).toMatchObject({
      state: 'refused',
      refused_reason: 'the sender role is needed',
    });
  });

  test('at a local hour: one part per zone, each started at its hour; devices without a zone at the operator’s', async () => {
    const p = 'sched-local';
    await addDevices([
      { id: 'local-tokyo-1', platform: p, zone: 'Asia/Tokyo' },
      { id: 'local-tokyo-2', platform: p, zone: 'Asia/Tokyo' },
      { id: 'local-bogota', platform: p, zone: 'America/Bogota' },
      { id: 'local-none', platform: p, zone: null },
      { id: 'local-mars', platform: p, zone: 'Mars/Olympus' },
    ]);
    const segment = await call(sender, 'op_save_segment', {
      p_name: 'Пояса',
      p_rules: JSON.stringify({ platform: p }),
    });
    // A date well ahead; these three zones keep one offset all year.
    const date = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    const send = await call(sender, 'op_schedule_send', {
      ...MESSAGE,
      p_audience: 'segment',
      p_segment_id: segment.id,
      p_time_zone: 'Europe/Moscow',
      p_local_date: date,
      p_local_time: '09:00',
    });
    const id = String(send.id);
    expect(send).toMatchObject({ local_date: date, local_time: '09:00', count_at_schedule: 5 });
    expect(send.parts).toEqual([
      {
        time_zone: 'Asia/Tokyo',
        due_at: `${date}T00:00:00.000Z`,
        devices_at_schedule: 2,
        started_at: null,
        filed: null,
        refused_at: null,
      },
      {
        time_zone: 'Europe/Moscow',
        due_at: `${date}T06:00:00.000Z`,
        devices_at_schedule: 2,
        started_at: null,
        filed: null,
        refused_at: null,
      },
      {
        time_zone: 'America/Bogota',
        due_at: `${date}T14:00:00.000Z`,
        devices_at_schedule: 1,
        started_at: null,
        filed: null,
        refused_at: null,
      },
    ]);
    expect(send.scheduled_at).toBe(`${date}T00:00:00.000Z`);
    // An edit lays the parts out again: an hour later everywhere.
    const edit = (hour: string) =>
      call(sender, 'op_update_scheduled_send', {
        ...MESSAGE,
        p_send_id: id,
        p_audience: 'segment',
        p_segment_id: segment.id,
        p_time_zone: 'Europe/Moscow',
        p_local_date: date,
        p_local_time: hour,
      });
    expect(((await edit('10:00')).parts as Json[]).map((part) => part.due_at)).toEqual([
      `${date}T01:00:00.000Z`,
      `${date}T07:00:00.000Z`,
      `${date}T15:00:00.000Z`,
    ]);
    await edit('09:00');

    await makeDue(id, 'Asia/Tokyo');
    expect(await startDue()).toEqual({ started: 1, filed: 2, refused: 0 });
    expect(await filedFor(id)).toEqual(['local-tokyo-1', 'local-tokyo-2']);
    expect(await refusal(call(sender, 'op_cancel_scheduled_send', { p_send_id: id }))).toMatch(/^PT409/);

    // Between the parts: a device moves to Tokyo, whose part is over (it goes with the next part), and
    // one reports a zone the send has no part for (it gets one, due at 09:00 there).
    await addDevices([{ id: 'local-late-tokyo', platform: p, zone: 'Asia/Tokyo' }]);
    await addDevices([{ id: 'local-dubai', platform: p, zone: 'Asia/Dubai' }]);
    await makeDue(id, 'Europe/Moscow');
    expect(await startDue()).toEqual({ started: 1, filed: 3, refused: 0 });
    expect(await filedFor(id)).toEqual([
      'local-late-tokyo',
      'local-mars',
      'local-none',
      'local-tokyo-1',
      'local-tokyo-2',
    ]);
    const page = await call(sender, 'op_send', { p_send_id: id });
    expect(page.state).toBe('sending');
    const parts = Object.fromEntries((page.parts as Json[]).map((part) => [part.time_zone, part]));
    expect(Object.keys(parts).sort()).toEqual(['America/Bogota', 'Asia/Dubai', 'Asia/Tokyo', 'Europe/Moscow']);
    expect(parts['Asia/Dubai']).toMatchObject({ due_at: `${date}T05:00:00.000Z`, started_at: null });
    expect(parts['America/Bogota']).toMatchObject({ due_at: `${date}T14:00:00.000Z`, started_at: null });
    expect([parts['Asia/Tokyo'].filed, parts['Europe/Moscow'].filed]).toEqual([2, 3]);

    await makeDue(id);
    expect(await startDue()).toEqual({ started: 2, filed: 2, refused: 0 });
    expect((await filedFor(id)).length).toBe(7);
    expect(await call(sender, 'op_send', { p_send_id: id })).toMatchObject({ count_at_start: 7, filed: 7 });
    expect((await audit(id)).filter((row) => row.action === 'start_scheduled_send').map((row) => row.args)).toEqual([
      { send_id: id, time_zone: 'Asia/Tokyo', filed: 2 },
      { send_id: id, time_zone: 'Europe/Moscow', filed: 3 },
      // Both due at the same moment by now: taken in the order of their zones' names.
      { send_id: id, time_zone: 'America/Bogota', filed: 1 },
      { send_id: id, time_zone: 'Asia/Dubai', filed: 1 },
    ]);
  });
});

test('the statistics count a scheduled send from its start: one scheduled days ago counts today, one never started not at all', async () => {
  await addDevices([{ id: 'stats-1', platform: 'sched-stats' }]);
  const schedule = () =>
    call(sender, 'op_schedule_send', {
      ...MESSAGE,
      p_audience: 'device',
      p_device_ids: ['stats-1'],
      p_time_zone: 'UTC',
      p_at: inAnHour(),
    });
  const today = (await call(sender, 'op_stats_sends', { p_days: 7 })).rows as Json[];
  const started = await schedule();
  await schedule();
  const cancelled = await schedule();
  await call(sender, 'op_cancel_scheduled_send', { p_send_id: cancelled.id });
  // Scheduled three days ago, started now.
  await db.query(`update public.notification_sends set created_at = now() - interval '3 days' where id = $1`, [
    started.id,
  ]);
  await makeDue(String(started.id));
  await startDue();

  const after = (await call(sender, 'op_stats_sends', { p_days: 7 })).rows as Json[];
  const delta = after.map((row, i) => [
    row.day,
    Number(row.sends) - Number(today[i].sends),
    Number(row.filed) - Number(today[i].filed),
  ]);
  expect(delta.filter(([, sends, filed]) => sends !== 0 || filed !== 0)).toEqual([[after[6].day, 1, 1]]);
  const funnel = await call(sender, 'op_stats_send_funnel', { p_send_id: started.id });
  const hour = new Date();
  hour.setUTCMinutes(0, 0, 0);
  expect(funnel).toMatchObject({ hours: 1, filed: 1 });
  expect((funnel.rows as Json[])[0].hour).toBe(hour.toISOString());
});
