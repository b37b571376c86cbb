// @ts-check
// The local backend's HTTP side: one loopback origin with Supabase's paths (/rest/v1, /auth/v1,
// /functions/v1), the gateway's API-key check in front of REST and Auth, and CORS for the web build.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

import { createAuth } from './auth.mjs';
import { readMfaHook } from './auth/mfa.mjs';
import { rateLimitRules } from './auth/rate_limits.mjs';
import { MIGRATIONS_DIR, openDatabase } from './database.mjs';
import { createFunctions, parseEnvFile } from './functions.mjs';
import { loadKeys } from './keys.mjs';
import { createRest } from './rest.mjs';
import pushDelivery from './push_delivery.cjs';
import { startScheduler } from './scheduler.mjs';
import { createLock, lockedDatabase, startWireServer } from './wire.mjs';

export const HOST = '127.0.0.1';
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_BODY_BYTES = 4 * 1024 * 1024;

// CORS as PostgREST answers it (https://docs.postgrest.org/en/latest/references/api/cors.html): any origin
// reflected, preflights cached for a day, the headers its clients read exposed. The allowed request
// headers are those the preflight asks for, as Supabase's gateway allows them in front of PostgREST (whose
// own fixed list would refuse apikey and x-device-id). No Allow-Credentials: no client here sends cookies.
const EXPOSED_HEADERS =
  'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit, Preference-Applied';

/** @param {http.IncomingMessage} request */
function corsHeaders(request) {
  return {
    'Access-Control-Allow-Origin': request.headers.origin ?? '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    Vary: 'Origin',
  };
}

/** Whether a request comes from a browser, by its User-Agent (every browser's begins with "Mozilla/"). */
/** @param {unknown} userAgent */
function isBrowser(userAgent) {
  return typeof userAgent === 'string' && /^Mozilla\//.test(userAgent);
}

