// A broadcast to many devices, drained by several callers at once through the deployed entry point
// (index.ts, in processes of its own, as the platform runs it), against the real migrations and the FCM
// stand-in (in a process of its own too, answering each send after an FCM-like delay and holding to
// FCM's per-project quota). Prints messages per second end to end, per-call p50/p99, the function's and
// the database's peak memory, the database's share of the time, and whether every row was pushed
// exactly once. Run through `npm run bench:push` (which serves the database); options after `--`:
//   --devices N (100000)  --latency-ms MS (30)  --callers N (8)  --workers N (2)  --concurrency N (100)
//   --limit N rows per call (1000)  --quota N sends a minute (600000)  --kill-after MS (off)
//   --quota-window-ms W (60000: the quota's window; shorter to see the quota within a short run)
// --kill-after kills (SIGKILL) the first worker process that long after the broadcast starts, starts
// another in its place, and the callers go on; the killed worker's rows are taken again when its lease
// (the function's own, 30 s, or --lease-seconds) runs out, while the live calls renew theirs.
import postgres from 'postgres';

import { startFunction, type ServedFunction } from './serve_function.ts';

function option(name: string, fallback: number): number {
  const index = Deno.args.indexOf(`--${name}`);
  const value = index === -1 ? fallback : Number(Deno.args[index + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
}

for (const arg of Deno.args) {
  if (
    arg.startsWith('--') &&
    !/^--(devices|latency-ms|callers|workers|concurrency|limit|quota|quota-window-ms|kill-after|lease-seconds)$/.test(
      arg,
    )
  )
    throw new Error(`unknown option ${arg}`);
}
const DEVICES = option('devices', 100_000);
const LATENCY = option('latency-ms', 30);
const CALLERS = Math.max(1, option('callers', 8));
const WORKERS = Math.max(1, option('workers', 2));
const CONCURRENCY = Math.max(1, option('concurrency', 100));
const LIMIT = Math.max(1, option('limit', 1000));
const QUOTA = option('quota', 600_000);
const QUOTA_WINDOW_MS = Math.max(1000, option('quota-window-ms', 60_000));
const KILL_AFTER = option('kill-after', 0);
// 0: the function's own lease.
const LEASE_SECONDS = option('lease-seconds', 0);
const url = Deno.env.get('DATABASE_URL');
if (url === undefined) throw new Error('DATABASE_URL is not set: run `npm run bench:push`');
const databaseKind = Deno.env.get('BENCH_DATABASE') ?? 'PostgreSQL';

const sql = postgres(url, { max: 2, prepare: false, onnotice: () => {} });
const KEY = 'sb_secret_bench_' + crypto.randomUUID().replace(/-/g, '');

// The stand-in in another process, so that the CPU and memory figures below are the function's own.
const standInProcess = new Deno.Command(Deno.execPath(), {
  args: [
    'run',
    '--frozen',
    '--allow-net=127.0.0.1',
    new URL('./stand_in_server.ts', import.meta.url).pathname,
    ...(QUOTA > 0 ? ['--quota', String(QUOTA), '--quota-window-ms', String(QUOTA_WINDOW_MS)] : []),
    String(LATENCY),
  ],
  stdout: 'piped',
  stderr: 'inherit',
}).spawn();
const reader = standInProcess.stdout.pipeThrough(new TextDecoderStream()).getReader();
let announced = '';
while (!announced.includes('\n')) {
  const { value, done } = await reader.read();
  if (done) throw new Error('the stand-in stopped before listening');
  announced += value;
}
const { url: fcmUrl, account: accountJson } = JSON.parse(announced.slice(0, announced.indexOf('\n')));

/** Kilobytes of a /proc/<pid>/status field; 0 when the process is gone or the field missing. */
function statusKb(pid: number, field: string): number {
  try {
    const text = Deno.readTextFileSync(`/proc/${pid}/status`);
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

/** CPU milliseconds a process has used so far (user and system), from /proc/<pid>/stat. */
function cpuMs(pid: number): number {
  try {
    const stat = Deno.readTextFileSync(`/proc/${pid}/stat`);
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 12th and 13th fields after the name, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** The database server's processes: its postmaster and every process it started. */
async function databasePids(): Promise<number[]> {
  if (databaseKind !== 'PostgreSQL') return [];
  const [row] = await sql<{ dir: string }[]>`select current_setting('data_directory') as dir`;
  const pids = (await sql<{ pid: number }[]>`select pid from pg_stat_activity`).map((r) => r.pid);
  try {
    pids.push(Number(Deno.readTextFileSync(`${row.dir}/postmaster.pid`).split('\n')[0]));
  } catch {
    // Not readable by this user: its backends are counted all the same.
  }
  return pids;
}

const round = (n: number) => Math.round(n);
const workers: ServedFunction[] = [];
const peaks = { functionKb: 0, databaseKb: 0 };
let sampler: ReturnType<typeof setInterval> | undefined;

try {
  console.log(
    `${DEVICES} devices, one token each; FCM answers after ${LATENCY} ms${QUOTA > 0 ? `, quota ${QUOTA} per ${QUOTA_WINDOW_MS / 1000} s` : ''}; ` +
      `${CALLERS} callers on ${WORKERS} worker process(es), ${CONCURRENCY} sends in flight per call, at most ${LIMIT} rows per call; ${databaseKind}`,
  );
  let started = performance.now();
  await sql`delete from public.device_installations`;
  await sql`delete from public.devices`;
  // Installations and their linked tokens as register_installation_secure leaves them, made in bulk.
  await sql`
    insert into public.device_installations (device_id, platform, secret_salt, secret_hash)
    select 'dev_bench_' || lpad(i::text, 8, '0'), 'android', '\\x00'::bytea, sha256('\\x00'::bytea)
    from generate_series(1, ${DEVICES}::int) as i`;
  // The devices table's merge trigger keeps only the token and its platform; the link is set after.
  await sql`
    insert into public.devices (fcm_token, platform)
    select 'bench-token-' || lpad(i::text, 8, '0') || ':APA91b' || repeat('x', 120), 'android'
    from generate_series(1, ${DEVICES}::int) as i`;
  await sql`
    update public.devices set device_id = 'dev_bench_' || substr(fcm_token, 13, 8)
    where fcm_token like 'bench-token-%'`;
  await sql`analyze public.device_notifications`;
  await sql`analyze public.devices`;
  console.log(`setup: ${Math.round(performance.now() - started)} ms`);

  const env = {
    SUPABASE_SECRET_KEYS: JSON.stringify({ bench: KEY }),
    SUPABASE_DB_URL: url,
    FCM_SERVICE_ACCOUNT: accountJson,
    FCM_ENDPOINT: fcmUrl,
    PUSH_CONCURRENCY: String(CONCURRENCY),
    PUSH_DB_CONNECTIONS: databaseKind === 'PostgreSQL' ? '8' : '1',
    ...(LEASE_SECONDS > 0 ? { PUSH_LEASE_SECONDS: String(LEASE_SECONDS) } : {}),
  };
  for (let i = 0; i < WORKERS; i++) workers.push(await startFunction(env));
  let dbPids = await databasePids();
  let samples = 0;
  const sample = () => {
    peaks.functionKb = Math.max(peaks.functionKb, ...workers.map((w) => statusKb(w.pid, 'VmHWM')));
    // Each server process's own memory (shared buffers aside, which would be counted once per process).
    const own = dbPids.reduce((sum, pid) => sum + statusKb(pid, 'RssAnon'), 0);
    peaks.databaseKb = Math.max(peaks.databaseKb, own);
    // Connections come and go: the list is read again now and then.
    if (++samples % 5 === 0) {
      void databasePids().then(
        (pids) => (dbPids = pids),
        () => undefined,
      );
    }
  };
  sampler = setInterval(sample, 100);
  // CPU of the worker processes, the killed one's up to its last sample.
  const cpuOf = new Map<number, number>();
  const cpuSampler = setInterval(() => {
    for (const w of workers) cpuOf.set(w.pid, Math.max(cpuOf.get(w.pid) ?? 0, cpuMs(w.pid)));
  }, 250);
  const cpuAtStart = new Map(workers.map((w) => [w.pid, cpuMs(w.pid)]));
  if (databaseKind === 'PostgreSQL') {
    // The procedures' own time, for the database's share (a superuser setting, as the bench's server runs).
    await sql`alter system set track_functions = 'all'`;
    await sql`select pg_reload_conf()`;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const [db0] = await sql<{ xact: number }[]>`
    select (xact_commit + xact_rollback)::float8 as xact from pg_stat_database where datname = current_database()`;
  const [fn0] = await sql<{ ms: number; calls: number }[]>`
    select coalesce(sum(total_time), 0)::float8 as ms, coalesce(sum(calls), 0)::float8 as calls
    from pg_stat_user_functions where funcname in ('claim_push_notifications', 'complete_push_notifications', 'renew_push_claims')`;

  const broadcastId = crypto.randomUUID();
  const request = { all: true, broadcast_id: broadcastId, title: 'Новость', body: 'Текст новости', limit: LIMIT };
  const calls: { rows: number; ms: number }[] = [];
  const failures: string[] = [];
  let done = false;
  /** Epoch milliseconds of the kill (the stand-in's clock is the same machine's), null without one. */
  let killedAt: number | null = null;
  let killedMs = 0;
  const total = performance.now();
  started = total;

  const call = async (worker: number, body: unknown) => {
    const callStarted = performance.now();
    const response = await fetch(workers[worker % workers.length].url, {
      method: 'POST',
      headers: { apikey: KEY, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = await response.json();
    if (response.status !== 200) throw new Error(`HTTP ${response.status} ${JSON.stringify(answer).slice(0, 300)}`);
    calls.push({ rows: answer.results.length, ms: performance.now() - callStarted });
    return answer;
  };
  // The operator's command files the broadcast with its first call (which pushes only a few, so that
  // the others need not wait for it); then every caller resumes it by its id, as `npm run notify` and
  // the console do, until nothing is owed.
  const first = await call(0, { ...request, limit: Math.min(LIMIT, CONCURRENCY) });
  if (first.filed !== DEVICES) throw new Error(`the broadcast filed ${first.filed} rows, not ${DEVICES}`);
  console.log(`first call (files ${DEVICES} rows, pushes ${first.results.length}): ${round(calls[0].ms)} ms`);
  const [owedIndex] = await sql<{ bytes: number }[]>`
    select pg_relation_size('public.device_notifications_push_owed_send')::float8 as bytes`;
  done = first.done === true;
  const killer =
    KILL_AFTER > 0
      ? setTimeout(async () => {
          const victim = workers[0];
          killedAt = Date.now();
          killedMs = performance.now() - total;
          await victim.stop('SIGKILL');
          console.log(`killed worker ${victim.pid} at ${Math.round(performance.now() - total)} ms`);
          workers[0] = await startFunction(env);
        }, KILL_AFTER)
      : undefined;
  await Promise.all(
    Array.from({ length: CALLERS }, async (_, index) => {
      while (!done) {
        try {
          const answer = await call(index, { resume: broadcastId, limit: LIMIT });
          if (answer.done === true) done = true;
          // Nothing to take now (the rest held by others, or by the killed worker until its lease ends).
          else if (answer.results.length === 0) await new Promise((resolve) => setTimeout(resolve, 250));
        } catch (error) {
          failures.push(error instanceof Error ? error.message : String(error));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }),
  );
  const totalMs = performance.now() - total;
  clearTimeout(killer);
  clearInterval(sampler);
  clearInterval(cpuSampler);
  sample();
  for (const w of workers) cpuOf.set(w.pid, Math.max(cpuOf.get(w.pid) ?? 0, cpuMs(w.pid)));
  const functionCpuMs = [...cpuOf].reduce((sum, [pid, ms]) => sum + ms - (cpuAtStart.get(pid) ?? 0), 0);

  const [db1] = await sql<{ xact: number }[]>`
    select (xact_commit + xact_rollback)::float8 as xact from pg_stat_database where datname = current_database()`;
  const [fn1] = await sql<{ ms: number; calls: number }[]>`
    select coalesce(sum(total_time), 0)::float8 as ms, coalesce(sum(calls), 0)::float8 as calls
    from pg_stat_user_functions where funcname in ('claim_push_notifications', 'complete_push_notifications', 'renew_push_claims')`;
  const perFunction = await sql<{ funcname: string; calls: number; ms: number }[]>`
    select funcname::text, calls::float8 as calls, total_time::float8 as ms from pg_stat_user_functions
    where funcname in ('claim_push_notifications', 'complete_push_notifications', 'renew_push_claims') order by funcname`;
  const stats = await (await fetch(`${fcmUrl}/_stand_in/stats`)).json();
  const [rows] = await sql<{ rows: number; sent: number; devices: number }[]>`
    select count(*)::int as rows, count(*) filter (where push_status = 'sent')::int as sent, count(distinct device_id)::int as devices
    from public.device_notifications where push_broadcast_id = ${broadcastId}::uuid`;

  const pushing = calls.slice(1).filter((c) => c.rows > 0);
  const durations = pushing.map((c) => c.ms).sort((a, b) => a - b);
  const percentile = (list: number[], p: number) => list[Math.min(list.length - 1, Math.floor(list.length * p))] ?? 0;
  const seconds = totalMs / 1000;
  console.log(`calls: ${calls.length} (${pushing.length} that pushed), ${round(totalMs)} ms in all`);
  console.log(
    `per call: p50 ${round(percentile(durations, 0.5))} ms, p99 ${round(percentile(durations, 0.99))} ms; ` +
      `rows per call p50 ${percentile(
        pushing.map((c) => c.rows).sort((a, b) => a - b),
        0.5,
      )}`,
  );
  console.log(`messages per second end to end: ${round(stats.delivered / seconds)}`);
  console.log(
    `function CPU: ${round(functionCpuMs)} ms in all, ${(functionCpuMs / Math.max(1, stats.delivered)).toFixed(3)} ms per send, ` +
      `${round((functionCpuMs / Math.max(1, stats.delivered)) * LIMIT)} ms per ${LIMIT}-row call`,
  );
  console.log(
    `FCM requests: ${stats.sends} (${stats.delivered} accepted, ${stats.quotaRefusals} refused by the quota), ` +
      `at most ${stats.maxInFlight} in flight; ${stats.tokenRequests} access token(s)`,
  );
  console.log(
    `peak memory: function ${round(peaks.functionKb / 1024)} MB (largest worker's peak RSS), ` +
      (databaseKind === 'PostgreSQL'
        ? `database ${round(peaks.databaseKb / 1024)} MB (its processes' own memory, shared buffers aside)`
        : 'database n/a (PGlite runs in the serving process)'),
  );
  if (fn1.calls > fn0.calls) {
    const dbMs = fn1.ms - fn0.ms;
    console.log(
      `database: ${round(db1.xact - db0.xact)} transactions (${round((db1.xact - db0.xact) / seconds)}/s); ` +
        perFunction
          .map((f) => `${f.funcname} ${round(f.calls)} calls, ${(f.ms / Math.max(1, f.calls)).toFixed(2)} ms each`)
          .join('; ') +
        `; claim, record and renewal ${round(dbMs)} ms in all = ${((dbMs / DEVICES) * 1000).toFixed(1)} µs per row`,
    );
  }
  if (failures.length > 0) console.log(`failed calls: ${failures.length} (first: ${failures[0]})`);
  console.log(`rows: ${rows.rows} for ${rows.devices} devices, ${rows.sent} sent`);
  const [size] = await sql<{ bytes: number }[]>`
    select pg_total_relation_size('public.device_notifications')::float8 as bytes`;
  console.log(
    `device_notifications: ${round(size.bytes / 1024 / 1024)} MB with its indexes, ${round(size.bytes / Math.max(1, rows.rows))} bytes a row; ` +
      `the owed rows' index of the send was ${round(owedIndex.bytes / 1024 / 1024)} MB after filing`,
  );
  if (killedAt !== null) console.log(`from the kill to the broadcast's end: ${round(totalMs - killedMs)} ms`);
  // The verdict is the caller's (tools/bench_push.js): it replays what FCM took through the application's
  // own repeat check, which is TypeScript of the application, not of this function.
  const report = Deno.env.get('BENCH_REPORT');
  if (report !== undefined && report !== '') {
    const deliveries = await fetch(`${fcmUrl}/_stand_in/deliveries`);
    if (deliveries.body === null) throw new Error('the stand-in answered no deliveries');
    const file = await Deno.open(`${report}.ndjson`, { write: true, create: true, truncate: true });
    await deliveries.body.pipeTo(file.writable);
    await Deno.writeTextFile(
      report,
      JSON.stringify({
        devices: DEVICES,
        rows: rows.rows,
        rowDevices: rows.devices,
        rowsSent: rows.sent,
        kill:
          killedAt === null
            ? null
            : {
                at: killedAt,
                // The killed worker served every caller whose index it was given (workers[index % WORKERS]),
                // each with at most one call and `CONCURRENCY` sends in flight at a time.
                inFlightCap: Math.ceil(CALLERS / WORKERS) * CONCURRENCY,
              },
      }),
    );
  } else {
    console.log('no BENCH_REPORT: run `npm run bench:push` for the verdict');
    Deno.exitCode = 1;
  }
} finally {
  clearInterval(sampler);
  for (const worker of workers) await worker.stop('SIGTERM').catch(() => undefined);
  standInProcess.kill('SIGTERM');
  await standInProcess.status;
  await reader.cancel().catch(() => undefined);
  await sql.end({ timeout: 5 });
}
