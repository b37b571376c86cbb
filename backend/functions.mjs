// @ts-check
// Edge Functions at /functions/v1/<name>: each function of supabase/functions runs in a Deno process of
// its own (the `deno` npm package), started on its first request and listening on 127.0.0.1, and the
// request is forwarded to it with its method, headers and body, as Supabase's gateway forwards it to the
// edge runtime. In front of it, the gateway's JWT check where supabase/config.toml leaves verify_jwt on
// (https://supabase.com/docs/guides/functions/function-configuration). Google is not reachable from
// here: FCM and its token endpoint are the project's stand-in on 127.0.0.1, which records every send.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..');
export const FUNCTIONS_DIR = join(ROOT, 'supabase', 'functions');
const CONFIG_FILE = join(ROOT, 'supabase', 'config.toml');
const { denoBinary } = createRequire(import.meta.url)('./deno_binary.cjs');
const BOOT = join(HERE, 'functions', 'boot.ts');
const STAND_IN = join(FUNCTIONS_DIR, 'send-notification', 'testing', 'stand_in_server.ts');
// A first start compiles the function and, with a cold module cache, may fetch its npm packages (the
// test run caches them beforehand); on a machine busy with other builds that can take a while.
const START_TIMEOUT_MS = 90_000;
const NAME = /^[A-Za-z0-9_-]+$/;
// Hop-by-hop and framing headers: each side of the forward makes its own.
const NOT_FORWARDED = new Set(['host', 'connection', 'keep-alive', 'content-length', 'transfer-encoding', 'upgrade']);

/** @typedef {import('node:child_process').ChildProcess} ChildProcess */

/**
 * verify_jwt per function from config.toml's [functions.<name>] tables; a function not named there keeps it on.
 * @param {string} text
 */
export function readVerifyJwt(text) {
  /** @type {Map<string, boolean>} */
  const settings = new Map();
  let current = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const table = /^\[\s*functions\.("?)([A-Za-z0-9_-]+)\1\s*\]$/.exec(line);
    if (table !== null) {
      current = table[2];
      continue;
    }
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (current !== null && setting !== null) settings.set(current, setting[1] === 'true');
  }
  return settings;
}

/**
 * KEY=VALUE lines as `supabase secrets set --env-file` reads them; blank lines and # comments skipped.
 * @param {string} text
 */
export function parseEnvFile(text) {
  /** @type {Record<string, string>} */
  const env = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (match === null) throw new Error(`not a KEY=VALUE line: ${line}`);
    let value = match[2];
    if (/^".*"$/s.test(value)) value = JSON.parse(value);
    else if (/^'.*'$/s.test(value)) value = value.slice(1, -1);
    env[match[1]] = value;
  }
  return env;
}

/**
 * Ends a Deno child and whatever it started: each runs in a process group of its own (see startDeno),
 * so the group is signalled, not only the process.
 * @param {ChildProcess} child @param {NodeJS.Signals} [signal]
 */
function endDeno(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-(/** @type {number} */ (child.pid)), signal);
  } catch {
    child.kill(signal);
  }
}

/**
 * Starts `deno` with `args`, resolving with the child and its first JSON line on stdout; later lines go to `onLine`.
 * @param {string[]} args
 * @param {{ cwd: string, env: Record<string, string | undefined>, label: string, track: (child: ChildProcess) => void,
 *   onLine?: (value: any) => void }} options
 * @returns {Promise<{ child: ChildProcess, value: any, startMs: number }>}
 */
function startDeno(args, { cwd, env, label, track, onLine = () => {} }) {
  return new Promise((resolve, reject) => {
    // A group of its own, so that a stop reaches every process of it; its stdin is a pipe this process
    // holds, which closes when this process dies however it dies, and boot.ts and the stand-in exit then
    // (a SIGKILL of the backend gives it no chance to signal them).
    const child = /** @type {import('node:child_process').ChildProcessWithoutNullStreams} */ (
      spawn(denoBinary(), args, {
        cwd,
        env: /** @type {NodeJS.ProcessEnv} */ (env),
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      })
    );
    // Known to the stop from its first moment: a child still starting is ended too.
    track(child);
    let first = true;
    const started = Date.now();
    const timer = setTimeout(() => {
      endDeno(child, 'SIGKILL');
      reject(
        new Error(
          `${label} did not start within ${START_TIMEOUT_MS / 1000} s: no JSON line announcing where it listens ` +
            'came on its standard output (a first start compiles it and may fetch its npm packages)',
        ),
      );
    }, START_TIMEOUT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      let value = null;
      try {
        value = JSON.parse(line);
      } catch {
        // The function's own output.
      }
      if (first && value !== null) {
        first = false;
        clearTimeout(timer);
        resolve({ child, value, startMs: Date.now() - started });
      } else if (value !== null) onLine(value);
      else console.log(`[${label}] ${line}`);
    });
    createInterface({ input: child.stderr }).on('line', (line) => console.error(`[${label}] ${line}`));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (first) reject(new Error(`${label} exited before it listened (${signal ?? `code ${code}`})`));
    });
  });
}

/** The environment a Deno child needs to run at all (its cache); nothing else of the backend's. */
function baseEnv() {
  /** @type {Record<string, string | undefined>} */
  const env = { NO_COLOR: '1' };
  for (const name of ['PATH', 'HOME', 'DENO_DIR', 'TMPDIR'])
    if (process.env[name] !== undefined) env[name] = process.env[name];
  return env;
}

/**
 * The functions layer. `secrets()` answers the functions' environment (the secrets file's and the
 * backend's own), read at each function's start. Answers a request handler, the stand-in's record of
 * sends (`sends`, and `events` emitting 'send') and `stop()`.
 * @param {{ verifyJwt: (token: string) => Promise<unknown>, secrets: () => Record<string, string>,
 *   functionsDir?: string, configFile?: string, progress?: (line: string) => void }} options
 */
