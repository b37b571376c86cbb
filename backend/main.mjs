#!/usr/bin/env node
// @ts-check
// npm run backend (options: USAGE below, `-- --help`)
//
// The whole backend on this machine, on 127.0.0.1 only: PGlite with the migrations, REST at /rest/v1,
// Auth at /auth/v1, the Edge Functions at /functions/v1 (Deno, with an FCM stand-in). The data
// (database, signing key, project keys) stays in the data folder across runs; --fresh starts from an
// empty one.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startBackend } from './server.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_DIR = join(HERE, '.data');
const USAGE = `Usage: npm run backend -- [options]
  --port N          the port on 127.0.0.1 (default 54321; 0 for any free port)
  --data DIR        the data folder (default backend/.data/): database, keys, functions.env
  --fresh           start from an empty data folder (new keys too)
  --scheduler-seconds N
                    start due scheduled sends every N seconds (default 5; 0: never)
  --migrations DIR  for the backend's own tests: another migrations folder
  --functions DIR   for the backend's own tests: another functions folder (config.toml beside it)
  --help            this text`;

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {{ fresh: boolean, port: number, dataDir: string, functionsDir?: string, migrationsDir?: string, schedulerSeconds?: number }} */
  const options = { fresh: false, port: 54321, dataDir: DEFAULT_DATA_DIR };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--fresh') options.fresh = true;
    else if (arg === '--port') {
      const port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
      options.port = port;
    } else if (arg === '--scheduler-seconds') {
      const seconds = Number(argv[++i]);
      if (!Number.isFinite(seconds) || seconds < 0 || seconds > 3600)
        throw new Error('--scheduler-seconds needs a number of seconds from 0 to 3600');
      options.schedulerSeconds = seconds;
    } else if (arg === '--data') {
      const dir = argv[++i];
      if (dir === undefined || dir.startsWith('--')) throw new Error('--data needs a folder');
      options.dataDir = resolve(dir);
    } else if (arg === '--functions') {
      // For the backend's own tests: probe functions, with the config.toml beside their folder.
      const dir = argv[++i];
      if (dir === undefined || dir.startsWith('--')) throw new Error('--functions needs a folder');
      options.functionsDir = resolve(dir);
    } else if (arg === '--migrations') {
      // For the backend's own tests: the repository's migrations plus a probe of theirs.
      const dir = argv[++i];
      if (dir === undefined || dir.startsWith('--')) throw new Error('--migrations needs a folder');
      options.migrationsDir = resolve(dir);
    } else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

if (process.argv.slice(2).includes('--help')) {
  console.log(USAGE);
  process.exit(0);
}

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(`backend: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  process.exit(2);
}

const log = (/** @type {string} */ line) => console.log(`[backend] ${line}`);
try {
  const backend = await startBackend({ ...options, progress: log });
  log(`Listening on ${backend.url}`);
  console.log(
    [
      '',
      `Local backend ready in ${(backend.startupMs / 1000).toFixed(1)} s${backend.createdDatabase ? ' (new database)' : ''}`,
      `  API URL           ${backend.url}`,
      `  REST              ${backend.url}/rest/v1`,
      `  Auth              ${backend.url}/auth/v1  (JWKS at /auth/v1/.well-known/jwks.json)`,
      `  Functions         ${backend.url}/functions/v1/<name>  (secrets: ${backend.dataDir}/functions.env)`,
      `  Database          postgresql://postgres:postgres@127.0.0.1:${backend.wirePort}/postgres`,
      `  anon key          ${backend.anonKey}`,
      `  service_role key  ${backend.serviceRoleKey}`,
      `  Publishable key   ${backend.publishableKey}`,
      `  Secret key        ${backend.secretKey}  (servers and scripts only; refused from a browser)`,
      `  Data folder       ${backend.dataDir}  (keys in ${backend.keysFile})`,
      '  These keys are signed by this backend alone and are valid nowhere else.',
      '',
    ].join('\n'),
  );
  if (backend.movedAside !== null) {
    console.warn(
      `[backend] The old database could not be opened and is kept, untouched, in ${backend.movedAside}; ` +
        'this start made a new one (--fresh: an empty data folder, new keys too).',
    );
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    log('Stopping');
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`[backend] failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
