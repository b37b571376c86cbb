// The send-notification function's own suite runs under Deno (the runtime the function is deployed on),
// against the real migrations served over the PostgreSQL wire protocol and a local FCM stand-in. A Jest
// file calls `functionSuite` with the Deno test files it runs: it gives them a database of their own and
// fails with Deno's output when any of their tests fails. The suite is in two such files, so that its
// halves run side by side in the Jest run instead of one after the other.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { denoBinary } from '../../backend/deno_binary.cjs';

import { migrationFiles, SUPABASE_BASELINE } from './harness';
import { startPgServer, type PgServer } from './pg_server';

const ROOT = join(__dirname, '..', '..');
const MIGRATIONS_DIR = join(ROOT, 'supabase', 'migrations');
const FUNCTION_DIR = join(ROOT, 'supabase', 'functions', 'send-notification');
const DENO = denoBinary();

/**
 * The Deno test files of the second half (the queue and its senders); the first half runs every other
 * test file of the function, so a new one is never left out.
 */
export const DELIVERY_TEST_FILES = [
  'handler_test.ts',
  'queue_test.ts',
  'pause_test.ts',
  'senders_test.ts',
  'operators_test.ts',
  'pipeline_test.ts',
];

/** Every Deno test file of the function not in `DELIVERY_TEST_FILES`. */
export function otherTestFiles(): string[] {
  return readdirSync(FUNCTION_DIR)
    .filter((file) => file.endsWith('_test.ts') && !DELIVERY_TEST_FILES.includes(file))
    .sort();
}

/**
 * The Jest test of one half: `files` under `deno test`, and with `checks` the function's type check and
 * lint beside them.
 */
export function functionSuite(title: string, files: string[], { checks }: { checks: boolean }): void {
  // The first run downloads the function's npm packages into Deno's cache.
  jest.setTimeout(300_000);

  let worker: Worker;
  let address: string;
  // A real server as well, for the tests of senders at once (PG_SERVER_URL); they say so when it is missing.
  let server: PgServer | null = null;
  let serverSkipped = '';

  beforeAll(async () => {
    const started = await startPgServer();
    if ('skipped' in started) serverSkipped = started.skipped;
    else server = started;
    const scripts = [
      { name: 'Supabase baseline', sql: SUPABASE_BASELINE },
      ...migrationFiles().map((name) => ({ name, sql: readFileSync(join(MIGRATIONS_DIR, name), 'utf8') })),
    ];
    worker = new Worker(join(__dirname, 'pglite_socket_worker.mjs'), { workerData: { scripts } });
    address = await new Promise<string>((resolve, reject) => {
      worker.on('message', (message: { kind?: string; address?: string; message?: string }) => {
        if (message.kind === 'ready' && typeof message.address === 'string') resolve(message.address);
        else if (message.kind === 'failed') reject(new Error(`The database did not start: ${message.message}`));
      });
      worker.once('error', reject);
    });
  });

  afterAll(async () => {
    await server?.stop();
    if (worker === undefined) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      worker.on('message', (message: { kind?: string }) => {
        if (message.kind === 'stopped') {
          clearTimeout(timer);
          resolve();
        }
      });
      worker.postMessage({ kind: 'stop' });
    });
    await worker.terminate();
  });

  function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(DENO, args, { cwd: FUNCTION_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, output }));
    });
  }

  test(title, async () => {
    const env = {
      ...process.env,
      NO_COLOR: '1',
      DATABASE_URL: `postgres://postgres:postgres@${address}/postgres`,
      ...(server === null ? { PG_SERVER_SKIPPED: serverSkipped } : { PG_SERVER_URL: server.connectionString() }),
    };
    const runs = [
      [
        'test',
        '--frozen',
        '--config',
        'deno.json',
        '--allow-net=127.0.0.1',
        '--allow-env',
        '--allow-read',
        '--allow-run',
        ...files,
      ],
      ...(checks
        ? [
            ['check', '--frozen', '--config', 'deno.json', 'index.ts'],
            ['lint', '--config', 'deno.json'],
          ]
        : []),
    ];
    // The type check and lint need no database: they run beside the tests.
    const results = await Promise.all(runs.map(async (args) => ({ args, ...(await run(args, env)) })));
    for (const { args, code, output } of results) {
      if (code !== 0) throw new Error(`deno ${args[0]} failed (exit ${String(code)}):\n${output}`);
      // A run that found no test file would pass too; the summary shows that the suite really ran.
      if (args[0] === 'test') {
        expect(output).toMatch(/ok \| [1-9]\d* passed \| 0 failed/);
        for (const file of files) expect(output).toContain(`from ./${file}`);
        process.stdout.write(
          `deno test: ${output.match(/^running \d+ tests? from .*$|^ok \| .*$|^2,000 devices: .*$/gm)?.join('\n') ?? ''}\n`,
        );
      }
    }
  });
}
