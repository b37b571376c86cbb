// supabase/schema.sql is the schema every migration leaves, in one file to read: a schema-only dump of
// the real PostgreSQL 15 server after the baseline and all of supabase/migrations. This fails when the
// file is not what the migrations make; `npm run schema:sql` writes it anew.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describeWithPgServer, requirePgServer, type PgServer } from './pg_server';

jest.setTimeout(120_000);

const SCHEMA_FILE = join(__dirname, '..', '..', 'supabase', 'schema.sql');
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

const HEADER = `-- The schema of the project's database after every migration of supabase/migrations, on the Supabase
-- baseline (backend/baseline.sql): a schema-only dump of PostgreSQL 15, for reading. The migrations are
-- what is applied; this file is written from them by \`npm run schema:sql\` and checked by
-- test/db/schema_file.test.ts, so it is never edited by hand.
`;

/**
 * pg_dump's schema of the server, without what changes from one run or one machine to the next: the
 * versions in its header and the random key of its \\restrict lines.
 */
function dumpSchema(server: PgServer): string {
  const result = spawnSync(
    join(PG_BIN, 'pg_dump'),
    ['--schema-only', '--no-owner', '--quote-all-identifiers', server.connectionString()],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`pg_dump failed: ${result.stderr}${result.error?.message ?? ''}`);
  const kept = result.stdout
    .split('\n')
    .filter((line) => !/^\\(un)?restrict /.test(line) && !/^-- Dumped (from database|by pg_dump) version/.test(line));
  return `${HEADER}${kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()}\n`;
}

describeWithPgServer('supabase/schema.sql', () => {
  let server: PgServer;

  beforeAll(async () => {
    server = await requirePgServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  test('is the schema the migrations make', () => {
    const current = dumpSchema(server);
    if (process.env.SCHEMA_SQL_WRITE === '1') writeFileSync(SCHEMA_FILE, current);
    let stored = '';
    try {
      stored = readFileSync(SCHEMA_FILE, 'utf8');
    } catch {
      // no file yet: the comparison below says so
    }
    // A plain comparison would print the whole file: the first line that differs says enough.
    const storedLines = stored.split('\n');
    const currentLines = current.split('\n');
    const first = currentLines.findIndex((line, index) => line !== storedLines[index]);
    const where =
      first < 0 && storedLines.length === currentLines.length
        ? null
        : `line ${first + 1}: the migrations make ${JSON.stringify(currentLines[first] ?? '(end of file)')}, supabase/schema.sql has ${JSON.stringify(storedLines[first] ?? '(end of file)')}; run \`npm run schema:sql\``;
    expect(where).toBeNull();
  });
});
