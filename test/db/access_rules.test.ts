// What the public key can do with the tables, statement by statement as PostgREST would run them.
import {
  asClient,
  createDatabase,
  errorOf,
  queryAs,
  upsertDeviceAsClient,
  type RequestIdentity,
  type TestDatabase,
} from './harness';
import { secretOf } from './installations';

jest.setTimeout(30_000);

let db: TestDatabase;

beforeAll(async () => {
  db = await createDatabase();
});

afterAll(async () => {
  await db.close();
});

describe('config', () => {
  test('the public key reads the one row, with its keys typed as the application expects', async () => {
    const rows = await queryAs(db, 'anon', null, 'select * from public.config limit 1');
    expect(rows).toEqual([
      {
        id: 1,
        main_url: null,
        fallback_url: null,
        payment_url: null,
        maintenance_mode: false,
        maintenance_message: 'Ведутся технические работы',
        force_update: false,
        min_version_code: null,
        min_version_name: null,
        update_url: null,
      },
    ]);
  });

  test.each([
    ['insert', `insert into public.config (id) values (1)`],
    ['update', `update public.config set maintenance_mode = true`],
    ['delete', `delete from public.config`],
  ])('the public key may not %s', async (_verb, sql) => {
    expect(await errorOf(queryAs(db, 'anon', null, sql))).toContain('permission denied');
  });

  test('a second row is refused even to operators', async () => {
    expect(await errorOf(queryAs(db, 'service_role', null, `insert into public.config (id) values (2)`))).toContain(
      'config_single_row',
    );
    const [count] = await db.query('select count(*)::int as n from public.config');
    expect(count?.n).toBe(1);
  });
});

describe('devices', () => {
  const upsert = (token: string, platform: string) => upsertDeviceAsClient(db, token, platform);

  const stored = (token: string) =>
    db.query('select platform, updated_at::text as updated_at from public.devices where fcm_token = $1', [token]);

  test('an upsert adds a token and a second one merges into the same row', async () => {
    await upsert('token-aaaaaaaaaaaaaaaa', 'android');
    const [first] = await stored('token-aaaaaaaaaaaaaaaa');
    await upsert('token-aaaaaaaaaaaaaaaa', 'ios');
    const rows = await stored('token-aaaaaaaaaaaaaaaa');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.platform).toBe('ios');
    expect(String(rows[0]?.updated_at) > String(first?.updated_at)).toBe(true);
  });

  test('the public key reads no token back', async () => {
    await upsert('token-bbbbbbbbbbbbbbbb', 'android');
    await expect(queryAs(db, 'anon', null, 'select fcm_token, platform from public.devices')).resolves.toEqual([]);
    expect(await errorOf(queryAs(db, 'anon', null, 'select id, created_at from public.devices'))).toContain(
      'permission denied',
    );
  });

  test('a plain update or delete by the public key changes nothing', async () => {
    await upsert('token-cccccccccccccccc', 'android');
    await queryAs(db, 'anon', null, `update public.devices set fcm_token = 'hijacked', platform = 'x'`);
    expect(await errorOf(queryAs(db, 'anon', null, 'delete from public.devices'))).toContain('permission denied');
    await expect(stored('token-cccccccccccccccc')).resolves.toEqual([expect.objectContaining({ platform: 'android' })]);
    await expect(stored('hijacked')).resolves.toEqual([]);
  });
});