/** @param {http.IncomingMessage} request @returns {Promise<Buffer>} */
function readBody(request) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    request.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(Object.assign(new Error('body too large'), { tooLarge: true }));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Node lists a repeated header as an array; PostgREST's request.headers holds one text per name. */
/** @param {http.IncomingHttpHeaders} headers */
function flatHeaders(headers) {
  /** @type {Record<string, string>} */
  const flat = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** Empties the data folder, refusing one that holds anything this backend did not make. */
/** @param {string} folder */
export function clearDataFolder(folder) {
  if (!existsSync(folder)) return;
  const entries = readdirSync(folder);
  const ours =
    entries.length === 0 ||
    entries.includes('backend.pid') ||
    entries.includes('keys.json') ||
    entries.includes('signing_key.json') ||
    existsSync(join(folder, 'db', 'PG_VERSION'));
  if (!ours) throw new Error(`Refusing to clear ${folder}: it does not look like a local backend data folder`);
  rmSync(folder, { recursive: true, force: true });
}

/** The live process holding the data folder's lock, or null. */
/** @param {string} folder */
function lockHolder(folder) {
  const lockFile = join(folder, 'backend.pid');
  if (!existsSync(lockFile)) return null;
  const pid = Number(readFileSync(lockFile, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error)?.code === 'EPERM' ? pid : null;
  }
}

/**
 * Takes the data folder for this process: PGlite is one session on its files, and a second backend on
 * the same folder would corrupt them. A lock left by a process that is gone is taken over.
 */
/** @param {string} folder */
function lockDataFolder(folder) {
  const lockFile = join(folder, 'backend.pid');
  writeFileSync(lockFile, `${process.pid}\n`);
  return () => rmSync(lockFile, { force: true });
}

/**
 * Starts the backend on 127.0.0.1. `port` 0 takes a free one; `migrationsDir` is supabase/migrations and
 * `functionsDir` supabase/functions unless a test gives others; every `schedulerSeconds` (0: never) the
 * scheduler starts the scheduled sends that are due (scheduler.mjs). Answers its addresses, keys and `stop()`.
 * @param {{ dataDir: string, port?: number, fresh?: boolean, migrationsDir?: string, functionsDir?: string,
 *   schedulerSeconds?: number, progress?: (line: string) => void }} options
 */
export async function startBackend({
  dataDir,
  port = 54321,
  fresh = false,
  migrationsDir = MIGRATIONS_DIR,
  functionsDir,
  schedulerSeconds = 5,
  progress = () => {},
}) {
  const started = Date.now();
  const holder = lockHolder(dataDir);
  if (holder !== null) throw new Error(`The data folder ${dataDir} is in use by another backend (process ${holder})`);
  if (fresh) {
    progress(`Clearing the data folder ${dataDir}`);
    clearDataFolder(dataDir);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const unlock = lockDataFolder(dataDir);
  let keys;
  let opened;
  try {
    keys = await loadKeys(dataDir, { progress });
    opened = await openDatabase(join(dataDir, 'db'), { progress, migrationsDir });
  } catch (error) {
    unlock();
    throw error;
  }
  const { db, migrations, fresh: created, movedAside } = opened;
  // One lock for everyone who uses the single PGlite session: REST, Auth and the functions' connections.
  const lock = createLock();
  const shared = lockedDatabase(db, lock);
  const rest = createRest({ db: shared, keys });
  // Auth's hooks as supabase/config.toml enables them on the project; its request limits as Supabase
  // Auth's settings give them (GOTRUE_RATE_LIMIT_*).
  const authConfig = join(migrationsDir, '..', 'config.toml');
  const auth = createAuth({
    db: shared,
    keys,
    mfaHook: existsSync(authConfig) ? readMfaHook(readFileSync(authConfig, 'utf8')) : null,
    rateLimits: rateLimitRules(process.env),
  });
  let wire;
  try {
    wire = await startWireServer({ db, lock });
  } catch (error) {
    await db.close();
    unlock();
    throw error;
  }
  progress(`Database on the wire protocol at 127.0.0.1:${wire.port} (for the functions)`);
  let baseUrl = '';
  const secretsFile = join(dataDir, 'functions.env');
  const functions = createFunctions({
    ...(functionsDir === undefined ? {} : { functionsDir, configFile: join(functionsDir, '..', 'config.toml') }),
    verifyJwt: keys.verify,
    progress,
    // Read at each function's start, so an edit takes effect when the backend restarts the function.
    secrets: () => ({
      ...(existsSync(secretsFile) ? parseEnvFile(readFileSync(secretsFile, 'utf8')) : {}),
      SUPABASE_URL: baseUrl,
      SUPABASE_ANON_KEY: keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
      // The current keys as the platform hands them to a function: a JSON object of key name to key.
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: keys.publishableKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: keys.secretKey }),
      SUPABASE_DB_URL: wire.url(),
    }),
  });
  // What FCM would deliver of the stand-in's sends, to the pages connected for a token or, later, to the
  // first that connects (push_delivery.cjs).
  const delivery = pushDelivery.createPushDelivery({
    onDrop: (token, records, why) => progress(`Push for ${token} dropped (${why}): ${records.length} message(s)`),
  });
  functions.events.on('send', (record) => delivery.accept(record));
  const projectKeys = new Set([keys.anonKey, keys.serviceRoleKey, keys.publishableKey, keys.secretKey]);
  // What the gateway hands on for a current key: the role's JWT in place of the opaque key, which
  // PostgREST and Auth could not verify (Supabase's gateway does the same with a JWT of its own).
  const roleTokens = new Map([
    [keys.publishableKey, keys.anonKey],
    [keys.secretKey, keys.serviceRoleKey],
  ]);
  const serviceKeys = new Set([keys.serviceRoleKey, keys.secretKey]);

  /**
   * @typedef {{ status: number, headers?: Record<string, string>, body?: string | Buffer | null }} Answer
   * @param {http.IncomingMessage} request @param {http.ServerResponse} response @param {Answer} answer
   */
  const send = (request, response, { status, headers = {}, body = null }) => {
    // A function that answers CORS itself keeps its own headers: names differ in case between the two,
    // and Node would send both, which a browser refuses as two values of one header.
    const own = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    const cors = Object.fromEntries(
      Object.entries(corsHeaders(request)).filter(([name]) => !own.has(name.toLowerCase())),
    );
    response.writeHead(status, { ...cors, ...headers });
    response.end(body ?? undefined);
  };
  /**
   * @param {http.IncomingMessage} request @param {http.ServerResponse} response @param {number} status
   * @param {unknown} value
   */
  const sendJson = (request, response, status, value) =>
    send(request, response, {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(value),
    });

  const server = http.createServer(async (request, response) => {
    try {
      // Only requests addressed to a loopback name: a page under another name that resolves here (DNS
      // rebinding) gets nothing.
      const hostName = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      if (!LOOPBACK_NAMES.has(hostName)) {
        sendJson(request, response, 421, { message: 'This backend answers requests to 127.0.0.1 or localhost only' });
        return;
      }
      const url = new URL(request.url ?? '/', `http://${HOST}`);
      const method = request.method ?? 'GET';
      if (method === 'OPTIONS' && !url.pathname.startsWith('/functions/v1/')) {
        // A preflight: what the browser asks for is allowed, as Supabase's gateway allows it.
        send(request, response, {
          status: 200,
          headers: {
            'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
            'Access-Control-Allow-Headers':
              request.headers['access-control-request-headers'] ?? 'authorization, apikey, content-type, x-client-info',
            'Access-Control-Max-Age': '86400',
          },
        });
        return;
      }
      // A secret key is for servers: Supabase refuses it from a browser, which it tells by the
      // User-Agent, on every path, whatever else the request carries.
      if (
        (request.headers.apikey ?? url.searchParams.get('apikey')) === keys.secretKey &&
        isBrowser(request.headers['user-agent'])
      ) {
        sendJson(request, response, 401, {
          message: 'Forbidden use of secret API key in browser',
          hint: 'Secret API keys can only be used in a protected environment and should never be used in a browser. Use the publishable key instead.',
        });
        return;
      }
      if (url.pathname === '/__local/fcm/sends' || url.pathname === '/__local/fcm/stream') {
        // Not Supabase's: what the FCM stand-in was sent, for the preview's push port and the tests. The
        // whole record is the service's business (service key); a token's own pushes stream to whoever
        // holds that token, as FCM delivers to the holder of a registration token.
        const token = url.searchParams.get('token');
        const matches = (/** @type {Record<string, unknown>} */ record) => token === null || record.token === token;
        if (url.pathname === '/__local/fcm/sends') {
          if (!serviceKeys.has(String(request.headers.apikey))) {
            sendJson(request, response, 401, { message: "The stand-in's record needs the service key in apikey" });
            return;
          }
          sendJson(request, response, 200, functions.sends.filter(matches));
          return;
        }
        if (token === null || token === '') {
          sendJson(request, response, 400, { message: 'The push stream is per token: give ?token=' });
          return;
        }
        response.writeHead(200, {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-store',
          Connection: 'keep-alive',
        });
        response.write(': listening\n\n');
        // What was kept for this token while no page held it comes first, then each new push.
        const disconnect = delivery.connect(token, (record) =>
          response.write(`event: push\ndata: ${JSON.stringify(record)}\n\n`),
        );
        const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), 15_000);
        request.on('close', () => {
          clearInterval(keepAlive);
          disconnect();
        });
        // The stand-in starts with the first function; a listener may come first.
        void functions.standIn().catch(() => undefined);
        return;
      }
      const service = /^\/(rest|auth|functions)\/v1(\/.*)?$/.exec(url.pathname);
      if (service === null) {
        sendJson(request, response, 404, { message: 'no Route matched with those values' });
        return;
      }
      const [, name, rest_ = ''] = service;
      const path = rest_ === '' ? '/' : rest_;
      const headers = flatHeaders(request.headers);
      const query = new URLSearchParams(url.search);
      const open = name === 'auth' && path === '/.well-known/jwks.json';
      if (name !== 'functions' && !open) {
        // The gateway's key check: a project key in the apikey header (or parameter), else 401.
        const apikey = headers.apikey ?? query.get('apikey');
        if (apikey === undefined || apikey === null || apikey === '') {
          sendJson(request, response, 401, {
            message: 'No API key found in request',
            hint: 'No `apikey` request header or url param was found.',
          });
          return;
        }
        if (!projectKeys.has(apikey)) {
          sendJson(request, response, 401, {
            message: 'Invalid API key',
            hint: 'Double check your Supabase `anon` or `service_role` API key.',
          });
          return;
        }
        query.delete('apikey');
        // A current key stands for its role's JWT where no token of its own comes with it: without an
        // Authorization header, or with the same key as a bearer (what a client given only the key sends).
        const roleToken = roleTokens.get(apikey);
        if (roleToken !== undefined) {
          const bearer = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '')?.[1]?.trim();
          if (headers.authorization === undefined || bearer === apikey) headers.authorization = `Bearer ${roleToken}`;
        }
      }
      let body;
      try {
        body = await readBody(request);
      } catch (error) {
        if (/** @type {{ tooLarge?: boolean }} */ (error)?.tooLarge)
          sendJson(request, response, 413, { message: 'Request body is too large' });
        return;
      }
      const context = { method, path, query, headers, body, address: request.socket.remoteAddress };
      if (name === 'rest') send(request, response, await rest(context));
      else if (name === 'auth') send(request, response, await auth(context));
      else send(request, response, await functions.handle(context));
    } catch (error) {
      console.error(`[backend] request failed: ${error instanceof Error ? error.stack : String(error)}`);
      if (!response.headersSent) sendJson(request, response, 500, { message: 'Internal error of the local backend' });
      else response.end();
    }
  });
  try {
    await /** @type {Promise<void>} */ (
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, HOST, () => resolve());
      })
    );
  } catch (error) {
    await wire.stop();
    await db.close();
    unlock();
    throw error;
  }
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${HOST}:${address.port}`;
  baseUrl = url;
  keys.writeKeysFile(url);
  const scheduler =
    schedulerSeconds > 0
      ? startScheduler({ url: () => baseUrl, secretKey: keys.secretKey, intervalMs: schedulerSeconds * 1000, progress })
      : null;
  return {
    url,
    port: address.port,
    dataDir,
    keysFile: keys.keysFile,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    publishableKey: keys.publishableKey,
    secretKey: keys.secretKey,
    createdDatabase: created,
    /** Where a database that could not be opened was moved at this start, else null. */
    movedAside,
    migrations,
    startupMs: Date.now() - started,
    db,
    wirePort: wire.port,
    functions,
    async stop() {
      // The scheduler first: its calls in flight end before what they call goes.
      await scheduler?.stop();
      // Open event streams would hold close() forever: every connection is ended first.
      const closed = /** @type {Promise<void>} */ (new Promise((resolve) => server.close(() => resolve())));
      server.closeAllConnections?.();
      await closed;
      await functions.stop();
      await wire.stop();
      await lock.run(() => db.close());
      unlock();
    },
  };
}
