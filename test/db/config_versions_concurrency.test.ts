// Two admins publishing the configuration at the same moment from forms opened on the same version, on a
// real server: exactly one publish goes through, the other is refused as a conflict whose details name
// the version that won, and the history has one version more, not two.
import { randomUUID } from 'node:crypto';

import {
  describeWithPgServer,
  PostgresError,
  requestAs,
  requirePgServer,
  type PgServer,
  type Sql,
  type TransactionSql,
} from './pg_server';

jest.setTimeout(120_000);

describeWithPgServer('publishing the configuration from two forms at once', () => {
  let server: PgServer;
  let client: Sql;
  let admin: Sql;
  const admins: string[] = [];

  beforeAll(async () => {
    server = await requirePgServer();
    client = server.connect({ user: 'authenticator', max: 4 });
    admin = server.connect();
    for (let i = 0; i < 2; i += 1) {
      const id = randomUUID();
      await admin`insert into auth.users (id, aud, role, email, created_at, updated_at)
                  values (${id}::uuid, 'authenticated', 'authenticated', ${`admin-${i}@example.com`}, now(), now())`;
      await admin`select public.admin_set_operator(${`admin-${i}@example.com`}, 'admin')`;
      admins.push(id);
    }
  });

  afterAll(async () => {
    await server?.stop();
  });

  const record = (message: string) => ({
    main_url: 'https://shop.example.com/',
    fallback_url: null,
    payment_url: null,
    maintenance_mode: true,
    maintenance_message: message,
    force_update: false,
    min_version_code: null,
    min_version_name: null,
    update_url: null,
  });

  const publish = (userId: string, message: string, base: number) =>
    requestAs(client, 'authenticated', {}, async (tx) => {
      await tx`select set_config('request.jwt.claims', ${JSON.stringify({ sub: userId, role: 'authenticated', aal: 'aal2' })}, true)`;
      const [row] = await tx`select public.op_publish_config(
        p_record => ${JSON.stringify(record(message))}::text::jsonb, p_note => ${message}, p_base_version => ${base}) as result`;
      // The transaction stays open a moment after the publish, so that the two overlap.
      await tx`select pg_sleep(0.05)`;
      return row.result as { version: number };
    });

  const asAdmin = (userId: string, aal: string, query: (tx: TransactionSql) => Promise<unknown>) =>
    requestAs(client, 'authenticated', {}, async (tx) => {
      await tx`select set_config('request.jwt.claims', ${JSON.stringify({ sub: userId, role: 'authenticated', aal })}, true)`;
      return query(tx);
    });

  test('one of them wins, the other is told which version it lost to', async () => {
    for (let round = 0; round < 15; round += 1) {
      const [{ base }] = await admin<
        { base: number }[]
      >`select max(version)::int as base from app_private.config_versions`;
      const results = await Promise.allSettled([
        publish(admins[0], `round ${round} by the first`, base),
        publish(admins[1], `round ${round} by the second`, base),
      ]);
      const won = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      const lost = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
      const [{ versions, message }] = await admin<{ versions: number; message: string }[]>`
        select (select max(version)::int from app_private.config_versions) as versions,
               (select maintenance_message from public.config where id = 1) as message`;
      expect({ round, won: won.map((w) => w.version), versions, lost: lost.length }).toEqual({
        round,
        won: [base + 1],
        versions: base + 1,
        lost: 1,
      });
      const refusal = lost[0];
      expect(refusal).toBeInstanceOf(PostgresError);
      expect((refusal as PostgresError).code).toBe('PT409');
      expect(JSON.parse(String((refusal as PostgresError).detail))).toMatchObject({
        current_version: base + 1,
        operator_email: expect.stringMatching(/^admin-[01]@example\.com$/),
      });
      // The record is the winner's, and its version says so.
      const [winner] = await admin<
        { note: string }[]
      >`select note from app_private.config_versions where version = ${base + 1}`;
      expect(message).toBe(winner.note);
    }
  });

  // The rest of the procedures once on PostgreSQL 15 itself (the suites above them run on PGlite).
  test('history, rollback, the audit filters and the aal1 refusal on the real server', async () => {
    const history = (await asAdmin(admins[0], 'aal2', async (tx) => {
      const [row] = await tx`select public.op_config_history(p_limit => 2) as result`;
      return row.result;
    })) as { total: number; rows: { version: number }[] };
    expect(history.rows.map((row) => row.version)).toEqual([history.total, history.total - 1]);
    const rolled = (await asAdmin(admins[1], 'aal2', async (tx) => {
      const [row] = await tx`select public.op_rollback_config(p_version => 1, p_note => 'back to the start',
                                                             p_base_version => ${history.total}) as result`;
      return row.result;
    })) as { version: number; rolled_back_from: number };
    expect(rolled).toMatchObject({ version: history.total + 1, rolled_back_from: 1 });
    const audit = (await asAdmin(admins[0], 'aal1', async (tx) => {
      const [row] =
        await tx`select public.op_audit_log(p_action => 'rollback_config', p_operator_id => ${admins[1]}::uuid,
                                                        p_since => now() - interval '1 hour') as result`;
      return row.result;
    })) as { args: { rolled_back_from: number } }[];
    expect(audit.map((row) => row.args.rolled_back_from)).toEqual([1]);
    await expect(
      asAdmin(
        admins[0],
        'aal1',
        (tx) =>
          tx`select public.op_rollback_config(p_version => 2, p_note => 'x', p_base_version => ${history.total + 1})`,
      ),
    ).rejects.toMatchObject({ code: '42501', message: 'second factor required' });
  });
});
