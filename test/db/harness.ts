// An in-process PostgreSQL with the roles and default privileges of a Supabase project, the migrations
// applied in order, and helpers that act the way PostgREST does: one transaction per request, the role
// switched with `set local role`, the request headers in `request.headers`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { installationHeaders, REGISTER_INSTALLATION_SQL, secretOf } from './installations';

const MIGRATIONS_DIR = join(__dirname, '..', '..', 'supabase', 'migrations');

// What a fresh Supabase project has before any migration of ours: the local backend's baseline, so that
// the suites and the backend start from one and the same. The default privileges matter: they hand
// every new table and function in `public` to the client roles, so the migrations must take that back
// themselves.
export const SUPABASE_BASELINE = readFileSync(join(__dirname, '..', '..', 'backend', 'baseline.sql'), 'utf8');

export type ClientRole = 'anon' | 'authenticated' | 'service_role';
export type Row = Record<string, unknown>;

/** An error as PostgreSQL reported it, with its SQLSTATE when there is one. */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly detail: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

interface Reply {
  id: number;
  ok: boolean;
  rows: Row[];
  affectedRows: number;
  message: string;
  code: string | null;
  detail: string | null;
  hint: string | null;
}

function readReply(value: unknown): Reply {
  if (typeof value !== 'object' || value === null) throw new Error('Malformed reply from the database worker');
  const reply = value as Record<string, unknown>;
  const rows = Array.isArray(reply.rows) ? (reply.rows as Row[]) : [];
  return {
    id: typeof reply.id === 'number' ? reply.id : -1,
    ok: reply.ok === true,
    rows,
    affectedRows: typeof reply.affectedRows === 'number' ? reply.affectedRows : 0,
    message: typeof reply.message === 'string' ? reply.message : 'unknown error',
    code: typeof reply.code === 'string' ? reply.code : null,
    detail: typeof reply.detail === 'string' ? reply.detail : null,
    hint: typeof reply.hint === 'string' ? reply.hint : null,
  };
}

export interface Session {
  query(sql: string, params?: unknown[]): Promise<Row[]>;
  exec(sql: string): Promise<void>;
}

