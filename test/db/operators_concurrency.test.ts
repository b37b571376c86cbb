// The last-admin rule under admins acting at the same moment, on a real server: two admins each removing
// (or demoting) the other in overlapping transactions must not leave the console without an admin.
import { randomUUID } from 'node:crypto';

import { describeWithPgServer, PostgresError, requestAs, requirePgServer, type PgServer, type Sql } from './pg_server';

jest.setTimeout(120_000);

describeWithPgServer('the last admin with admins acting at once', () => {
  let server: PgServer;
  let client: Sql;
  let admin: Sql;

  beforeAll(async () => {
    server = await requirePgServer();
    client = server.connect({ user: 'authenticator', max: 4 });
    admin = server.connect();
  });

  afterAll(async () => {
    await server?.stop();
  });

  async function newAdmin(): Promise<string> {
    const id = randomUUID();
    await admin`insert into auth.users (id, aud, role, email, created_at, updated_at)
                values (${id}::uuid, 'authenticated', 'authenticated', ${`admin-${id}@example.com`}, now(), now())`;
    await admin`select public.admin_set_operator(${`admin-${id}@example.com`}, 'admin')`;
    return id;
  }

  const asOperator = (userId: string, work: string, target: string) =>
    requestAs(client, 'authenticated', {}, async (tx) => {
      await tx`select set_config('request.jwt.claims', ${JSON.stringify({ sub: userId, role: 'authenticated', aal: 'aal2' })}, true)`;
      // Both hold their transaction open a moment after the change, so that the two overlap.
      const result =
        work === 'remove'
          ? await tx`select public.op_remove_operator(p_user_id => ${target}::uuid)`
          : await tx`select public.op_set_operator_role(p_user_id => ${target}::uuid, p_role => 'viewer')`;
      await tx`select pg_sleep(0.05)`;
      return result;
    });

  test.each(['remove', 'demote'])('two admins who %s each other at once: one of them stays admin', async (work) => {
    for (let round = 0; round < 20; round += 1) {
      // A clean slate of exactly two admins; the rule itself would refuse to empty the table.
      await admin.begin(async (tx) => {
        await tx`set local session_replication_role = replica`;
        await tx`delete from app_private.operators`;
      });
      const [a, b] = [await newAdmin(), await newAdmin()];
      const results = await Promise.allSettled([asOperator(a, work, b), asOperator(b, work, a)]);
      const codes = results.flatMap((r) =>
        r.status === 'rejected' ? [r.reason instanceof PostgresError ? r.reason.code : String(r.reason)] : [],
      );
      const admins = await admin<
        { n: number }[]
      >`select count(*)::int as n from app_private.operators where role = 'admin'`;
      expect({ round, admins: admins[0].n, codes }).toEqual({
        round,
        admins: 1,
        codes: [expect.stringMatching(/^(23514|42501)$/)],
      });
    }
  });
});
