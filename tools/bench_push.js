#!/usr/bin/env node
// npm run bench:push [-- --devices N --latency-ms MS --callers N --kill-after MS ...]
// Serves the real migrations on a throwaway PostgreSQL server (PGlite over the wire protocol where no
// server binaries are installed) and runs the send-notification benchmark under Deno against it; the
// options are the benchmark's (supabase/functions/send-notification/testing/bench_push.ts).
'use strict';

const { spawn } = require('node:child_process');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { Worker } = require('node:worker_threads');

const { denoBinary } = require('../backend/deno_binary.cjs');

const ROOT = join(__dirname, '..');
const MIGRATIONS_DIR = join(ROOT, 'supabase', 'migrations');
const FUNCTION_DIR = join(ROOT, 'supabase', 'functions', 'send-notification');

// The baseline, the migration order and the server are the tests' own (test/db).
require('../test/browser/require_ts');
const { migrationFiles, SUPABASE_BASELINE } = require('../test/db/harness.ts');
const { startPgServer } = require('../test/db/pg_server.ts');

async function pglite() {
  const scripts = [
    { name: 'Supabase baseline', sql: SUPABASE_BASELINE },
    ...migrationFiles().map((name) => ({ name, sql: readFileSync(join(MIGRATIONS_DIR, name), 'utf8') })),
  ];
  const worker = new Worker(join(ROOT, 'test', 'db', 'pglite_socket_worker.mjs'), { workerData: { scripts } });
  const address = await new Promise((resolve, reject) => {
    worker.on('message', (message) => {
      if (message.kind === 'ready') resolve(message.address);
      else if (message.kind === 'failed') reject(new Error(`the database did not start: ${message.message}`));
    });
    worker.once('error', reject);
  });
  return {
    url: `postgres://postgres:postgres@${address}/postgres`,
    kind: 'PGlite',
    async stop() {
      worker.postMessage({ kind: 'stop' });
      await new Promise((resolve) => setTimeout(resolve, 500));
      await worker.terminate();
    },
  };
}

async function main() {
  // A server as Supabase runs one (several connections, its own processes); its settings for a
  // throwaway cluster are the tests' (no fsync), which flatters writes a little.
  const server = await startPgServer({ settings: { max_connections: 200 } });
  const database =
    'skipped' in server
      ? (console.error(`bench:push: no PostgreSQL server (${server.skipped}); PGlite instead`), await pglite())
      : { url: server.connectionString(), kind: 'PostgreSQL', stop: () => server.stop() };
  const code = await new Promise((resolve, reject) => {
    const child = spawn(
      denoBinary(),
      [
        'run',
        '--frozen',
        '--config',
        'deno.json',
        // It starts processes of its own (which --allow-run already lets do anything) and reads their
        // memory in /proc, which Deno grants only with every permission.
        '--allow-all',
        'testing/bench_push.ts',
        ...process.argv.slice(2),
      ],
      {
        cwd: FUNCTION_DIR,
        stdio: 'inherit',
        env: { ...process.env, NO_COLOR: '1', DATABASE_URL: database.url, BENCH_DATABASE: database.kind },
      },
    );
    child.once('error', reject);
    child.once('close', resolve);
  });
  await database.stop();
  return code ?? 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
