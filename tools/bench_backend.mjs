// @ts-check
// npm run bench:backend [-- --rounds N]
//
// What the local backend's REST layer costs per request over the SQL it runs, for the application's two
// hot calls: the inbox list (get_device_notifications, fifty rows) and a log write (the PATCH that
// appends a line to a log file). Each call is made through the REST handler as the phone makes it, and
// the statement the handler ran for it is run again on the same database in the same process, in turn
// with the REST call so both see the same data and the same machine:
//   - in-process: as a caller inside the server would run that SQL for the same answer, in a transaction
//     with the role and the request's settings (request.headers and request.jwt.claims, which the
//     policies and procedures read) set by one set_config statement; the budget is over this one;
//   - bare: the statement alone as the database's owner, which skips the row-level policies (so it is
//     not the same work for a table with policies), for comparison.
// Prints the median of each and the ratios; exits 1 when a ratio over in-process is over the budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../backend/database.mjs';
import { loadKeys } from '../backend/keys.mjs';
import { createRest } from '../backend/rest.mjs';
import { createLock, lockedDatabase } from '../backend/wire.mjs';

const BUDGET = 1.5;
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 1500;
const WARM_UP = 200;

const folder = mkdtempSync(join(tmpdir(), 'bench-backend-'));
try {
  const { db } = await openDatabase(join(folder, 'db'));
  const keys = await loadKeys(folder);
  const shared = lockedDatabase(db, createLock());
  /** @type {{ sql: string, params: unknown[] } | null} */
  let last = null;
  // The REST layer on the database, with the last statement with parameters of each request noted: its
  // main one.
  /** @param {{ query(sql: string, params?: unknown[]): Promise<any>, exec(sql: string): Promise<any> }} tx */
  const noting = (tx) => ({
    query: (/** @type {string} */ sql, /** @type {unknown[]} */ params = []) => {
      last = { sql, params };
      return tx.query(sql, params);
    },
    exec: (/** @type {string} */ sql) => tx.exec(sql),
  });
  /** @typedef {(tx: ReturnType<typeof noting>) => Promise<any>} Work */
  const recording = {
    session: (/** @type {Work} */ work) => shared.session((tx) => work(noting(tx))),
    transaction: (/** @type {Work} */ work) => shared.transaction((tx) => work(noting(tx))),
  };
  const rest = createRest({ db: /** @type {any} */ (recording), keys });

  const device = 'bench-device';
  const secret = Buffer.alloc(32, 7).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  /** @param {string} method @param {string} path @param {unknown} body @param {Record<string, string>} [extra] */
  const request = (method, path, body, extra = {}) => {
    const url = new URL(`http://local${path}`);
    return {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: {
        apikey: keys.anonKey,
        authorization: `Bearer ${keys.anonKey}`,
        'x-device-id': device,
        'content-type': 'application/json',
        'x-client-info': 'postgrest-js/2',
        ...extra,
      },
      body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
    };
  };
  /** @param {ReturnType<typeof request>} req @param {number} status */
  const expectAnswer = async (req, status) => {
    const answer = await rest(req);
    if (answer.status !== status) throw new Error(`${req.method} ${req.path}: ${answer.status} ${answer.body}`);
    return answer;
  };

  const pair = { p_device_id: device, p_installation_secret: secret };
  await expectAnswer(request('POST', '/rpc/register_installation_secure', { ...pair, p_platform: 'android' }), 204);
  for (let i = 0; i < 50; i++) {
    await expectAnswer(
      request('POST', '/rpc/create_site_notification', {
        ...pair,
        p_title: `Уведомление ${i}`,
        p_body: 'Баланс пополнен на 100 ₽',
        p_type: 'balance',
      }),
      200,
    );
  }
  const created = await expectAnswer(
    request(
      'POST',
      '/app_log_files?select=id',
      { device_id: device, file_index: 1, file_name: 'bench.log', content: '', line_count: 0, platform: 'android' },
      { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
    ),
    201,
  );
  const fileId = JSON.parse(String(created.body)).id;

  const calls = [
    {
      name: 'inbox list (get_device_notifications, 50 rows)',
      make: () => request('POST', '/rpc/get_device_notifications', { ...pair, p_limit: 50 }),
      status: 200,
    },
    {
      name: 'log write (PATCH app_log_files, one line)',
      make: () =>
        request(
          'PATCH',
          `/app_log_files?id=eq.${fileId}&select=id`,
          { content: 'line', line_count: 1, updated_at: '2027-01-04T10:00:00.000' },
          { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
        ),
      status: 200,
    },
  ];

  /** @param {number[]} values */
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  let over = false;
  console.log(`Local backend REST overhead, ${ROUNDS} rounds after ${WARM_UP} to warm up (median per call)`);
  for (const call of calls) {
    const sample = call.make();
    await expectAnswer(sample, call.status);
    const statement = /** @type {{ sql: string, params: unknown[] }} */ (/** @type {unknown} */ (last));
    const inProcess = () =>
      shared.transaction(async (tx) => {
        await tx.query(
          `select pg_catalog.set_config('role', 'anon', true), pg_catalog.set_config('request.headers', $1, true),
                  pg_catalog.set_config('request.jwt.claims', '{"role":"anon"}', true)`,
          [JSON.stringify(sample.headers)],
        );
        await tx.query(statement.sql, statement.params);
      });
    const bare = () => shared.query(statement.sql, statement.params);
    /** @type {number[][]} */
    const times = [[], [], []];
    const runs = [() => expectAnswer(call.make(), call.status), inProcess, bare];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      for (const [index, run] of runs.entries()) {
        const started = process.hrtime.bigint();
        await run();
        if (i >= WARM_UP) times[index].push(Number(process.hrtime.bigint() - started) / 1000);
      }
    }
    const [viaRest, direct, alone] = times.map(median);
    over ||= viaRest / direct > BUDGET;
    console.log(
      `  ${call.name}: REST ${viaRest.toFixed(0)} µs; the same SQL in-process ${direct.toFixed(0)} µs, ${(viaRest / direct).toFixed(2)}× (budget ${BUDGET}×); bare ${alone.toFixed(0)} µs, ${(viaRest / alone).toFixed(2)}×`,
    );
  }
  await db.close();
  if (over) {
    console.error(`A call costs more than ${BUDGET}× its SQL through the REST layer.`);
    process.exitCode = 1;
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
