// What the database holds against a careless or hostile operator, whoever calls it: an invite's password
// signs in once and leads only to a password of one's own; a send reaching many devices needs the second
// factor whatever form it took; each operator keeps to a send budget; the test devices are capped; and
// wrong TOTP codes are limited per user by the MFA verification attempt hook.
import { randomUUID } from 'node:crypto';

import { asClient, createDatabase, DatabaseError, type Row, type TestDatabase } from './harness';

jest.setTimeout(120_000);

let db: TestDatabase;
let counter = 0;

async function newOperator(role: 'viewer' | 'sender' | 'admin', { invited = false } = {}): Promise<string> {
  const id = randomUUID();
  const email = `op-${++counter}@example.com`;
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, 'temporary-hash', now(), now())`,
    [id, email],
  );
  await db.query(`select public.admin_invite_operator($1, $2, $3)`, [email, role, invited]);
  return id;
}

/** One PostgREST call of an op_… procedure as the signed-in operator. */
function call(userId: string, name: string, args: Record<string, unknown> = {}, aal = 'aal2'): Promise<unknown> {
  const keys = Object.keys(args);
  return asClient(db, 'authenticated', null, async (session) => {
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated', aal };
    await session.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    const list = keys.map((key, index) => `${key} => $${index + 1}`).join(', ');
    const rows = await session.query(`select public.${name}(${list}) as result`, Object.values(args));
    return rows[0]?.result;
  });
}

/** The SQLSTATE and message a statement fails with, its deferred checks run at once; null when it passes. */
async function failureOf(sql: string, params: unknown[] = []): Promise<Row | null> {
  try {
    await db.transaction(async (session) => {
      await session.query(sql, params);
      await session.query('set constraints all immediate');
    });
    return null;
  } catch (error) {
    if (!(error instanceof DatabaseError)) throw error;
    return { code: error.code, message: error.message };
  }
}

async function inviteOf(userId: string): Promise<Row> {
  const rows = await db.query(
    `select used_at is not null as used, expired_at is not null as expired, completed_at is not null as completed,
            (select encrypted_password from auth.users where id = $1) as password
     from app_private.operator_invites where user_id = $1`,
    [userId],
  );
  return rows[0];
}

const signIn = (userId: string) => db.query(`update auth.users set last_sign_in_at = now() where id = $1`, [userId]);
const changePassword = (userId: string, hash: string) =>
  db.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [userId, hash]);

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DatabaseError) return `${error.code} ${error.message}`;
    throw error;
  }
  return 'passed';
}

beforeAll(async () => {
  db = await createDatabase();
  // Where a refusal's detail is kept by the block that catches it (the harness reports code and message).
  await db.exec(`create schema app_private_test; create table app_private_test.details (detail text);`);
});

afterAll(async () => {
  await db?.close();
});

describe('an invite', () => {
  it('lets its password sign in once, refuses every call until a password of their own, then is over', async () => {
    const id = await newOperator('viewer', { invited: true });
    expect(await call(id, 'op_whoami')).toMatchObject({ role: 'viewer', blocked: 'password_change_required' });
    expect(await refusal(call(id, 'op_list_devices'))).toMatch(/^42501 set your own password first/);

    await signIn(id);
    expect(await inviteOf(id)).toEqual({ used: true, expired: false, completed: false, password: '' });
    expect(await refusal(call(id, 'op_list_devices'))).toMatch(/^42501 set your own password first/);

    await changePassword(id, 'own-hash');
    expect(await inviteOf(id)).toMatchObject({ completed: true, password: 'own-hash' });
    expect(await call(id, 'op_whoami')).toMatchObject({ blocked: null });
    expect(await refusal(call(id, 'op_list_devices'))).toBe('passed');
    // Later sign-ins keep the operator's own password.
    await signIn(id);
    expect(await inviteOf(id)).toMatchObject({ password: 'own-hash' });
  });

  it('expires unused: the late sign-in spends the password and the session it made can do nothing', async () => {
    const id = await newOperator('admin', { invited: true });
    await db.query(
      `update app_private.operator_invites set expires_at = now() - interval '1 minute' where user_id = $1`,
      [id],
    );
    expect(await call(id, 'op_whoami')).toMatchObject({ blocked: 'invite_expired' });
    await signIn(id);
    await changePassword(id, 'chosen-by-whoever-signed-in');
    expect(await inviteOf(id)).toEqual({
      used: false,
      expired: true,
      completed: false,
      password: 'chosen-by-whoever-signed-in',
    });
    expect(await refusal(call(id, 'op_list_devices'))).toMatch(/^42501 the invite expired/);
    // An admin's new invite starts over.
    await db.query(`select app_private.record_invite($1)`, [id]);
    expect(await call(id, 'op_whoami')).toMatchObject({ blocked: 'password_change_required' });
  });

  it('is not completed by a rehash of the temporary password before its sign-in', async () => {
    const id = await newOperator('viewer', { invited: true });
    await changePassword(id, 'same-password-rehashed');
    expect(await inviteOf(id)).toMatchObject({ used: false, completed: false });
  });

  it('leaves operators who were never invited alone, and lasts the hours the settings say', async () => {
    const id = await newOperator('viewer');
    await signIn(id);
    expect(await refusal(call(id, 'op_list_devices'))).toBe('passed');
    const hours = await db.query(
      `select extract(epoch from expires_at - invited_at) / 3600 as hours from app_private.operator_invites
       where user_id = (select user_id from app_private.operator_invites order by invited_at desc limit 1)`,
    );
    expect(Number(hours[0].hours)).toBe(24);
  });
});

describe('sends by reach and budget', () => {
  let devices: string[] = [];

  beforeAll(async () => {
    await db.query(`
      insert into public.device_installations (device_id, platform, secret_salt, secret_hash)
      select 'reach-' || lpad(i::text, 3, '0'), 'android', '\\x00'::bytea, sha256('\\x00'::bytea)
      from generate_series(1, 40) as i`);
    devices = (
      await db.query(`select device_id from public.device_installations where device_id like 'reach-%' order by 1`)
    ).map((row) => String(row.device_id));
  });

  afterEach(async () => {
    await db.query(
      `update app_private.operator_settings set sends_per_hour = 30, devices_per_hour = 1000, test_devices_max = 50`,
    );
  });

  const file = (operator: string, ids: string[], aal: string) =>
    failureOf(
      `select * from public.file_push_notifications($1::text[], 'Title', 'Body', null, 'tovalo', null, $2::jsonb, null)`,
      [ids, JSON.stringify({ kind: 'operator', operator_id: operator, aal })],
    );

  it('asks a send to more than 20 devices for the second factor, whatever the form, and files nothing', async () => {
    const sender = await newOperator('sender');
    expect(await file(sender, devices.slice(0, 20), 'aal1')).toBeNull();
    const refused = await file(sender, devices.slice(0, 21), 'aal1');
    expect(refused).toMatchObject({ code: '42501', message: expect.stringMatching(/needs the second factor/) });
    expect(await file(sender, devices.slice(0, 21), 'aal2')).toBeNull();
    const broadcast = await failureOf(
      `select * from public.file_push_broadcast(gen_random_uuid(), 'All', 'Body', null, 'tovalo', $1::jsonb)`,
      [JSON.stringify({ kind: 'operator', operator_id: sender, aal: 'aal1' })],
    );
    expect(broadcast).toMatchObject({ code: '42501' });
    const filed = await db.query(
      `select s.operator_aal, count(n.id)::int as rows from public.notification_sends s
       left join public.device_notifications n on n.send_id = s.id where s.operator_id = $1 group by s.id, s.operator_aal
       order by 2`,
      [sender],
    );
    expect(filed).toEqual([
      { operator_aal: 'aal1', rows: 20 },
      { operator_aal: 'aal2', rows: 21 },
    ]);
  });

  it('holds each operator to the sends per hour, even at aal2, and to the devices per hour at aal1', async () => {
    await db.query(`update app_private.operator_settings set sends_per_hour = 3, devices_per_hour = 5`);
    const sender = await newOperator('sender');
    const other = await newOperator('sender');
    expect(await file(sender, devices.slice(0, 2), 'aal1')).toBeNull();
    expect(await file(sender, devices.slice(0, 2), 'aal1')).toBeNull();
    const overDevices = await file(sender, devices.slice(0, 2), 'aal1');
    expect(overDevices).toMatchObject({ code: 'PT429', message: expect.stringMatching(/at most 5 devices per hour/) });
    // The second factor lifts the device count, not the send count.
    expect(await file(sender, devices.slice(0, 2), 'aal2')).toBeNull();
    const overSends = await file(sender, devices.slice(0, 1), 'aal2');
    expect(overSends).toMatchObject({ code: 'PT429', message: 'send budget used: at most 3 sends per hour' });
    // Another operator's budget is their own; keys and SQL have none.
    expect(await file(other, devices.slice(0, 2), 'aal1')).toBeNull();
    expect(
      await failureOf(`select * from public.file_push_notifications($1::text[], 'T', 'B')`, [devices.slice(0, 30)]),
    ).toBeNull();
  });

  it('names when the budget frees in the refusal', async () => {
    await db.query(`update app_private.operator_settings set sends_per_hour = 1`);
    const sender = await newOperator('sender');
    expect(await file(sender, devices.slice(0, 1), 'aal1')).toBeNull();
    await db.exec(`
      do $$ begin
        perform * from public.file_push_notifications(array['reach-001'], 'T', 'B', null, 'tovalo', null,
          jsonb_build_object('kind', 'operator', 'operator_id', '${sender}', 'aal', 'aal1'), null);
        set constraints all immediate;
      exception when others then
        declare v_detail text; begin
          get stacked diagnostics v_detail = pg_exception_detail;
          insert into app_private_test.details values (v_detail);
        end;
      end $$;`);
    const detail = await db.query(`select detail from app_private_test.details`);
    const parsed = JSON.parse(String(detail[0].detail));
    expect(parsed).toMatchObject({ code: 'send_budget_exceeded', limit: 'sends', max: 1 });
    const frees = Date.parse(parsed.frees_at) - Date.now();
    expect(frees).toBeGreaterThan(58 * 60_000);
    expect(frees).toBeLessThanOrEqual(60 * 60_000);
  });

  it('asks marking a test device for the second factor, and caps the test devices', async () => {
    await db.query(`update app_private.operator_settings set test_devices_max = 2`);
    await db.query(`update public.device_installations set is_test = false`);
    const sender = await newOperator('sender');
    expect(
      await refusal(call(sender, 'op_set_test_device', { p_device_id: devices[0], p_is_test: true }, 'aal1')),
    ).toMatch(/^42501 second factor required/);
    for (const device of devices.slice(0, 2))
      await call(sender, 'op_set_test_device', { p_device_id: device, p_is_test: true });
    // Marking one already marked again is no new one.
    expect(await refusal(call(sender, 'op_set_test_device', { p_device_id: devices[1], p_is_test: true }))).toBe(
      'passed',
    );
    expect(await refusal(call(sender, 'op_set_test_device', { p_device_id: devices[2], p_is_test: true }))).toBe(
      '23514 at most 2 test devices; unmark one first',
    );
    await call(sender, 'op_set_test_device', { p_device_id: devices[0], p_is_test: false });
    expect(await refusal(call(sender, 'op_set_test_device', { p_device_id: devices[2], p_is_test: true }))).toBe(
      'passed',
    );
  });
});

describe('the MFA verification attempt hook', () => {
  const attempt = async (userId: string, valid: boolean) => {
    const rows = await db.query(`select public.hook_mfa_verification_attempt($1::jsonb) as output`, [
      JSON.stringify({ user_id: userId, factor_id: randomUUID(), factor_type: 'totp', valid }),
    ]);
    return (rows[0].output as { decision: string }).decision;
  };

  it('rejects every verify after five wrong codes in ten minutes, the right one too, for that user only', async () => {
    const user = randomUUID();
    const other = randomUUID();
    const decisions = [];
    for (let i = 0; i < 5; i += 1) decisions.push(await attempt(user, false));
    expect(decisions).toEqual(['continue', 'continue', 'continue', 'continue', 'continue']);
    expect(await attempt(user, true)).toBe('reject');
    expect(await attempt(other, true)).toBe('continue');
    // Failures older than the window no longer count.
    await db.query(`update app_private.mfa_failed_attempts set at = now() - interval '11 minutes' where user_id = $1`, [
      user,
    ]);
    expect(await attempt(user, true)).toBe('continue');
  });

  it('is callable by Auth alone, not by the client roles', async () => {
    for (const role of ['anon', 'authenticated'] as const) {
      const answer = await refusal(
        asClient(db, role, null, (session) =>
          session.query(
            `select public.hook_mfa_verification_attempt('{"user_id": "${randomUUID()}", "valid": false}')`,
          ),
        ),
      );
      expect(answer).toMatch(/^42501 permission denied/);
    }
  });
});

describe('the configuration record held by the table', () => {
  it.each([
    ['main_url', 'javascript:alert(1)'],
    ['fallback_url', 'file:///sdcard/x.html'],
    ['payment_url', 'intent://pay#Intent;end'],
    ['main_url', `https://site.example/${'a'.repeat(2028)}`],
  ])('refuses %s = %j written with SQL, naming the field', async (field, value) => {
    expect(await refusal(db.query(`update public.config set ${field} = $1 where id = 1`, [value]))).toMatch(
      new RegExp(`^23514 ${field} must be an absolute http\\(s\\) address`),
    );
  });

  it('takes http(s) addresses and the paths the preview resolves, and a message up to 2000 characters', async () => {
    await db.query(
      `update public.config set main_url = '/demo/', fallback_url = 'http://mirror.example/', payment_url = 'https://pay.example/'
       where id = 1`,
    );
    expect(
      await refusal(db.query(`update public.config set maintenance_message = repeat('р', 2000) where id = 1`)),
    ).toBe('passed');
    expect(
      await refusal(db.query(`update public.config set maintenance_message = repeat('р', 2001) where id = 1`)),
    ).toBe('23514 maintenance_message is too long (at most 2000 characters)');
  });
});

