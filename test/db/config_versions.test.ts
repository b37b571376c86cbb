// The start-up configuration's versions over the real migrations: publishing and rolling back as the
// console does it (an admin's request with the access token's claims, aal1 or aal2), what every other
// caller is refused, the history, the audit rows, and that the application's own read of the record is
// what it always was.
import { randomUUID } from 'node:crypto';

import {
  asClient,
  type ClientRole,
  createDatabase,
  DatabaseError,
  queryAs,
  type Row,
  type TestDatabase,
} from './harness';

jest.setTimeout(120_000);

let db: TestDatabase;

type Role = 'viewer' | 'sender' | 'admin';
type Who = Role | 'stranger' | 'admin_aal1' | 'anon' | 'service_role';
const users: Record<Role | 'stranger', string> = { viewer: '', sender: '', admin: '', stranger: '' };

async function newUser(email: string, role: Role | null): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at) values ($1, 'authenticated', 'authenticated', $2, now(), now())`,
    [id, email],
  );
  if (role !== null) await db.query(`select public.admin_set_operator($1, $2)`, [email, role]);
  return id;
}

/**
 * One PostgREST request. Operators other than `admin_aal1` carry an aal2 token (a second factor
 * verified in the session), so that a refusal below is the role's and not the factor's.
 */
async function call(who: Who, name: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const role: ClientRole = who === 'anon' || who === 'service_role' ? who : 'authenticated';
  const user = who === 'admin_aal1' ? users.admin : users[who as Role | 'stranger'];
  const claims =
    role === 'authenticated'
      ? { sub: user, role: 'authenticated', aud: 'authenticated', aal: who === 'admin_aal1' ? 'aal1' : 'aal2' }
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

/** The record as the application reads it: GET /rest/v1/config?select=*&limit=1 with the public key. */
async function appRead(): Promise<Row> {
  const rows = await queryAs(db, 'anon', null, `select * from public.config limit 1`);
  expect(rows).toHaveLength(1);
  return rows[0];
}

async function current(): Promise<{ version: number; record: Row }> {
  const answer = (await call('viewer', 'op_config')) as { version: number; record: Row };
  return answer;
}

async function versionCount(): Promise<number> {
  const [row] = await db.query(`select count(*)::int as n from app_private.config_versions`);
  return Number(row.n);
}

async function auditOf(action: string): Promise<Row[]> {
  return db.query(
    `select operator_id::text, operator_email, action, args from app_private.operator_audit where action = $1 order by id`,
    [action],
  );
}

const MAINTENANCE = (message: string): Row => ({
  main_url: 'https://shop.example.com/',
  fallback_url: 'https://m.shop.example.com/',
  payment_url: 'https://pay.example.com/methods',
  maintenance_mode: true,
  maintenance_message: message,
  force_update: false,
  min_version_code: null,
  min_version_name: null,
  update_url: null,
});

beforeAll(async () => {
  db = await createDatabase();
  users.admin = await newUser('admin@example.com', 'admin');
  users.sender = await newUser('sender@example.com', 'sender');
  users.viewer = await newUser('viewer@example.com', 'viewer');
  users.stranger = await newUser('stranger@example.com', null);
});

afterAll(async () => {
  await db.close();
});

describe('who may read and publish the configuration', () => {
  // The lowest role for each, and whether the second factor is needed on top.
  const PROCEDURES: [string, () => Promise<Record<string, unknown>>, Role, boolean][] = [
    ['op_config', async () => ({}), 'viewer', false],
    ['op_config_history', async () => ({}), 'viewer', false],
    [
      'op_publish_config',
      async () => ({
        p_record: JSON.stringify(MAINTENANCE(`probe ${randomUUID()}`)),
        p_note: 'probe',
        p_base_version: (await current()).version,
      }),
      'admin',
      true,
    ],
    [
      'op_rollback_config',
      async () => ({ p_version: 1, p_note: 'probe', p_base_version: (await current()).version }),
      'admin',
      true,
    ],
  ];
  const RANK: Record<Role, number> = { viewer: 1, sender: 2, admin: 3 };

  test.each(PROCEDURES)('%s', async (name, params, needed, aal2) => {
    const before = await versionCount();
    expect(await codeOf(call('anon', name, await params()))).toMatch(/^42501 permission denied for function/);
    // The service key is no operator either: the versions say who published, so a publish needs one.
    expect(await codeOf(call('service_role', name, await params()))).toBe('42501 sign in as an operator');
    expect(await codeOf(call('stranger', name, await params()))).toBe('42501 not an operator');
    for (const role of ['viewer', 'sender'] as Role[]) {
      if (RANK[role] < RANK[needed]) {
        expect(await codeOf(call(role, name, await params()))).toBe(
          `42501 the ${needed} role is needed (yours is ${role})`,
        );
      } else {
        await expect(call(role, name, await params())).resolves.toBeDefined();
      }
    }
    if (aal2) {
      expect(await codeOf(call('admin_aal1', name, await params()))).toBe('42501 second factor required');
      // Nothing of a refused call stays.
      expect(await versionCount()).toBe(before);
    } else {
      await expect(call('admin_aal1', name, await params())).resolves.toBeDefined();
    }
    await expect(call('admin', name, await params())).resolves.toBeDefined();
  });
});

describe('publishing', () => {
  test('the record as it stood is version 1; a publish is the next version, the record, and its audit row', async () => {
    const [first] = await db.query(
      `select version, operator_id, note, record from app_private.config_versions where version = 1`,
    );
    expect(first).toMatchObject({ version: 1, operator_id: null, note: 'the record as it stood when versions began' });
    expect(first.record).toMatchObject({ maintenance_message: 'Ведутся технические работы', main_url: null });

    const base = await current();
    const published = (await call('admin', 'op_publish_config', {
      p_record: JSON.stringify(MAINTENANCE('Обновляем магазин до 18:00')),
      p_note: '  nightly maintenance  ',
      p_base_version: base.version,
    })) as Row;
    expect(published).toMatchObject({
      version: base.version + 1,
      operator_id: users.admin,
      operator_email: 'admin@example.com',
      note: 'nightly maintenance',
      rolled_back_from: null,
      record: MAINTENANCE('Обновляем магазин до 18:00'),
    });
    // The application's read sees the same record, in the same columns as ever.
    expect(await appRead()).toEqual({ id: 1, ...MAINTENANCE('Обновляем магазин до 18:00') });
    expect(await current()).toMatchObject({
      version: base.version + 1,
      record: MAINTENANCE('Обновляем магазин до 18:00'),
    });
    expect((await auditOf('publish_config')).at(-1)).toEqual({
      operator_id: users.admin,
      operator_email: 'admin@example.com',
      action: 'publish_config',
      args: { version: base.version + 1, base_version: base.version, note: 'nightly maintenance' },
    });
  });

  test('a publish based on an older version is refused with a conflict, and changes nothing', async () => {
    const base = await current();
    await call('admin', 'op_publish_config', {
      p_record: JSON.stringify(MAINTENANCE('first')),
      p_note: 'first',
      p_base_version: base.version,
    });
    const audits = (await auditOf('publish_config')).length;
    expect(
      await codeOf(
        call('admin', 'op_publish_config', {
          p_record: JSON.stringify(MAINTENANCE('second')),
          p_note: 'second, from a stale form',
          p_base_version: base.version,
        }),
      ),
    ).toBe(
      `PT409 the configuration was published by someone else meanwhile (version ${base.version + 1}, yours was based on ${base.version})`,
    );
    expect((await appRead()).maintenance_message).toBe('first');
    expect((await current()).version).toBe(base.version + 1);
    expect(await auditOf('publish_config')).toHaveLength(audits);
  });

  test('a bad record, note or base is refused before anything is written; the table checks the values', async () => {
    const base = await current();
    const good = MAINTENANCE('good');
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['no record', { p_record: null }, /^22004 the record is required/],
      ['not an object', { p_record: JSON.stringify([good]) }, /^22023 the record must be a JSON object/],
      [
        'a column left out',
        { p_record: JSON.stringify({ ...good, update_url: undefined }) },
        /^22023 the record lacks update_url/,
      ],
      [
        'an unknown field',
        { p_record: JSON.stringify({ ...good, maintenace_mode: true }) },
        /^22023 unknown field\(s\) in the record: maintenace_mode/,
      ],
      ['the key', { p_record: JSON.stringify({ ...good, id: 1 }) }, /^22023 unknown field\(s\) in the record: id/],
      [
        'a boolean as text',
        { p_record: JSON.stringify({ ...good, force_update: 'true' }) },
        /^22023 force_update must be a JSON boolean \(got string\)/,
      ],
      [
        'an address as a number',
        { p_record: JSON.stringify({ ...good, main_url: 42 }) },
        /^22023 main_url must be a JSON string/,
      ],
      [
        'a fractional version code',
        { p_record: JSON.stringify({ ...good, min_version_code: 2.5 }) },
        /^22023 min_version_code must be a JSON integer/,
      ],
      ['maintenance switch null', { p_record: JSON.stringify({ ...good, maintenance_mode: null }) }, /^23502/],
      [
        'an update link that could start another app',
        {
          p_record: JSON.stringify({
            ...good,
            force_update: true,
            min_version_code: 10,
            update_url: 'intent://x#Intent;end',
          }),
        },
        /^23514 .*config_update_url_form/,
      ],
      [
        'a version name without its code',
        { p_record: JSON.stringify({ ...good, min_version_name: '2.4.0' }) },
        /^23514 .*config_min_version_name_needs_code/,
      ],
      ['no note', { p_note: '   ' }, /^22004 a note saying why is required/],
      ['a note without end', { p_note: 'x'.repeat(2001) }, /^22001/],
      ['no base version', { p_base_version: null }, /^22004 the version the change is based on is required/],
    ];
    const versions = await versionCount();
    for (const [label, change, expected] of cases) {
      const params = { p_record: JSON.stringify(good), p_note: 'bad input', p_base_version: base.version, ...change };
      expect([label, await codeOf(call('admin', 'op_publish_config', params))]).toEqual([
        label,
        expect.stringMatching(expected),
      ]);
    }
    expect(await versionCount()).toBe(versions);
    expect(await current()).toEqual(base);
    // The same record again is no change to publish.
    expect(
      await codeOf(
        call('admin', 'op_publish_config', {
          p_record: JSON.stringify(base.record),
          p_note: 'again',
          p_base_version: base.version,
        }),
      ),
    ).toBe(`22023 nothing to publish: the record is the same as version ${base.version}`);
  });

  test('a forced update for old builds with a store link publishes', async () => {
    const base = await current();
    const record = {
      ...MAINTENANCE(''),
      maintenance_mode: false,
      force_update: true,
      min_version_code: 241,
      min_version_name: '2.4.1',
      update_url: 'market://details?id=com.example.shop',
    };
    await call('admin', 'op_publish_config', {
      p_record: JSON.stringify(record),
      p_note: 'old builds must update',
      p_base_version: base.version,
    });
    expect(await appRead()).toEqual({ id: 1, ...record });
  });
});

describe('history and rollback', () => {
  test('a rollback publishes the old record as a new version and says which', async () => {
    const history = (await call('viewer', 'op_config_history', { p_limit: 500 })) as { total: number; rows: Row[] };
    expect(history.total).toBe(await versionCount());
    expect(history.rows.map((row) => row.version)).toEqual(
      [...Array(history.total).keys()].map((index) => history.total - index),
    );
    const target = history.rows.find((row) => (row.record as Row).maintenance_message === 'Обновляем магазин до 18:00');
    expect(target).toBeDefined();
    const base = await current();
    const rolled = (await call('admin', 'op_rollback_config', {
      p_version: target?.version,
      p_note: 'back to the nightly window',
      p_base_version: base.version,
    })) as Row;
    expect(rolled).toMatchObject({
      version: base.version + 1,
      rolled_back_from: target?.version,
      operator_email: 'admin@example.com',
      record: target?.record,
    });
    expect(await appRead()).toEqual({ id: 1, ...(target?.record as Row) });
    expect((await auditOf('rollback_config')).at(-1)).toMatchObject({
      operator_id: users.admin,
      args: { version: base.version + 1, rolled_back_from: target?.version, base_version: base.version },
    });
    // The version rolled back to stays as it was; history only grows.
    const [kept] = await db.query(`select record from app_private.config_versions where version = $1`, [
      target?.version,
    ]);
    expect(kept.record).toEqual(target?.record);

    expect(
      await codeOf(
        call('admin', 'op_rollback_config', { p_version: 9999, p_note: 'x', p_base_version: base.version + 1 }),
      ),
    ).toBe('P0002 no configuration version 9999');
    expect(
      await codeOf(
        call('admin', 'op_rollback_config', { p_version: target?.version, p_note: 'x', p_base_version: base.version }),
      ),
    ).toMatch(/^PT409/);
    expect(
      await codeOf(
        call('admin', 'op_rollback_config', {
          p_version: target?.version,
          p_note: 'x',
          p_base_version: base.version + 1,
        }),
      ),
    ).toMatch(/^22023 nothing to publish/);
  });

  test('history pages by version', async () => {
    const first = (await call('viewer', 'op_config_history', { p_limit: 2 })) as { rows: Row[]; limit: number };
    expect(first.rows).toHaveLength(2);
    const next = (await call('viewer', 'op_config_history', {
      p_limit: 2,
      p_before_version: first.rows[1].version,
    })) as { rows: Row[] };
    expect(next.rows[0].version).toBe(Number(first.rows[1].version) - 1);
    expect(((await call('viewer', 'op_config_history', { p_limit: 100000 })) as Row).limit).toBe(200);
  });

  test('a change made outside the console becomes a version with no operator, and is audited', async () => {
    const base = await current();
    await db.query(`update public.config set maintenance_mode = false where id = 1`);
    // An update that changes nothing is no version.
    await db.query(`update public.config set maintenance_mode = false where id = 1`);
    const after = await current();
    expect(after).toMatchObject({
      version: base.version + 1,
      operator_id: null,
      note: 'изменено вне консоли (редактор таблицы или SQL)',
      record: { ...base.record, maintenance_mode: false },
    });
    expect((await auditOf('config_changed_outside_console')).at(-1)).toEqual({
      operator_id: null,
      operator_email: null,
      action: 'config_changed_outside_console',
      args: { version: base.version + 1 },
    });
    // A form opened before the change is refused: the change outside counts as a publish.
    expect(
      await codeOf(
        call('admin', 'op_publish_config', {
          p_record: JSON.stringify(MAINTENANCE('late')),
          p_note: 'late',
          p_base_version: base.version,
        }),
      ),
    ).toMatch(/^PT409/);
  });

  test('the versions are out of every client role’s reach', async () => {
    for (const role of ['anon', 'authenticated', 'service_role'] as ClientRole[]) {
      expect(await codeOf(queryAs(db, role, null, `select * from app_private.config_versions`))).toMatch(/^42501/);
    }
    // The public key still cannot write the record itself.
    expect(await codeOf(queryAs(db, 'anon', null, `update public.config set maintenance_mode = true`))).toMatch(
      /^42501/,
    );
  });
});

describe('operators need the second factor too', () => {
  test('an aal1 admin may neither change a role nor remove an operator; aal2 may', async () => {
    const target = await newUser(`target-${randomUUID()}@example.com`, 'viewer');
    const role = async () =>
      (await db.query(`select role from app_private.operators where user_id = $1`, [target]))[0]?.role;
    expect(await codeOf(call('admin_aal1', 'op_set_operator_role', { p_user_id: target, p_role: 'admin' }))).toBe(
      '42501 second factor required',
    );
    expect(await codeOf(call('admin_aal1', 'op_remove_operator', { p_user_id: target }))).toBe(
      '42501 second factor required',
    );
    expect(await role()).toBe('viewer');
    // Reading the operators and the audit needs no second factor.
    await expect(call('admin_aal1', 'op_list_operators')).resolves.toBeDefined();
    await expect(call('admin_aal1', 'op_audit_log')).resolves.toBeDefined();
    await call('admin', 'op_set_operator_role', { p_user_id: target, p_role: 'sender' });
    expect(await role()).toBe('sender');
    await call('admin', 'op_remove_operator', { p_user_id: target });
    expect(await role()).toBeUndefined();
  });

  test('a token without an aal claim counts as no second factor', async () => {
    const refused = await codeOf(
      asClient(db, 'authenticated', null, async (session) => {
        await session.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: users.admin, role: 'authenticated' }),
        ]);
        return session.query(`select public.op_remove_operator(p_user_id => $1)`, [users.viewer]);
      }),
    );
    expect(refused).toBe('42501 second factor required');
  });
});

describe('the audit log', () => {
  test('filters by action, operator and time, and pages by id', async () => {
    const all = (await call('admin', 'op_audit_log', { p_limit: 500 })) as Row[];
    expect(all.length).toBeGreaterThan(5);
    expect(all.map((row) => Number(row.id))).toEqual([...all.map((row) => Number(row.id))].sort((a, b) => b - a));
    const byAction = (await call('admin', 'op_audit_log', { p_action: 'publish_config' })) as Row[];
    expect(byAction.length).toBeGreaterThan(0);
    expect(new Set(byAction.map((row) => row.action))).toEqual(new Set(['publish_config']));
    const byOperator = (await call('admin', 'op_audit_log', { p_operator_id: users.admin })) as Row[];
    expect(byOperator.length).toBeGreaterThan(0);
    expect(new Set(byOperator.map((row) => row.operator_email))).toEqual(new Set(['admin@example.com']));
    expect(await call('admin', 'op_audit_log', { p_since: '2100-01-01T00:00:00Z' })).toEqual([]);
    expect(await call('admin', 'op_audit_log', { p_until: '2000-01-01T00:00:00Z' })).toEqual([]);
    const window = (await call('admin', 'op_audit_log', {
      p_since: all.at(-1)?.at,
      p_until: '2100-01-01T00:00:00Z',
      p_limit: 500,
    })) as Row[];
    expect(window).toHaveLength(all.length);
    const page = (await call('admin', 'op_audit_log', { p_limit: 2 })) as Row[];
    const nextPage = (await call('admin', 'op_audit_log', { p_limit: 2, p_before_id: page[1].id })) as Row[];
    expect(nextPage.map((row) => row.id)).toEqual(all.slice(2, 4).map((row) => row.id));
    // Combined: the admin's publishes only.
    const both = (await call('admin', 'op_audit_log', {
      p_action: 'publish_config',
      p_operator_id: users.sender,
    })) as Row[];
    expect(both).toEqual([]);
    expect(await codeOf(call('sender', 'op_audit_log'))).toBe('42501 the admin role is needed (yours is sender)');
  });
});
