// The console's procedures over the real migrations, called the way PostgREST calls them for a signed-in
// browser: role authenticated, the access token's claims in request.jwt.claims. Every op_… procedure is
// tried as the public key, as a signed-in user who is no operator and as each role.
import { randomUUID } from 'node:crypto';

import {
  asClient,
  type ClientRole,
  createDatabase,
  DatabaseError,
  makeSecret,
  rpc,
  type Row,
  type TestDatabase,
} from './harness';

jest.setTimeout(120_000);

let db: TestDatabase;

type Role = 'viewer' | 'sender' | 'admin';
const users: Record<Role | 'stranger', string> = { viewer: '', sender: '', admin: '', stranger: '' };
let device = '';
let logFileId = '';
let sendId = '';
let templateId = '';
let segmentId = '';
let scheduledId = '';
// Each call of a delete or a cancel takes a fixture of its own (five callers: anon, stranger, each role).
const spare: Record<'templates' | 'segments' | 'scheduled', string[]> = { templates: [], segments: [], scheduled: [] };
const next = (kind: keyof typeof spare) => spare[kind].shift() ?? 'none left';
const inADay = new Date(Date.now() + 86_400_000).toISOString();
const inAMonth = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);

async function newUser(email: string, role: Role | null): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at) values ($1, 'authenticated', 'authenticated', $2, now(), now())`,
    [id, email],
  );
  if (role !== null) await db.query(`select public.admin_set_operator($1, $2)`, [email, role]);
  return id;
}

/** One PostgREST request: the role, and for a signed-in user the token's claims. */
async function call(
  who: Role | 'stranger' | 'anon' | 'service_role',
  name: string,
  params: Record<string, unknown> = {},
): Promise<unknown> {
  const role: ClientRole = who === 'anon' || who === 'service_role' ? who : 'authenticated';
  // Signed-in operators carry a second factor (aal2): managing operators needs one, and the aal1
  // refusals are in config_versions.test.ts.
  const claims =
    role === 'authenticated'
      ? { sub: users[who as Role], role: 'authenticated', aud: 'authenticated', aal: 'aal2' }
      : { role };
  const keys = Object.keys(params);
  const args = keys.map((key, index) => `${key} => $${index + 1}`).join(', ');
  return asClient(db, role, null, async (session) => {
    await session.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    const rows = await session.query(`select public.${name}(${args}) as result`, Object.values(params));
    return rows[0]?.result;
  });
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DatabaseError) return `${error.code ?? 'none'} ${error.message}`;
    throw error;
  }
  throw new Error('Expected the call to fail, but it succeeded');
}

async function auditRows(action: string): Promise<Row[]> {
  return db.query(
    `select operator_id::text, operator_email, action, args from app_private.operator_audit where action = $1 order by id`,
    [action],
  );
}

beforeAll(async () => {
  db = await createDatabase();
  users.admin = await newUser('admin@example.com', 'admin');
  users.sender = await newUser('sender@example.com', 'sender');
  users.viewer = await newUser('viewer@example.com', 'viewer');
  users.stranger = await newUser('stranger@example.com', null);
  device = 'dev_1797900000000_1';
  await rpc(db, 'register_installation_secure', {
    p_device_id: device,
    p_platform: 'android',
    p_installation_secret: makeSecret(9001),
    p_fcm_token: 'tok:APA91b' + 'x'.repeat(100) + 'TAIL42',
    p_app_version_name: '2.4.0',
    p_app_version_code: 240,
    p_android_release: '14',
  });
  await rpc(db, 'register_installation_secure', {
    p_device_id: 'dev_1797900000000_2',
    p_platform: 'android',
    p_installation_secret: makeSecret(9002),
  });
  const [file] = await db.query(
    `insert into public.app_log_files (device_id, file_index, file_name, content, line_count, platform)
     values ($1, 1, 'log_1.txt', $2, 4, 'android') returning id::text`,
    [
      device,
      [
        '[2026-12-20T10:00:00.000] [INFO] App started',
        '[2026-12-20T10:00:01.000] [WARN] Slow network',
        '[2026-12-20T10:05:00.000] [ERROR] Push failed | error=boom',
        '[2026-12-20T11:00:00.000] [INFO] Notification opened',
        '',
      ].join('\n'),
    ],
  );
  logFileId = String(file.id);
  const [filed] = await db.query(
    `select send_id::text from public.file_push_notifications(array[$1], 'Hello', 'Body', null, 'tovalo', null, $2::jsonb)`,
    [device, JSON.stringify({ kind: 'operator', operator_id: users.sender })],
  );
  sendId = String(filed.send_id);
  const keep = async (sql: string) => String((await db.query(sql))[0].id);
  templateId = await keep(
    `insert into app_private.send_templates (name, title, body, type) values ('Шаблон', 'T', 'B', 'tovalo') returning id::text`,
  );
  segmentId = await keep(`insert into app_private.segments (name, rules) values ('Все', '{}') returning id::text`);
  for (let i = 0; i < 5; i += 1) {
    spare.templates.push(
      await keep(
        `insert into app_private.send_templates (name, title, body, type) values ('spare ${i}', 'T', 'B', 'tovalo') returning id::text`,
      ),
    );
    spare.segments.push(
      await keep(`insert into app_private.segments (name, rules) values ('spare ${i}', '{}') returning id::text`),
    );
  }
  const schedule = async () =>
    String(
      (
        (await call('sender', 'op_schedule_send', {
          p_audience: 'device',
          p_device_ids: [device],
          p_time_zone: 'Europe/Moscow',
          p_title: 'Later',
          p_at: inADay,
        })) as Row
      ).id,
    );
  scheduledId = await schedule();
  for (let i = 0; i < 5; i += 1) spare.scheduled.push(await schedule());
});

afterAll(async () => {
  await db.close();
});

// Each procedure with arguments that a permitted caller may run, and the lowest role that may.
const PROCEDURES: [string, () => Record<string, unknown>, Role][] = [
  ['op_whoami', () => ({}), 'viewer'],
  ['op_list_devices', () => ({ p_limit: 10 }), 'viewer'],
  ['op_device_timeline', () => ({ p_device_id: device }), 'viewer'],
  ['op_device_log', () => ({ p_device_id: device }), 'viewer'],
  ['op_device_log_files', () => ({ p_device_id: device }), 'viewer'],
  ['op_log_file', () => ({ p_file_id: logFileId }), 'viewer'],
  ['op_list_sends', () => ({}), 'viewer'],
  ['op_send', () => ({ p_send_id: sendId }), 'viewer'],
  ['op_send_recipients', () => ({ p_send_id: sendId }), 'viewer'],
  ['op_set_test_device', () => ({ p_device_id: 'dev_1797900000000_2', p_is_test: false }), 'sender'],
  ['op_list_operators', () => ({}), 'admin'],
  ['op_set_operator_role', () => ({ p_user_id: users.viewer, p_role: 'viewer' }), 'admin'],
  ['op_audit_log', () => ({}), 'admin'],
  ['op_auth_events', () => ({}), 'admin'],
  ['op_stats_active_installations', () => ({}), 'viewer'],
  ['op_stats_app_versions', () => ({}), 'viewer'],
  ['op_stats_sends', () => ({}), 'viewer'],
  ['op_stats_push_failures', () => ({}), 'viewer'],
  ['op_stats_send_funnel', () => ({ p_send_id: sendId }), 'viewer'],
  ['op_list_templates', () => ({}), 'viewer'],
  ['op_save_template', () => ({ p_id: templateId, p_name: 'Шаблон', p_title: 'T', p_body: 'B' }), 'sender'],
  ['op_delete_template', () => ({ p_id: next('templates') }), 'sender'],
  ['op_list_segments', () => ({}), 'viewer'],
  ['op_segment_count', () => ({ p_rules: '{"has_push_token": true}' }), 'viewer'],
  ['op_save_segment', () => ({ p_id: segmentId, p_name: 'Все', p_rules: '{}' }), 'sender'],
  ['op_delete_segment', () => ({ p_id: next('segments') }), 'sender'],
  [
    'op_schedule_send',
    () => ({ p_audience: 'test', p_time_zone: 'UTC', p_title: 'T', p_local_date: inAMonth, p_local_time: '10:00' }),
    'sender',
  ],
  [
    'op_update_scheduled_send',
    () => ({
      p_send_id: scheduledId,
      p_audience: 'device',
      p_device_ids: [device],
      p_time_zone: 'UTC',
      p_title: 'T',
      p_at: inADay,
    }),
    'sender',
  ],
  ['op_cancel_scheduled_send', () => ({ p_send_id: next('scheduled') }), 'sender'],
];
const RANK: Record<Role, number> = { viewer: 1, sender: 2, admin: 3 };

describe('who may call what', () => {
  // The scheduled sends made here are gone before the send list's figures are checked below.
  afterAll(async () => {
    await db.query(`delete from public.notification_sends where state is not null`);
  });

  test.each(PROCEDURES)('%s', async (name, params, needed) => {
    expect(await codeOf(call('anon', name, params()))).toMatch(/^42501 permission denied for function/);
    expect(await codeOf(call('stranger', name, params()))).toBe('42501 not an operator');
    for (const role of ['viewer', 'sender', 'admin'] as Role[]) {
      if (RANK[role] < RANK[needed]) {
        expect(await codeOf(call(role, name, params()))).toBe(`42501 the ${needed} role is needed (yours is ${role})`);
      } else {
        await expect(call(role, name, params())).resolves.toBeDefined();
      }
    }
  });

  test('every op_ procedure is in the table above, executable by authenticated only', async () => {
    const rows = await db.query(
      `select p.proname, has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated, p.prosecdef,
              array_to_string(p.proconfig, ',') as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname like 'op\\_%' order by 1`,
    );
    expect(rows.map((row) => row.proname).sort()).toEqual(
      [
        ...PROCEDURES.map(([name]) => name),
        'op_remove_operator',
        // The configuration's procedures, whose callers are tried in config_versions.test.ts.
        'op_config',
        'op_config_history',
        'op_publish_config',
        'op_rollback_config',
        // The console's invite, called by the operators function with the admin's token
        // (test/console/operators_function.test.ts).
        'op_invite_operator',
      ].sort(),
    );
    for (const row of rows)
      expect(row).toMatchObject({ anon: false, authenticated: true, prosecdef: true, config: 'search_path=""' });
    const admin = await db.query(
      `select has_function_privilege('authenticated', 'public.admin_set_operator(text, text)', 'execute') as a,
              has_function_privilege('authenticated', 'public.file_push_notifications(text[], text, text, text, text, uuid, jsonb, text)', 'execute') as f`,
    );
    expect(admin[0]).toEqual({ a: false, f: false });
    const schedule = await db.query(
      `select has_function_privilege('anon', 'public.start_due_sends()', 'execute') as anon,
              has_function_privilege('authenticated', 'public.start_due_sends()', 'execute') as authenticated,
              has_function_privilege('service_role', 'public.start_due_sends()', 'execute') as service_role`,
    );
    expect(schedule[0]).toEqual({ anon: false, authenticated: false, service_role: true });
  });

  test('a removed role stops working on the next call, with the same token', async () => {
    const id = await newUser('leaving@example.com', 'sender');
    const saved = users.stranger;
    users.stranger = id;
    try {
      await expect(call('stranger', 'op_whoami')).resolves.toMatchObject({
        email: 'leaving@example.com',
        role: 'sender',
      });
      await expect(call('admin', 'op_remove_operator', { p_user_id: id })).resolves.toEqual({
        user_id: id,
        removed: true,
      });
      expect(await codeOf(call('stranger', 'op_whoami'))).toBe('42501 not an operator');
      expect(await auditRows('remove_operator')).toContainEqual(
        expect.objectContaining({
          operator_id: users.admin,
          operator_email: 'admin@example.com',
          args: { user_id: id },
        }),
      );
    } finally {
      users.stranger = saved;
    }
  });
});

describe('operators', () => {
  test('role changes are audited; the last admin can be neither demoted nor removed', async () => {
    await call('admin', 'op_set_operator_role', { p_user_id: users.viewer, p_role: 'sender' });
    await expect(call('viewer', 'op_whoami')).resolves.toMatchObject({ role: 'sender' });
    await call('admin', 'op_set_operator_role', { p_user_id: users.viewer, p_role: 'viewer' });
    expect(
      (await auditRows('set_role')).filter((row) => row.operator_id === users.admin).map((row) => row.args),
    ).toEqual([
      { user_id: users.viewer, role: 'viewer' },
      { user_id: users.viewer, role: 'sender' },
      { user_id: users.viewer, role: 'viewer' },
    ]);
    expect(await codeOf(call('admin', 'op_set_operator_role', { p_user_id: users.viewer, p_role: 'owner' }))).toMatch(
      /^22023/,
    );
    expect(await codeOf(call('admin', 'op_set_operator_role', { p_user_id: users.admin, p_role: 'viewer' }))).toBe(
      '23514 the last admin cannot be removed or demoted',
    );
    expect(await codeOf(call('admin', 'op_remove_operator', { p_user_id: users.admin }))).toBe(
      '23514 the last admin cannot be removed or demoted',
    );
    expect(await codeOf(db.query(`select public.admin_remove_operator('admin@example.com')`))).toMatch(/^23514/);
    // A refused change leaves no audit row behind: it is in the same transaction.
    expect((await auditRows('remove_operator')).some((row) => (row.args as Row).user_id === users.admin)).toBe(false);
    // With a second admin, the first may go.
    const second = await newUser('second-admin@example.com', 'admin');
    await call('admin', 'op_set_operator_role', { p_user_id: second, p_role: 'viewer' });
    await expect(call('admin', 'op_list_operators')).resolves.toEqual(
      expect.arrayContaining([expect.objectContaining({ email: 'second-admin@example.com', role: 'viewer' })]),
    );
  });
});

describe('devices', () => {
  test('filters, sort whitelist, page bounds, masked tokens', async () => {
    const all = (await call('viewer', 'op_list_devices', { p_sort: 'device_id', p_descending: false })) as Row;
    expect(all).toMatchObject({ total: 2, limit: 50, offset: 0 });
    const rows = all.rows as Row[];
    expect(rows.map((row) => row.device_id)).toEqual([device, 'dev_1797900000000_2']);
    expect(rows[0]).toMatchObject({
      has_token: true,
      token: 'tok:AP...TAIL42',
      app_version_name: '2.4.0',
      app_version_code: 240,
      android_release: '14',
      unread: 1,
    });
    expect(JSON.stringify(all)).not.toContain('x'.repeat(20));
    const cases: [Record<string, unknown>, string[]][] = [
      [{ p_search: '000_2' }, ['dev_1797900000000_2']],
      [{ p_version: '2.4' }, [device]],
      [{ p_version: '240' }, [device]],
      [{ p_has_token: false }, ['dev_1797900000000_2']],
      [{ p_platform: 'ios' }, []],
      [{ p_seen_before: '2000-01-01T00:00:00Z' }, []],
      [{ p_search: "%' or true --" }, []],
      [{ p_sort: 'device_id', p_descending: true, p_limit: 1 }, ['dev_1797900000000_2']],
      [{ p_sort: 'device_id', p_descending: true, p_limit: 1, p_offset: 1 }, [device]],
    ];
    for (const [params, expected] of cases) {
      const page = (await call('viewer', 'op_list_devices', params)) as Row;
      expect([params, (page.rows as Row[]).map((row) => row.device_id)]).toEqual([params, expected]);
    }
    expect(((await call('viewer', 'op_list_devices', { p_limit: 100000 })) as Row).limit).toBe(200);
    expect(await codeOf(call('viewer', 'op_list_devices', { p_sort: 'secret_hash' }))).toBe(
      '22023 cannot sort by secret_hash',
    );
  });

  test('a sender marks a test device, audited; an unknown device is refused', async () => {
    await expect(call('sender', 'op_set_test_device', { p_device_id: device, p_is_test: true })).resolves.toEqual({
      device_id: device,
      is_test: true,
    });
    expect(((await call('viewer', 'op_list_devices', { p_is_test: true })) as Row).total).toBe(1);
    expect(await db.query(`select * from public.test_device_ids()`)).toEqual([{ test_device_ids: device }]);
    expect(await auditRows('set_test_device')).toContainEqual(
      expect.objectContaining({ operator_id: users.sender, args: { device_id: device, is_test: true } }),
    );
    expect(await codeOf(call('sender', 'op_set_test_device', { p_device_id: 'nope', p_is_test: true }))).toMatch(
      /^P0002/,
    );
  });

  test('the timeline: inbox rows with their times, push outcome per masked token', async () => {
    const [row] = await db.query(
      `select id, push_claim::text as claim from public.device_notifications where send_id = $1`,
      [sendId],
    );
    await db.query(`select public.complete_push_notifications($1::uuid, $2::jsonb)`, [
      row.claim,
      JSON.stringify([
        {
          id: row.id,
          status: 'sent',
          error: null,
          tokens: [{ token: 'tok:AP...TAIL42', status: 'sent', attempts: 1 }],
        },
      ]),
    ]);
    await db.query(`update public.device_notifications set received_at = now(), opened_at = now() where id = $1`, [
      row.id,
    ]);
    const timeline = (await call('viewer', 'op_device_timeline', { p_device_id: device })) as Row;
    expect(timeline.device).toMatchObject({ device_id: device, is_test: true, tokens: [{ token: 'tok:AP...TAIL42' }] });
    const [entry] = timeline.notifications as Row[];
    expect(entry).toMatchObject({
      source: 'operator',
      title: 'Hello',
      send_id: sendId,
      push_status: 'sent',
      push_attempts: 1,
      is_read: false,
    });
    expect(entry.received_at).toEqual(expect.stringMatching(/Z$/));
    expect(entry.push_deliveries).toEqual([
      expect.objectContaining({
        attempt: 1,
        status: 'sent',
        tokens: [{ token: 'tok:AP...TAIL42', status: 'sent', attempts: 1 }],
      }),
    ]);
    const older = (await call('viewer', 'op_device_timeline', {
      p_device_id: device,
      p_before: '2000-01-01T00:00:00Z',
    })) as Row;
    expect(older.notifications).toEqual([]);
    expect(await codeOf(call('viewer', 'op_device_timeline', { p_device_id: 'nope' }))).toMatch(/^P0002/);
  });

  test('log lines: levels, text search, jump to a time, paging by position; the files for download', async () => {
    const texts = async (params: Record<string, unknown>) => {
      const answer = (await call('viewer', 'op_device_log', { p_device_id: device, ...params })) as Row;
      return [(answer.lines as Row[]).map((line) => String(line.text).slice(26)), answer.has_more];
    };
    expect(await texts({})).toEqual([
      ['[INFO] App started', '[WARN] Slow network', '[ERROR] Push failed | error=boom', '[INFO] Notification opened'],
      false,
    ]);
    expect(await texts({ p_levels: ['WARN', 'ERROR'] })).toEqual([
      ['[WARN] Slow network', '[ERROR] Push failed | error=boom'],
      false,
    ]);
    expect(await texts({ p_search: 'PUSH' })).toEqual([['[ERROR] Push failed | error=boom'], false]);
    expect(await texts({ p_search: '%' })).toEqual([[], false]);
    expect(await texts({ p_at: '2026-12-20T10:00:01', p_limit: 2 })).toEqual([
      ['[WARN] Slow network', '[ERROR] Push failed | error=boom'],
      true,
    ]);
    expect(await texts({ p_limit: 1 })).toEqual([['[INFO] Notification opened'], true]);
    expect(await texts({ p_file_index: 1, p_line: 4, p_limit: 2 })).toEqual([
      ['[WARN] Slow network', '[ERROR] Push failed | error=boom'],
      true,
    ]);
    expect(await texts({ p_file_index: 1, p_line: 2, p_older: false })).toEqual([
      ['[ERROR] Push failed | error=boom', '[INFO] Notification opened'],
      false,
    ]);
    expect(await codeOf(call('viewer', 'op_device_log', { p_device_id: device, p_levels: ['DEBUG'] }))).toMatch(
      /^22023/,
    );
    const files = (await call('viewer', 'op_device_log_files', { p_device_id: device })) as Row[];
    expect(files).toEqual([
      expect.objectContaining({ id: logFileId, file_index: 1, file_name: 'log_1.txt', line_count: 4 }),
    ]);
    expect(await call('viewer', 'op_log_file', { p_file_id: logFileId })).toMatchObject({
      device_id: device,
      content: expect.stringContaining('App started'),
    });
  });
});

describe('sends', () => {
  test('every way of sending is one send with who sent it; figures counted from its rows', async () => {
    await db.query(`select public.send_device_notification($1, 'From SQL', 'B')`, ['dev_1797900000000_2']);
    await db.query(`select * from public.file_push_notifications(array[$1, $2], 'Key', 'B')`, [
      device,
      'dev_1797900000000_2',
    ]);
    const broadcast = randomUUID();
    await db.query(`select * from public.file_push_broadcast($1::uuid, 'All', 'B')`, [broadcast]);
    // A resume of the broadcast files nothing and makes no second send.
    await db.query(`select * from public.file_push_broadcast($1::uuid, 'All', 'B')`, [broadcast]);
    const list = (await call('viewer', 'op_list_sends')) as Row;
    const byTitle = new Map((list.rows as Row[]).map((row) => [row.title, row]));
    expect(list.total).toBe(4);
    expect(byTitle.get('Hello')).toMatchObject({
      sent_by_kind: 'operator',
      operator_email: 'sender@example.com',
      audience: 'device',
      filed: 1,
      pushed: 1,
      received: 1,
      opened: 1,
      read: 0,
    });
    expect(byTitle.get('From SQL')).toMatchObject({ sent_by_kind: 'sql', audience: 'device', filed: 1, pushed: 0 });
    expect(byTitle.get('Key')).toMatchObject({
      sent_by_kind: 'service_key',
      audience: 'devices',
      filed: 2,
      sending: 2,
    });
    expect(byTitle.get('All')).toMatchObject({ id: broadcast, audience: 'all', filed: 2, owed: 2 });
    expect(((await call('viewer', 'op_list_sends', { p_sent_by_kind: 'operator' })) as Row).total).toBe(1);

    const one = (await call('viewer', 'op_send', { p_send_id: sendId })) as Row;
    expect(one).toMatchObject({
      filed: 1,
      failures: [],
      over_time: [expect.objectContaining({ received: 1, opened: 1, read: 0 })],
    });
    const recipients = (await call('viewer', 'op_send_recipients', {
      p_send_id: broadcast,
      p_status: 'owed',
      p_limit: 1,
    })) as Row[];
    expect(recipients).toEqual([expect.objectContaining({ device_id: device, push_status: 'owed' })]);
    const next = (await call('viewer', 'op_send_recipients', {
      p_send_id: broadcast,
      p_after_device_id: device,
    })) as Row[];
    expect(next.map((row) => row.device_id)).toEqual(['dev_1797900000000_2']);
    // A send audited as the operator's, with what was sent.
    expect(await auditRows('send')).toEqual([
      expect.objectContaining({
        operator_id: users.sender,
        args: expect.objectContaining({ send_id: sendId, title: 'Hello' }),
      }),
    ]);
  });

  test('a failed push shows its reason; resuming a send claims only its own rows', async () => {
    const [filed] = await db.query(
      `select send_id::text, notification_id from public.file_push_notifications(array[$1], 'Fails', 'B')`,
      ['dev_1797900000000_2'],
    );
    const [row] = await db.query(`select push_claim::text as claim from public.device_notifications where id = $1`, [
      filed.notification_id,
    ]);
    await db.query(`select public.complete_push_notifications($1::uuid, $2::jsonb)`, [
      row.claim,
      JSON.stringify([
        { id: filed.notification_id, status: 'failed', error: 'UNREGISTERED (token removed)', tokens: [] },
      ]),
    ]);
    expect(await call('viewer', 'op_send', { p_send_id: filed.send_id })).toMatchObject({
      failed: 1,
      failures: [{ reason: 'UNREGISTERED (token removed)', count: 1 }],
    });
    const all = await db.query(`select id::text as send from public.notification_sends where audience = 'all'`);
    const claimed = await db.query(
      `select device_id from public.claim_push_notifications(100, 180, null, null, 5, $1::uuid)`,
      [all[0].send],
    );
    expect(claimed).toHaveLength(2);
    expect(
      await db.query(`select device_id from public.claim_push_notifications(100, 180, null, null, 5, $1::uuid)`, [
        all[0].send,
      ]),
    ).toEqual([]);
  });

  test('an operator without the sender role cannot file a send, even through the function', async () => {
    expect(
      await codeOf(
        db.query(`select * from public.file_push_notifications(array[$1], 'T', 'B', null, 'tovalo', null, $2::jsonb)`, [
          device,
          JSON.stringify({ kind: 'operator', operator_id: users.viewer }),
        ]),
      ),
    ).toBe('42501 the sender role is needed');
  });
});
