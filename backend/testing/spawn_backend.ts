// Starts the local backend as `npm run backend` does, in its own process on a free port, for a test
// suite: the suite speaks to it over HTTP only, exactly as the application and the scripts do.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const MAIN = join(ROOT, 'backend', 'main.mjs');
export const MIGRATIONS_DIR = join(ROOT, 'supabase', 'migrations');
const START_LIMIT_MS = 60_000;

export interface RunningBackend {
  readonly url: string;
  readonly port: number;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** The current keys (`sb_publishable_…`, `sb_secret_…`). */
  readonly publishableKey: string;
  readonly secretKey: string;
  readonly dataDir: string;
  /** The backend's own process. */
  readonly pid: number;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<void>;
  /** Sends `signal` and waits for the process to end (a SIGKILL is the death a stop never sees). */
  kill(signal: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  dataDir: string;
  fresh?: boolean;
  migrationsDir?: string;
  /** Functions of the test's own instead of supabase/functions (config.toml beside the folder). */
  functionsDir?: string;
  port?: number;
  /** How often the backend starts due scheduled sends (its default when absent; 0: never). */
  schedulerSeconds?: number;
  /** Settings of the backend process beside this one's environment (Auth's GOTRUE_RATE_LIMIT_*). */
  env?: Record<string, string>;
}

interface KeysFile {
  url: string;
  anon_key: string;
  service_role_key: string;
  publishable_key: string;
  secret_key: string;
}

function readKeys(dataDir: string): KeysFile {
  const value: unknown = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
  if (typeof value !== 'object' || value === null) throw new Error('keys.json is not an object');
  const record = value as Record<string, unknown>;
  for (const name of ['url', 'anon_key', 'service_role_key', 'publishable_key', 'secret_key']) {
    if (typeof record[name] !== 'string') throw new Error(`keys.json has no ${name}`);
  }
  return record as unknown as KeysFile;
}

export async function startBackendProcess(options: StartOptions): Promise<RunningBackend> {
  const args = [MAIN, '--port', String(options.port ?? 0), '--data', options.dataDir];
  if (options.fresh) args.push('--fresh');
  if (options.migrationsDir !== undefined) args.push('--migrations', options.migrationsDir);
  if (options.functionsDir !== undefined) args.push('--functions', options.functionsDir);
  if (options.schedulerSeconds !== undefined) args.push('--scheduler-seconds', String(options.schedulerSeconds));
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The backend did not start within ${START_LIMIT_MS} ms:\n${text}`)),
      START_LIMIT_MS,
    );
    const poll = setInterval(() => {
      // Ready once the whole summary is out: it is written after the "Listening" line, and a suite that
      // reads it (the keys, the addresses) must not race it.
      const match = /Listening on http:\/\/127\.0\.0\.1:(\d+)[\s\S]*valid nowhere else\./.exec(text);
      if (match === null) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve(Number(match[1]));
    }, 20);
    void exited.then((code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`The backend exited (${code}) before it was ready:\n${text}`));
    });
  });
  const keys = readKeys(options.dataDir);
  return {
    url: keys.url,
    port,
    anonKey: keys.anon_key,
    serviceRoleKey: keys.service_role_key,
    publishableKey: keys.publishable_key,
    secretKey: keys.secret_key,
    dataDir: options.dataDir,
    pid: child.pid ?? -1,
    output: () => text,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
    async kill(signal) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}

/** A temporary folder for one suite's data (and, when asked, its own copy of the migrations). */
export function temporaryFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Runs `body` with a temporary folder of its own (`prefix` names it), removed afterwards, and a `start`
 * whose backends are all stopped when the body ends, however it ends: tests that run side by side share
 * no folder and no backend.
 */
export async function withBackendFolder(
  prefix: string,
  body: (folder: string, start: (options: StartOptions) => Promise<RunningBackend>) => Promise<void>,
): Promise<void> {
  const folder = temporaryFolder(prefix);
  const started: RunningBackend[] = [];
  try {
    await body(folder.path, async (options) => {
      const backend = await startBackendProcess(options);
      started.push(backend);
      return backend;
    });
  } finally {
    await Promise.all(started.map((backend) => backend.stop()));
    folder.remove();
  }
}

/** The repository's migrations copied into `dir`, to which a test may add its own. */
export function copyMigrations(dir: string): void {
  cpSync(MIGRATIONS_DIR, dir, { recursive: true });
}