describe("the operators' Auth events in the audit", () => {
  it("shows factor changes and password changes from Auth's audit log and wrong codes from the hook, to admins", async () => {
    const admin = await newOperator('admin');
    const sender = await newOperator('sender');
    const stranger = randomUUID();
    await db.exec(`create table if not exists auth.audit_log_entries (
      instance_id uuid, id uuid primary key, payload json, created_at timestamptz, ip_address varchar(64) not null default '')`);
    const entry = (actor: string, action: string, minutesAgo: number) =>
      db.query(
        `insert into auth.audit_log_entries (id, payload, created_at, ip_address)
         values (gen_random_uuid(), $1::json, now() - make_interval(mins => $2), '203.0.113.5')`,
        [JSON.stringify({ actor_id: actor, action, log_type: 'factor', traits: { factor_id: 'f1' } }), minutesAgo],
      );
    await entry(sender, 'factor_in_progress', 5);
    await entry(sender, 'verification_attempted', 4);
    await entry(sender, 'login', 3);
    await entry(stranger, 'factor_in_progress', 2);
    await entry(sender, 'user_updated_password', 1);
    await db.query(`select public.hook_mfa_verification_attempt($1::jsonb)`, [
      JSON.stringify({ user_id: sender, factor_id: randomUUID(), valid: false }),
    ]);
    const events = (await call(admin, 'op_auth_events')) as { action: string; user_id: string }[];
    expect(events.map((event) => event.action)).toEqual([
      'mfa_code_wrong',
      'user_updated_password',
      'verification_attempted',
      'factor_in_progress',
    ]);
    expect(new Set(events.map((event) => event.user_id))).toEqual(new Set([sender]));
    expect(await refusal(call(sender, 'op_auth_events'))).toMatch(/^42501 the admin role is needed/);
  });
});
