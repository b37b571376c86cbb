#!/usr/bin/env node
// `npm run console`: the operators' console on the local backend: builds console/, starts (or uses) the
// local backend and serves the build on 127.0.0.1:8790. Its options are USAGE's below (`-- --help`).
//
// The first start on a data folder makes the first admin through the same code as `npm run operators
// -- invite` and prints its e-mail and one-time password; later starts say that an admin exists. The
// page is handed the backend's address and its publishable key in config.json, never a service key.
//
// `npm run console:build` (`node tools/console.js build [--out DIR]`) makes the static files for a
// Supabase project from VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY into console/dist/, refusing
// any key that is not a public one. Nothing else of the environment reaches the build.
'use strict';

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const { runningBackendKeys } = require('../backend/running_backend.cjs');
const operators = require('./operators');

const ROOT = path.join(__dirname, '..');
const CONSOLE_DIR = path.join(ROOT, 'console');
const DIST_DIR = path.join(CONSOLE_DIR, 'dist');
const DEFAULT_BACKEND_DATA = path.join(ROOT, 'backend', '.data');
const PREFERRED_PORT = 8790;
const BACKEND_PORT = 54321;
const DEFAULT_ADMIN = 'admin@tovalo.local';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const USAGE = `Usage: npm run console -- [options]
  --port N            the console's port (default 8790, a free one when taken; 0 for any free one)
  --host ADDR         the address to listen on (default 127.0.0.1)
  --no-build          serve the last build as it is
  --out DIR           build into and serve DIR, not console/dist/
  --backend-data DIR  the local backend's data folder (default backend/.data/)
  --backend-port N    the backend's own port when this starts it (default 54321, a free one when taken)
  --admin-email ADDR  the first admin's address (default admin@tovalo.local)
  --help              this text
Usage: npm run console:build [-- --out DIR]   (VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY)`;

class UsageError extends Error {}

function parseArguments(argv) {
  const options = {
    build: true,
    port: null,
    host: '127.0.0.1',
    backendData: DEFAULT_BACKEND_DATA,
    backendPort: null,
    adminEmail: DEFAULT_ADMIN,
    outDir: DIST_DIR,
  };
  const port = (name, text) => {
    const value = Number(text);
    if (!(Number.isInteger(value) && value >= 0 && value < 65536)) throw new UsageError(`${name} must be 0 to 65535`);
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${argument} needs a value`);
      return next;
    };
    if (argument === '--no-build') options.build = false;
    else if (argument === '--port') options.port = port(argument, value());
    else if (argument === '--host') options.host = value();
    else if (argument === '--backend-data') options.backendData = path.resolve(value());
    else if (argument === '--backend-port') options.backendPort = port(argument, value());
    else if (argument === '--admin-email') options.adminEmail = value().trim().toLowerCase();
    else if (argument === '--out') options.outDir = path.resolve(value());
    else throw new UsageError(`unknown argument ${argument}`);
  }
  return options;
}

/** A key that must never reach a browser: a secret key, or a JWT whose role is service_role. */
function isSecretKey(key) {
  if (key.startsWith('sb_secret_')) return true;
  const parts = key.split('.');
  if (parts.length !== 3) return false;
  try {
    return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')).role === 'service_role';
  } catch {
    return false;
  }
}

function run(command, args, { cwd, env, output }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.stderr.on('data', (chunk) => (text += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (text.trim() !== '') output.write(text);
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} ${args[0]} failed (exit ${code})`));
    });
  });
}

/**
 * Vite as the console's workspace resolves it. The console is a workspace of the root package, so the
 * root `npm ci` installs its packages with everything else, once, and nothing installs them later (an
 * install at first use raced itself when several builds started at once).
 */
function viteEntry() {
  try {
    // Vite's exports name its package.json, not its bin file: the bin is found from the manifest.
    const manifest = require.resolve('vite/package.json', { paths: [CONSOLE_DIR] });
    return path.join(path.dirname(manifest), require(manifest).bin.vite);
  } catch {
    throw new Error("the console's packages are not installed: run npm ci in the repository's root");
  }
}