/** One PostgreSQL in a worker thread, spoken to one statement at a time. */
export class TestDatabase implements Session {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: Reply) => void>();
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly _worker: Worker) {
    _worker.on('message', (value: unknown) => {
      const reply = readReply(value);
      const resolve = this._waiting.get(reply.id);
      if (resolve === undefined) return;
      this._waiting.delete(reply.id);
      resolve(reply);
    });
  }

  static async start(): Promise<TestDatabase> {
    const worker = new Worker(join(__dirname, 'pglite_worker.mjs'));
    await new Promise<void>((resolve, reject) => {
      const onMessage = (value: unknown) => {
        if (typeof value !== 'object' || value === null) return;
        const message = value as Record<string, unknown>;
        if (message.kind === 'ready') resolve();
        else if (message.kind === 'failed') reject(new Error(`PGlite did not start: ${String(message.message)}`));
        else return;
        worker.off('message', onMessage);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
    return new TestDatabase(worker);
  }

  private async _send(kind: 'exec' | 'query' | 'close', sql: string, params: unknown[]): Promise<Row[]> {
    const id = this._nextId++;
    const reply = await new Promise<Reply>((resolve) => {
      this._waiting.set(id, resolve);
      this._worker.postMessage({ id, kind, sql, params });
    });
    if (!reply.ok) throw new DatabaseError(reply.message, reply.code, reply.detail, reply.hint);
    return reply.rows;
  }

  query(sql: string, params: unknown[] = []): Promise<Row[]> {
    return this._send('query', sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this._send('exec', sql, []);
  }

  /** Runs `work` in one transaction, committed when it succeeds and rolled back when it fails. */
  transaction<T>(work: (session: Session) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      await this.exec('begin');
      try {
        const result = await work(this);
        await this.exec('commit');
        return result;
      } catch (error) {
        await this.exec('rollback');
        throw error;
      }
    };
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    try {
      await this._send('close', '', []);
    } finally {
      await this._worker.terminate();
    }
  }
}

export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => /^\d{14}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

/**
 * A database with the Supabase baseline and every migration applied, in file-name order; with `before`,
 * only the migrations whose file names sort before it (a backend that has not been updated yet).
 */
export async function createDatabase({ before }: { before?: string } = {}): Promise<TestDatabase> {
  const db = await TestDatabase.start();
  try {
    await db.exec(SUPABASE_BASELINE);
    for (const name of migrationFiles().filter((file) => before === undefined || file < before)) {
      try {
        await db.exec(readFileSync(join(MIGRATIONS_DIR, name), 'utf8'));
      } catch (error) {
        throw new Error(`Migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * Who a request comes from: a device id (that device's registered installation: it is registered
 * first and its id and secret go as headers, as the application sends them), raw headers (an attacker's,
 * say), or null for none.
 */
export type RequestIdentity = string | Record<string, string> | null;

/** One request as PostgREST makes it: a transaction under `role`, with the headers of `identity`. */
export function asClient<T>(
  db: TestDatabase,
  role: ClientRole,
  identity: RequestIdentity,
  work: (session: Session) => Promise<T>,
): Promise<T> {
  return db.transaction(async (session) => {
    if (typeof identity === 'string') await session.query(REGISTER_INSTALLATION_SQL, [identity, secretOf(identity)]);
    await session.exec(`set local role ${role}`);
    const headers = identity === null ? {} : typeof identity === 'string' ? installationHeaders(identity) : identity;
    await session.query(`select set_config('request.headers', $1, true)`, [JSON.stringify(headers)]);
    return work(session);
  });
}

/** Rows of one statement run as a client. */
export function queryAs(
  db: TestDatabase,
  role: ClientRole,
  identity: RequestIdentity,
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  return asClient(db, role, identity, (session) => session.query(sql, params));
}

/**
 * The application's devices upsert, as the statement PostgREST runs for it (Prefer:
 * resolution=merge-duplicates, return=minimal), as anon with the given x-device-id header.
 */
export function upsertDeviceAsClient(
  db: TestDatabase,
  token: string,
  platform: string,
  deviceIdHeader: string | null = null,
): Promise<Row[]> {
  return queryAs(
    db,
    'anon',
    // The header as it comes, registered or not: the upsert must not depend on it.
    deviceIdHeader === null ? null : { 'x-device-id': deviceIdHeader },
    `with pgrst_source as (
       insert into "public"."devices" ("fcm_token", "platform")
       select pgrst_body."fcm_token", pgrst_body."platform"
       from (select $1::json as json_data) pgrst_payload,
            lateral (select "fcm_token", "platform"
                     from json_to_recordset(pgrst_payload.json_data) as _("fcm_token" text, "platform" text)) pgrst_body
       on conflict ("fcm_token") do update
         set "fcm_token" = excluded."fcm_token", "platform" = excluded."platform"
       returning 1)
     select '' as total_result_set, pg_catalog.count(_postgrest_t) as page_total
     from (select 1 from pgrst_source) _postgrest_t`,
    [JSON.stringify([{ fcm_token: token, platform }])],
  );
}

/** Calls a procedure with named parameters, as the client's rpc does, and answers its result. */
export async function rpc(
  db: TestDatabase,
  name: string,
  params: Record<string, unknown>,
  role: ClientRole = 'anon',
): Promise<unknown> {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`Unexpected procedure name ${name}`);
  const names = Object.keys(params);
  for (const key of names) {
    if (!/^p_[a-z_]+$/.test(key)) throw new Error(`Unexpected parameter name ${key}`);
  }
  const args = names.map((key, index) => `${key} => $${index + 1}`).join(', ');
  const rows = await queryAs(db, role, null, `select public.${name}(${args}) as result`, Object.values(params));
  return rows[0]?.result;
}

/** The message of the error that `promise` fails with; fails the test when it succeeds. */
export async function errorOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('Expected the call to fail, but it succeeded');
}

/** A JSON array of JSON objects, checked element by element. */
export function asObjectArray(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new Error(`Expected a JSON array, got ${JSON.stringify(value)}`);
  return value.map((element: unknown) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Error(`Expected a JSON object, got ${JSON.stringify(element)}`);
    }
    return element as Record<string, unknown>;
  });
}

/** A secret the way the device makes one: 32 random bytes in URL-safe Base64 with padding. */
export function makeSecret(seed: number): string {
  const bytes = Buffer.alloc(32);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (seed * 131 + i * 197 + 7) & 0xff;
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}
