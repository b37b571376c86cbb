// The send budget with one operator's sends filed at the same moment, on a real server: the checks run
// at commit one at a time, so sends racing for the last places of the hour cannot all pass.
import { randomUUID } from 'node:crypto';

import { describeWithPgServer, PostgresError, requirePgServer, type PgServer, type Sql } from './pg_server';

jest.setTimeout(120_000);

describeWithPgServer('the send budget with sends at once', () => {
  let server: PgServer;
  let admin: Sql;

  beforeAll(async () => {
    server = await requirePgServer();
    admin = server.connect({ max: 10 });
    await admin`
      insert into public.device_installations (device_id, platform, secret_salt, secret_hash)
      select 'budget-' || i, 'android', '\\x00'::bytea, sha256('\\x00'::bytea) from generate_series(1, 3) as i`;
  });

  afterAll(async () => {
    await admin`update app_private.operator_settings set sends_per_hour = 30`;
    await server?.stop();
  });

  test('eight sends racing for the last three places: three pass, five get PT429', async () => {
    await admin`update app_private.operator_settings set sends_per_hour = 5`;
    const id = randomUUID();
    await admin`insert into auth.users (id, aud, role, email, created_at, updated_at)
                values (${id}::uuid, 'authenticated', 'authenticated', ${`budget-${id}@example.com`}, now(), now())`;
    await admin`select public.admin_set_operator(${`budget-${id}@example.com`}, 'sender')`;
    const sentBy = JSON.stringify({ kind: 'operator', operator_id: id, aal: 'aal1' });
    const send = () =>
      admin.begin(async (tx) => {
        await tx`select * from public.file_push_notifications(array['budget-1'], 'T', 'B', null, 'tovalo', null, ${sentBy}::text::jsonb, null)`;
        // Held open a moment, so that the commits overlap.
        await tx`select pg_sleep(0.05)`;
      });
    for (let i = 0; i < 2; i += 1) await send();
    const results = await Promise.allSettled(Array.from({ length: 8 }, send));
    const codes = results.map((r) =>
      r.status === 'fulfilled' ? 'ok' : r.reason instanceof PostgresError ? r.reason.code : String(r.reason),
    );
    expect(codes.filter((code) => code === 'ok')).toHaveLength(3);
    expect(codes.filter((code) => code === 'PT429')).toHaveLength(5);
    const [{ n }] = await admin<{ n: number }[]>`
      select count(*)::int as n from public.notification_sends where operator_id = ${id}::uuid`;
    expect(n).toBe(5);
  });
});