describe('app_log_files', () => {
  const insertFile = (header: RequestIdentity, deviceId: string, index: number) =>
    queryAs(
      db,
      'anon',
      header,
      `insert into public.app_log_files (device_id, file_index, file_name, content, line_count, platform)
       values ($1, $2, $3, '', 0, 'android') returning *`,
      [deviceId, index, `log_2026_1219_${deviceId.slice(0, 8)}_${index}.md`],
    );

  const newest = (header: RequestIdentity, deviceId: string) =>
    queryAs(
      db,
      'anon',
      header,
      `select id, file_index, line_count, content from public.app_log_files
       where device_id = $1 order by file_index desc nulls last limit 1`,
      [deviceId],
    );

  const append = (header: RequestIdentity, id: unknown, content: string, lineCount: number) =>
    queryAs(
      db,
      'anon',
      header,
      `update public.app_log_files set content = $2, line_count = $3, updated_at = $4 where id = $1 returning *`,
      [id, content, lineCount, '2026-12-19T23:40:01.123'],
    );

  test('a device creates, finds and appends to its own file', async () => {
    const [created] = await insertFile('dev_own', 'dev_own', 1);
    expect(created).toMatchObject({
      device_id: 'dev_own',
      file_index: 1,
      line_count: 0,
      content: '',
      updated_at: null,
    });
    expect(typeof created?.id).toBe('string');

    await expect(newest('dev_own', 'dev_own')).resolves.toEqual([
      { id: created?.id, file_index: 1, line_count: 0, content: '' },
    ]);

    const [updated] = await append('dev_own', created?.id, '[2026-12-19T23:40:01.123] [INFO] Started', 1);
    expect(updated).toMatchObject({ line_count: 1, content: '[2026-12-19T23:40:01.123] [INFO] Started' });
    const [stamp] = await db.query('select updated_at::text as t from public.app_log_files where id = $1', [
      created?.id,
    ]);
    expect(stamp?.t).toBe('2026-12-19 23:40:01.123');
  });

  test("another device's files are invisible and cannot be changed", async () => {
    const [created] = await insertFile('dev_victim', 'dev_victim', 1);
    await append('dev_victim', created?.id, 'secret line', 1);

    await expect(newest('dev_other', 'dev_victim')).resolves.toEqual([]);
    await expect(queryAs(db, 'anon', 'dev_other', 'select * from public.app_log_files')).resolves.toEqual([]);
    await expect(append('dev_other', created?.id, 'overwritten', 1)).resolves.toEqual([]);
    await expect(append(null, created?.id, 'overwritten', 1)).resolves.toEqual([]);

    const [row] = await db.query('select content from public.app_log_files where id = $1', [created?.id]);
    expect(row?.content).toBe('secret line');
  });

  test.each([
    ['under another device header', 'dev_other'],
    ['without the header', null],
  ])('a file for another device cannot be created %s', async (_case, header) => {
    expect(await errorOf(insertFile(header, 'dev_victim', 2))).toContain('row-level security');
  });

  test('an update may not move a file to another device', async () => {
    const [created] = await insertFile('dev_mover', 'dev_mover', 1);
    expect(
      await errorOf(
        queryAs(db, 'anon', 'dev_mover', `update public.app_log_files set device_id = 'dev_victim' where id = $1`, [
          created?.id,
        ]),
      ),
    ).toContain('permission denied');
  });

  test('the public key may not delete log files', async () => {
    await insertFile('dev_deleter', 'dev_deleter', 1);
    expect(await errorOf(queryAs(db, 'anon', 'dev_deleter', 'delete from public.app_log_files'))).toContain(
      'permission denied',
    );
  });

  // The device id is no secret; the public key with it, and no secret or the wrong one, reaches nothing.
  describe('a stolen device id', () => {
    const victim = 'dev_1797000000000000_123456789';
    const stolen = (secret: string | null): Record<string, string> =>
      secret === null ? { 'x-device-id': victim } : { 'x-device-id': victim, 'x-installation-secret': secret };
    let fileId: unknown;

    beforeAll(async () => {
      const [created] = await insertFile(victim, victim, 1);
      fileId = created?.id;
      await append(victim, fileId, 'private line', 1);
    });

    test.each([
      ['alone', null],
      ['with a guessed secret', 'A'.repeat(43) + '='],
      ["with another installation's secret", secretOf('dev_own')],
      ['with the secret one character off', `${secretOf(victim).slice(0, -2)}x=`],
      ['with a secret too short to be one', secretOf(victim).slice(0, 20)],
    ])('%s: reads, inserts, updates and deletes nothing', async (_case, secret) => {
      const headers = stolen(secret);
      await expect(newest(headers, victim)).resolves.toEqual([]);
      await expect(queryAs(db, 'anon', headers, 'select * from public.app_log_files')).resolves.toEqual([]);
      expect(await errorOf(insertFile(headers, victim, 2))).toContain('row-level security');
      await expect(append(headers, fileId, 'rewritten', 1)).resolves.toEqual([]);
      expect(await errorOf(queryAs(db, 'anon', headers, 'delete from public.app_log_files'))).toContain(
        'permission denied',
      );
      const rows = await db.query('select file_index, content from public.app_log_files where device_id = $1', [
        victim,
      ]);
      expect(rows).toEqual([{ file_index: 1, content: 'private line' }]);
    });

    test('the service key still reads and changes every device’s files', async () => {
      await expect(
        queryAs(db, 'service_role', null, 'select content from public.app_log_files where device_id = $1', [victim]),
      ).resolves.toEqual([{ content: 'private line' }]);
      const changed = await queryAs(
        db,
        'service_role',
        null,
        `update public.app_log_files set file_name = file_name where device_id = $1 returning id`,
        [victim],
      );
      expect(changed).toHaveLength(1);
    });

    test('an installation not registered yet has no files to show, and may not start one', async () => {
      const headers = { 'x-device-id': 'dev_unregistered', 'x-installation-secret': secretOf('dev_unregistered') };
      await expect(newest(headers, 'dev_unregistered')).resolves.toEqual([]);
      expect(await errorOf(insertFile(headers, 'dev_unregistered', 1))).toContain('row-level security');
    });

    test('the check is one function the public key can call, outside the schema REST serves', async () => {
      const rows = await asClient(db, 'anon', null, (session) =>
        session.query(
          `select n.nspname || '.' || p.proname as name
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname = 'app_policy' and has_function_privilege(p.oid, 'execute')`,
        ),
      );
      expect(rows).toEqual([{ name: 'app_policy.requesting_installation' }]);
    });
  });

  test('a header left empty by an earlier request on the same connection reads as no device', async () => {
    // PostgREST reuses connections: after a transaction that set request.headers, the setting reads ''.
    const rows = await db.transaction(async (session) => {
      await session.exec(`set local role anon`);
      await session.query(`select set_config('request.headers', '', true)`);
      return session.query('select * from public.app_log_files');
    });
    expect(rows).toEqual([]);
  });
});