/** Vite's build of console/, with only the given VITE_ values in its environment. */
async function buildConsole({ url = '', publishableKey = '', outDir = DIST_DIR, output = process.stdout } = {}) {
  const vite = viteEntry();
  const env = {};
  // Nothing of the caller's environment may end up in the bundle: only what Vite needs to run.
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG'])
    if (process.env[name] !== undefined) env[name] = process.env[name];
  if (url !== '') env.VITE_SUPABASE_URL = url;
  if (publishableKey !== '') env.VITE_SUPABASE_PUBLISHABLE_KEY = publishableKey;
  const args = [vite, 'build', '--logLevel', 'warn', '--outDir', outDir];
  // Vite lets one build of a project run at a time, whatever its output folder: a lock meant for builds
  // that overwrite each other's files. A build into a folder of its own cannot, so it does not take the
  // lock, and such builds (the test suites', a project's beside the local one) may run side by side.
  if (path.resolve(outDir) !== DIST_DIR) args.push('--bypass-lock');
  await run(process.execPath, args, {
    cwd: CONSOLE_DIR,
    env,
    output,
  });
}

/** The backend another process holds on this data folder, else null. */
async function runningBackend(dataDir) {
  const running = await runningBackendKeys(dataDir);
  if (running === null) return null;
  const { keys } = running;
  return { url: keys.url, publishableKey: keys.publishable_key, dataDir, shared: true, stop: async () => {} };
}

async function startLocalBackend(options, log) {
  const running = await runningBackend(options.backendData);
  if (running !== null) return running;
  const { startBackend } = await import('../backend/server.mjs');
  const common = { dataDir: options.backendData, progress: (line) => log(`[backend] ${line}`) };
  if (options.backendPort !== null) return startBackend({ ...common, port: options.backendPort });
  try {
    return await startBackend({ ...common, port: BACKEND_PORT });
  } catch (error) {
    if (error.code !== 'EADDRINUSE') throw error;
    return startBackend({ ...common, port: 0 });
  }
}

/** `npm run operators` on the local backend's keys, its printed lines collected. */
async function operatorsCommand(args, dataDir) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(EXPO_PUBLIC_)?SUPABASE_/.test(name)) delete env[name];
  const lines = [];
  const code = await operators.run([...args, '--backend-data', dataDir], {
    env,
    print: (line) => lines.push(line),
    printError: (line) => {
      // The line naming the local backend is noise here; a failure is kept.
      if (!line.startsWith('operators: the local backend at')) lines.push(line);
    },
  });
  return { code, lines };
}

/** Makes the first admin on a backend that has none; answers what to print. */
async function ensureAdmin(dataDir, email) {
  const listed = await operatorsCommand(['list'], dataDir);
  if (listed.code !== 0) throw new Error(`could not list the operators: ${listed.lines.join('; ')}`);
  const admins = listed.lines.filter((line) => line.split('\t')[1] === 'admin').map((line) => line.split('\t')[0]);
  if (admins.length > 0) return { created: false, email: admins[0], lines: [`An admin exists: ${admins.join(', ')}`] };
  const invited = await operatorsCommand(['invite', '--email', email, '--role', 'admin'], dataDir);
  if (invited.code !== 0) throw new Error(`could not make the first admin: ${invited.lines.join('; ')}`);
  const password = invited.lines.map((line) => /password[^:]*: (\S+)$/.exec(line)?.[1]).find(Boolean) ?? null;
  return { created: true, email, password, lines: invited.lines };
}

