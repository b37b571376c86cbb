// The schedule's start of due sends run by several schedulers at once, on a real server (PGlite has one
// connection): every due part starts once, and no device gets a send's notification twice.
import { randomUUID } from 'node:crypto';

import { describeWithPgServer, requirePgServer, type PgServer, type Sql } from './pg_server';

jest.setTimeout(120_000);

interface Started {
  started: number;
  filed: number;
  refused: number;
}

describeWithPgServer('due sends started by schedulers at once', () => {
  let server: PgServer;
  let admin: Sql;
  let operator = '';

  const schedule = (args: Record<string, unknown>) =>
    admin.begin(async (tx) => {
      const claims = { sub: operator, role: 'authenticated', aud: 'authenticated', aal: 'aal2' };
      await tx`select set_config('request.jwt.claims', ${JSON.stringify(claims)}, true)`;
      await tx.unsafe('set local role authenticated');
      const [row] = await tx<{ id: string }[]>`
        select (public.op_schedule_send(
          p_audience => ${String(args.audience)}, p_time_zone => 'Europe/Moscow', p_title => 'Скоро',
          p_segment_id => ${(args.segment as string | undefined) ?? null}::uuid,
          p_at => ${(args.at as string | undefined) ?? null}::timestamptz,
          p_local_date => ${(args.date as string | undefined) ?? null}::date,
          p_local_time => ${(args.time as string | undefined) ?? null}::text) ->> 'id') as id`;
      return row.id;
    });

  beforeAll(async () => {
    server = await requirePgServer();
    admin = server.connect({ max: 12 });
    operator = randomUUID();
    await admin`insert into auth.users (id, aud, role, email, created_at, updated_at)
                values (${operator}::uuid, 'authenticated', 'authenticated', 'scheduler@example.com', now(), now())`;
    await admin`select public.admin_set_operator('scheduler@example.com', 'sender')`;
    await admin`update app_private.operator_settings set sends_per_hour = 1000`;
    // Enough devices that one start takes long enough for the others to meet it.
    await admin`
      insert into public.device_installations (device_id, platform, secret_salt, secret_hash, time_zone)
      select 'many-' || lpad(i::text, 5, '0'), case when i % 2 = 0 then 'android' else 'other' end,
             '\\x00'::bytea, sha256('\\x00'::bytea),
             (array['Asia/Tokyo', 'America/Bogota', null])[1 + i % 3]
      from generate_series(1, 3000) as i`;
  });

  afterAll(async () => {
    await server?.stop();
  });

  test('eight schedulers at once start each part once and file each device once per send', async () => {
    const segment = randomUUID();
    await admin`insert into app_private.segments (id, name, rules) values (${segment}::uuid, 'Android', '{"platform": "android"}')`;
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const date = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    const sends = [
      await schedule({ audience: 'all', at: soon }),
      await schedule({ audience: 'all', at: soon }),
      await schedule({ audience: 'segment', segment, at: soon }),
      await schedule({ audience: 'all', date, time: '09:00' }),
      await schedule({ audience: 'segment', segment, date, time: '18:30' }),
    ];
    const [{ parts }] = await admin<{ parts: number }[]>`
      select count(*)::int as parts from public.notification_send_parts where send_id = any (${sends}::uuid[])`;
    // Three at a moment, and Tokyo, Bogota and Moscow (devices without a zone) for each local-hour send.
    expect(parts).toBe(9);
    await admin`update public.notification_send_parts set due_at = now() - interval '1 second'
                where send_id = any (${sends}::uuid[])`;

    // Eight connections open first, so that the schedulers start together rather than as each connects.
    await Promise.all(Array.from({ length: 8 }, () => admin`select pg_sleep(0.05)`));
    const runs = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const [row] = await admin<{ result: Started }[]>`select public.start_due_sends() as result`;
        return row.result;
      }),
    );
    const total = runs.reduce((sum, run) => ({ started: sum.started + run.started, filed: sum.filed + run.filed }), {
      started: 0,
      filed: 0,
    });
    expect(total).toEqual({ started: 9, filed: 3 * 3000 + 2 * 1500 });
    // More than one scheduler had work: the starts did overlap.
    expect(runs.filter((run) => run.started > 0).length).toBeGreaterThan(1);

    const [rows] = await admin<{ all: number; distinct: number }[]>`
      select count(*)::int as all, count(distinct (send_id, device_id))::int as distinct
      from public.device_notifications where send_id = any (${sends}::uuid[])`;
    expect(rows).toEqual({ all: 12000, distinct: 12000 });
    const [{ starts }] = await admin<{ starts: number }[]>`
      select count(*)::int as starts from app_private.operator_audit
      where action = 'start_scheduled_send' and (args ->> 'send_id')::uuid = any (${sends}::uuid[])`;
    expect(starts).toBe(9);
  });
});