describe('closed tables and helpers', () => {
  const closedTables = ['public.device_installations', 'public.device_notifications'];

  test.each(
    closedTables.flatMap(
      (table) =>
        [
          ['anon', table],
          ['authenticated', table],
        ] as const,
    ),
  )('%s may not read %s', async (role, table) => {
    expect(await errorOf(queryAs(db, role, null, `select * from ${table}`))).toContain('permission denied');
  });

  test.each(closedTables)('the public key may not write %s', async (table) => {
    const sql =
      table === 'public.device_installations'
        ? `insert into ${table} (device_id, secret_salt, secret_hash) values ('dev_x', '\\x00', '\\x00')`
        : `insert into ${table} (device_id, title) values ('dev_x', 'forged')`;
    expect(await errorOf(queryAs(db, 'anon', null, sql))).toContain('permission denied');
  });

  test('the public key can run exactly the six procedures of the application', async () => {
    const rows = await asClient(db, 'anon', null, (session) =>
      session.query(
        `select p.proname as name
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname in ('public', 'app_private') and has_function_privilege(p.oid, 'execute')
         order by 1`,
      ),
    );
    expect(rows.map((row) => row.name)).toEqual([
      'create_site_notification',
      'get_device_notification',
      'get_device_notifications',
      'mark_notification_read_secure',
      'record_notification_events',
      'register_installation_secure',
    ]);
  });

  test('the private helpers are out of reach', async () => {
    expect(
      await errorOf(queryAs(db, 'anon', null, `select app_private.assert_installation('dev_x', repeat('a', 44))`)),
    ).toContain('permission denied');
  });

  test('every table has row-level security on', async () => {
    const rows = await db.query(
      `select c.relname as name, c.relrowsecurity as rls
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by 1`,
    );
    expect(rows).toEqual(
      [
        'app_log_files',
        'config',
        'device_installations',
        'device_notifications',
        'devices',
        'notification_send_parts',
        'notification_sends',
      ].map((name) => ({
        name,
        rls: true,
      })),
    );
  });
});