/** Serves the built files and config.json naming the project; nothing else. */
function serveConsole({ dir, host, port, config }) {
  const configJson = JSON.stringify(config);
  const server = http.createServer((request, response) => {
    const headers = {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, headers).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      // A malformed escape would otherwise throw out of the handler and end the whole process.
      response.writeHead(400, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('bad address');
      return;
    }
    if (pathname === '/config.json') {
      response.writeHead(200, { ...headers, 'content-type': TYPES['.json'] }).end(configJson);
      return;
    }
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    response.writeHead(200, { ...headers, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(request.method === 'HEAD' ? undefined : fs.readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        origin: `http://${host}:${address.port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * Builds (unless `options.build` is false) and serves the console on the local backend. `backend`, when
 * given, is a backend (or the promise of one) that the caller runs and stops itself, as the preview does
 * with the one in its own process; otherwise the console starts one, or uses the one another process runs
 * on the data folder. With `summary` false the caller prints the addresses and the first admin itself.
 */
async function startConsole(options, log = console.log, { backend: given = null, summary = true } = {}) {
  const started = Date.now();
  if (!options.build && !fs.existsSync(path.join(options.outDir, 'index.html'))) {
    throw new Error(`there is no console build in ${options.outDir}: run without --no-build`);
  }
  const ownBackend = given === null;
  const backendStart = ownBackend ? startLocalBackend(options, log) : Promise.resolve(given);
  backendStart.catch(() => {});
  const stopOwnBackend = async () => {
    if (ownBackend) await (await backendStart.catch(() => null))?.stop();
  };
  if (options.build) {
    log('Building the console (vite build)…');
    try {
      await buildConsole({ outDir: options.outDir });
    } catch (error) {
      await stopOwnBackend();
      throw error;
    }
  }
  const backend = await backendStart;
  let admin;
  let site;
  try {
    admin = await ensureAdmin(backend.dataDir ?? options.backendData, options.adminEmail);
    const config = { url: backend.url, publishableKey: backend.publishableKey };
    const listen = (port) => serveConsole({ dir: options.outDir, host: options.host, port, config });
    if (options.port !== null) site = await listen(options.port);
    else {
      try {
        site = await listen(PREFERRED_PORT);
      } catch (error) {
        if (error.code !== 'EADDRINUSE') throw error;
        site = await listen(0);
      }
    }
  } catch (error) {
    await stopOwnBackend();
    throw error;
  }
  if (summary) {
    log('');
    log(`  Tovalo console:  ${site.origin}/`);
    log(`  Local backend:   ${backend.url}${backend.shared ? '  (already running, used as it is)' : ''}`);
    for (const line of adminLines(admin)) log(line);
    log(`  Ready in:        ${((Date.now() - started) / 1000).toFixed(1)} s`);
    log('');
    log('More operators: npm run operators -- invite --email <address> --role viewer|sender|admin. Ctrl-C stops.');
  }
  return {
    origin: site.origin,
    backend,
    admin,
    async stop() {
      await site.close();
      if (ownBackend) await backend.stop();
    },
  };
}

/** The summary's lines about the first admin: made now (with its password, shown once) or already there. */
function adminLines(admin) {
  if (!admin.created) return [`  ${admin.lines[0]}`];
  return [`  First admin:     ${admin.email}`, `  Password:        ${admin.password}  (shown only now)`];
}

async function buildForProject(argv, env, log) {
  let outDir = DIST_DIR;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out' && argv[i + 1] !== undefined) outDir = path.resolve(argv[++i]);
    else throw new UsageError(`unknown argument ${argv[i]} (build takes --out <dir>)`);
  }
  const url = (env.VITE_SUPABASE_URL ?? '').trim();
  const key = (env.VITE_SUPABASE_PUBLISHABLE_KEY ?? '').trim();
  if ((url === '') !== (key === ''))
    throw new UsageError('set both VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY, or neither');
  if (key !== '' && isSecretKey(key)) {
    throw new UsageError(
      'VITE_SUPABASE_PUBLISHABLE_KEY holds a secret key: the console takes the publishable (public) key only',
    );
  }
  if (url !== '' && !/^https:\/\//.test(url) && !/^http:\/\/(127\.0\.0\.1|localhost)(:|\/|$)/.test(url)) {
    throw new UsageError('VITE_SUPABASE_URL must be an https:// address');
  }
  await buildConsole({ url, publishableKey: key, outDir });
  const where = path.relative(process.cwd(), outDir) || outDir;
  log(
    url === ''
      ? `Built ${where} without a project: put config.json ({"url": …, "publishableKey": …}) beside index.html.`
      : `Built ${where} for ${url}.`,
  );
}

module.exports = {
  adminLines,
  buildConsole,
  DEFAULT_ADMIN,
  DIST_DIR,
  ensureAdmin,
  isSecretKey,
  parseArguments,
  serveConsole,
  startConsole,
};

if (require.main === module) {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(USAGE);
    process.exit(0);
  }
  const fail = (error) => {
    console.error(`console: ${error.message}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  };
  if (argv[0] === 'build') {
    buildForProject(argv.slice(1), process.env, console.log).catch(fail);
  } else {
    let options;
    try {
      options = parseArguments(argv);
    } catch (error) {
      fail(error);
    }
    const startup = startConsole(options);
    startup.catch(fail);
    let stopping = false;
    // A stop during the start waits for it, so that the backend closes its database cleanly.
    const stop = (signal) => {
      if (stopping) return;
      stopping = true;
      console.log(`\n${signal}: stopping the console.`);
      startup
        .then(
          (running) => running.stop(),
          () => undefined,
        )
        .then(
          () => process.exit(0),
          (error) => fail(error),
        );
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  }
}
