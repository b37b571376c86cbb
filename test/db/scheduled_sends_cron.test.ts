// The migrations on a real server that has pg_cron: the due sends' start is scheduled there, and the
// drain of what it files is the existing schedule's. (Without the extension, as on PGlite and on every
// other suite's server, the migration schedules nothing and applies all the same.)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { migrationFiles, SUPABASE_BASELINE } from './harness';
import { describeWithPgServer, pgServerUnavailable, requirePgServer, type PgServer } from './pg_server';

jest.setTimeout(120_000);

const MIGRATIONS = join(__dirname, '..', '..', 'supabase', 'migrations');

// pg_cron is a package of its own (Debian's postgresql-15-cron, which CI installs): a server without it
// would not start with it preloaded, so the suite is skipped, saying why, where the library is missing.
const PG_CRON_LIBRARY = join(process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin', '..', 'lib', 'pg_cron.so');
const describeWithPgCron =
  pgServerUnavailable() === null && !existsSync(PG_CRON_LIBRARY)
    ? (title: string, body: () => void) => {
        console.warn(
          `SKIPPED on a real PostgreSQL server: "${title}": no ${PG_CRON_LIBRARY}; install postgresql-15-cron`,
        );
        describe.skip(title, body);
      }
    : describeWithPgServer;

describeWithPgCron('the start of due sends under pg_cron', () => {
  let server: PgServer;

  beforeAll(async () => {
    server = await requirePgServer({
      migrate: false,
      settings: { shared_preload_libraries: 'pg_cron', 'cron.database_name': 'postgres' },
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  test('the migration schedules start_due_sends where the extension exists', async () => {
    const sql = server.connect({ max: 1 });
    await sql`create extension pg_cron`;
    await sql.unsafe(SUPABASE_BASELINE);
    for (const name of migrationFiles()) await sql.unsafe(readFileSync(join(MIGRATIONS, name), 'utf8'));
    const [version] = await sql<{ v: string }[]>`select extversion as v from pg_extension where extname = 'pg_cron'`;
    const jobs = await sql<{ jobname: string; schedule: string; command: string }[]>`
      select jobname, schedule, command from cron.job order by jobid`;
    // pg_cron 1.5 and later take '10 seconds'; an older one (this machine's is 1.4) once a minute.
    const seconds = Number(version.v.split('.')[0]) > 1 || Number(version.v.split('.')[1]) >= 5;
    expect(jobs).toEqual([
      {
        jobname: 'start-due-sends',
        schedule: seconds ? '10 seconds' : '* * * * *',
        command: 'select public.start_due_sends()',
      },
    ]);
    // What the job runs, run here as the job would: an idle schedule starts nothing.
    const [{ result }] = await sql<{ result: unknown }[]>`select public.start_due_sends() as result`;
    expect(result).toEqual({ started: 0, filed: 0, refused: 0 });
  });
});
