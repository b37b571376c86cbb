#!/usr/bin/env node
// npm run bench:push [-- --devices N --latency-ms MS --callers N --kill-after MS ...]
// Serves the real migrations on a throwaway PostgreSQL server (PGlite over the wire protocol where no
// server binaries are installed) and runs the send-notification benchmark under Deno against it; the
// options are the benchmark's (supabase/functions/send-notification/testing/bench_push.ts). Then it
// judges what FCM took: repeats at FCM, each checked against its first copy, and notifications shown
// twice on a phone, by the application's own repeat check (tools/push_phones.js).
'use strict';

const { spawn } = require('node:child_process');
const { mkdtempSync, readFileSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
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
const { applicationParts, fcmRepeats, readDeliveries, replayOnPhones } = require('./push_phones');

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

/** Prints the verdict on what FCM took; answers whether every device showed the notification once. */
async function judge(reportPath) {
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  const deliveries = await readDeliveries(`${reportPath}.ndjson`);
  // A request sent just before the kill may be read by FCM a few milliseconds after it.
  const kill = report.kill === null ? null : { ...report.kill, slackMs: 250 };
  const repeats = fcmRepeats(deliveries, kill);
  const phones = await replayOnPhones(deliveries, applicationParts());
  const lost = report.devices - repeats.tokens;
  const rowsRight =
    report.rows === report.devices && report.rowDevices === report.devices && report.rowsSent === report.devices;
  console.log(`lost: ${lost} (devices FCM took no push for); rows: ${report.rowsSent} of ${report.devices} sent`);
  const kinds = new Map();
  for (const repeat of repeats.faulty)
    for (const problem of repeat.problems) kinds.set(problem, (kinds.get(problem) ?? 0) + 1);
  console.log(
    `repeats at FCM: ${repeats.count}` +
      (repeats.count === 0
        ? ''
        : repeats.faulty.length === 0
          ? ` (each sent before the kill, ${repeats.count} of at most ${kill.inFlightCap} in flight on the killed worker, ` +
            `with its first copy's notification id and data)`
          : ` (${[...kinds].map(([problem, n]) => `${n} with ${problem}`).join(', ')})`) +
      (repeats.overCap ? `; MORE than the killed worker's ${kill.inFlightCap} sends in flight` : ''),
  );
  console.log(
    `shown twice on a phone: ${phones.shownTwice} (${phones.shown} shown on ${phones.devices} phones, ` +
      `each phone's pushes in the order FCM took them through the application's repeat check)`,
  );
  const once = lost === 0 && phones.shownTwice === 0 && rowsRight;
  const fcmSound = repeats.faulty.length === 0 && !repeats.overCap;
  console.log(
    once && fcmSound
      ? `exactly once on phones; repeats at FCM: ${repeats.count}`
      : `NOT exactly once: ${lost} lost, ${phones.shownTwice} shown twice, ${repeats.faulty.length} repeat(s) at FCM unexplained` +
          (rowsRight ? '' : `, rows ${report.rowsSent} sent of ${report.rows} for ${report.rowDevices} devices`),
  );
  return once && fcmSound;
}

async function main() {
  // A server as Supabase runs one (several connections, its own processes); its settings for a
  // throwaway cluster are the tests' (no fsync), which flatters writes a little.
  const server = await startPgServer({ settings: { max_connections: 200 } });
  const database =
    'skipped' in server
      ? (console.error(`bench:push: no PostgreSQL server (${server.skipped}); PGlite instead`), await pglite())
      : { url: server.connectionString(), kind: 'PostgreSQL', stop: () => server.stop() };
  const scratch = mkdtempSync(join(tmpdir(), 'bench-push-'));
  const reportPath = join(scratch, 'report.json');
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
        env: {
          ...process.env,
          NO_COLOR: '1',
          DATABASE_URL: database.url,
          BENCH_DATABASE: database.kind,
          BENCH_REPORT: reportPath,
        },
      },
    );
    child.once('error', reject);
    child.once('close', resolve);
  });
  await database.stop();
  try {
    if (code !== 0) return code ?? 1;
    return (await judge(reportPath)) ? 0 : 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