export function createFunctions({
  verifyJwt,
  secrets,
  functionsDir = FUNCTIONS_DIR,
  configFile = CONFIG_FILE,
  progress = () => {},
}) {
  const settings = existsSync(configFile) ? readVerifyJwt(readFileSync(configFile, 'utf8')) : new Map();
  /** @type {Map<string, Promise<{ port: number, child: ChildProcess }>>} */
  const running = new Map();
  /** @type {Record<string, unknown>[]} */
  const sends = [];
  const events = new EventEmitter();
  /** @type {Set<ChildProcess>} */
  const children = new Set();
  /** @type {Promise<{ url: string, account: string }> | null} */
  let standIn = null;
  let stopped = false;

  const track = (/** @type {ChildProcess} */ child) => {
    children.add(child);
    child.once('exit', () => children.delete(child));
  };

  function startStandIn() {
    standIn ??= startDeno(
      ['run', '--quiet', '--no-prompt', '--allow-net=127.0.0.1', STAND_IN, '--report', '--until-stdin-ends'],
      {
        cwd: dirname(STAND_IN),
        env: baseEnv(),
        label: 'fcm-stand-in',
        track,
        onLine: (line) => {
          if (line.send === undefined) return;
          // messageId as FCM gives one to the device: unique per message.
          const record = {
            ...line.send,
            messageId: `0:${Date.now()}%local-${sends.length + 1}`,
            at: new Date().toISOString(),
          };
          sends.push(record);
          events.emit('send', record);
        },
      },
    ).then(({ value }) => {
      progress(`FCM and Google's token endpoint: the stand-in at ${value.url}`);
      return value;
    });
    standIn.catch(() => {
      standIn = null;
    });
    return standIn;
  }

  /** @param {string} name */
  async function startFunction(name) {
    const dir = join(functionsDir, name);
    const fcm = await startStandIn();
    const env = {
      ...baseEnv(),
      FCM_SERVICE_ACCOUNT: fcm.account,
      FCM_ENDPOINT: fcm.url,
      GOOGLE_TOKEN_URL: `${fcm.url}/token`,
      ...secrets(),
    };
    const args = ['run', '--quiet', '--no-prompt', '--allow-net=127.0.0.1', '--allow-env', '--allow-read'];
    if (existsSync(join(dir, 'deno.json'))) args.push('--config', join(dir, 'deno.json'));
    args.push(BOOT, join(dir, 'index.ts'));
    progress(`Starting the function ${name}`);
    const { child, value, startMs } = await startDeno(args, { cwd: dir, env, label: `function ${name}`, track });
    progress(`The function ${name} listens (started in ${(startMs / 1000).toFixed(1)} s)`);
    child.once('exit', () => running.delete(name));
    if (stopped) endDeno(child);
    return { port: value.listening, child };
  }

  /** @param {string} name */
  function functionFor(name) {
    let entry = running.get(name);
    if (entry === undefined) {
      entry = startFunction(name);
      entry.catch(() => running.delete(name));
      running.set(name, entry);
    }
    return entry;
  }

  const json = (/** @type {number} */ status, /** @type {unknown} */ value) => ({
    status,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });

  /**
   * @param {{ method: string, path: string, query: URLSearchParams, headers: Record<string, string>, body: Buffer }} request
   * @returns {Promise<{ status: number, headers: Record<string, string>, body: string | Buffer }>}
   */
  async function handle({ method, path, query, headers, body }) {
    const [, name = '', ...rest] = path.split('/');
    if (!NAME.test(name) || !existsSync(join(functionsDir, name, 'index.ts'))) {
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    // The gateway's check where verify_jwt is on: a bearer JWT of this project (a project key or a
    // user's session). Preflights carry no credentials and go through to the function.
    if (method !== 'OPTIONS' && settings.get(name) !== false) {
      const token = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '')?.[1];
      if (token === undefined) return json(401, { code: 401, message: 'Missing authorization header' });
      try {
        await verifyJwt(token);
      } catch {
        return json(401, { code: 401, message: 'Invalid JWT' });
      }
    }
    let port;
    try {
      ({ port } = await functionFor(name));
    } catch (error) {
      console.error(
        `[backend] the function ${name} failed to start: ${error instanceof Error ? error.message : String(error)}`,
      );
      return json(503, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    }
    const forwarded = new Headers();
    for (const [header, value] of Object.entries(headers)) if (!NOT_FORWARDED.has(header)) forwarded.set(header, value);
    const search = query.toString();
    const target = `http://127.0.0.1:${port}/${[name, ...rest].join('/')}${search === '' ? '' : `?${search}`}`;
    const hasBody = method !== 'GET' && method !== 'HEAD' && body.length > 0;
    const response = await fetch(target, {
      method,
      headers: forwarded,
      body: hasBody ? new Uint8Array(body) : undefined,
      redirect: 'manual',
    });
    /** @type {Record<string, string>} */
    const answered = {};
    response.headers.forEach((value, header) => {
      if (!NOT_FORWARDED.has(header) && header !== 'content-encoding') answered[header] = value;
    });
    return { status: response.status, headers: answered, body: Buffer.from(await response.arrayBuffer()) };
  }

  return {
    handle,
    sends,
    events,
    /** The stand-in's address, starting it if need be (for tests that script its answers). */
    standIn: () => startStandIn(),
    async stop() {
      stopped = true;
      const exits = [...children].map(
        (child) =>
          /** @type {Promise<void>} */ (
            new Promise((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              endDeno(child);
            })
          ),
      );
      await Promise.all(exits);
    },
  };
}
