// The local backend (`npm run backend`) for the database suites that drive the application's own
// clients: one backend process per suite on a free port and a data folder of its own, reached by the
// application over HTTP with the backend's public key, exactly as the phone reaches Supabase. The
// suite looks into the database as an operator does, over the backend's wire protocol as `postgres`.
//
// Between the application's fetch and the backend sits only the network, with the faults a phone's
// network has, set per procedure by the test: `down` answers 503 as a gateway does before the request
// reaches the database; `lose` lets the request run and commit, then drops the connection before the
// answer (the device's fetch fails as React Native's does).
import { request as httpRequest } from 'node:http';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import postgres from 'postgres';

import {
  MIGRATIONS_DIR,
  startBackendProcess,
  temporaryFolder,
  type RunningBackend,
} from '../../backend/testing/spawn_backend';
import type { FakeResponse, FetchHandler, RecordedRequest } from '../fake_platform';
import { migrationFiles, type ClientRole, type RequestIdentity, type Row } from './harness';
import { installationHeaders, REGISTER_INSTALLATION_SQL, secretOf } from './installations';

export type Fault = 'ok' | 'down' | 'lose';

/** The headers of an answer the application's clients read; the rest is the transport's. */
const PASSED_HEADERS = ['content-type', 'content-range', 'preference-applied', 'location'];

interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * One HTTP exchange with Node's own client. Not the global fetch: suites run under Jest's fake timers,
 * and nothing here may wait on a timer of theirs.
 */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      url,
      {
        method,
        headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const passed: Record<string, string> = {};
          for (const name of PASSED_HEADERS) {
            const value = incoming.headers[name];
            if (typeof value === 'string') passed[name] = value;
          }
          resolve({ status: incoming.statusCode ?? 0, headers: passed, text: Buffer.concat(chunks).toString('utf8') });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function parsed(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class LocalBackend {
  private constructor(
    private readonly _backend: RunningBackend,
    private readonly _folder: { path: string; remove(): void },
    /** The database as its superuser, over the wire protocol. */
    readonly sql: postgres.Sql,
  ) {}

  /**
   * A fresh backend with every migration, or with `before` only the migrations whose file names sort
   * before it (a backend that has not been updated yet).
   */
  static async start({ before }: { before?: string } = {}): Promise<LocalBackend> {
    const folder = temporaryFolder('db-suite-backend-');
    try {
      let migrationsDir: string | undefined;
      if (before !== undefined) {
        migrationsDir = join(folder.path, 'migrations');
        mkdirSync(migrationsDir);
        for (const name of migrationFiles().filter((file) => file < before))
          copyFileSync(join(MIGRATIONS_DIR, name), join(migrationsDir, name));
      }
      const backend = await startBackendProcess({ dataDir: join(folder.path, 'data'), migrationsDir });
      const wire = /postgresql:\/\/postgres:postgres@127\.0\.0\.1:(\d+)\/postgres/.exec(backend.output());
      if (wire === null) {
        await backend.stop();
        throw new Error(`The backend printed no database address:\n${backend.output()}`);
      }
      // One connection: the backend serves one session anyway, and a second would only queue behind it.
      // Connected here, under real timers: the client arms a connect timer, which a suite's fake clock
      // would never fire. Once connected, a query waits on the socket alone; no lifetime or idle timer.
      const sql = postgres({
        host: '127.0.0.1',
        port: Number(wire[1]),
        user: 'postgres',
        password: 'postgres',
        database: 'postgres',
        max: 1,
        max_lifetime: null,
        idle_timeout: 0,
        onnotice: () => undefined,
      });
      await sql`select 1`;
      return new LocalBackend(backend, folder, sql);
    } catch (error) {
      folder.remove();
      throw error;
    }
  }

  get url(): string {
    return this._backend.url;
  }

  get anonKey(): string {
    return this._backend.anonKey;
  }

  get serviceRoleKey(): string {
    return this._backend.serviceRoleKey;
  }

  async stop(): Promise<void> {
    await this.sql.end({ timeout: 1 });
    await this._backend.stop();
    this._folder.remove();
  }

  /** Rows of one statement as the superuser. */
  async query(text: string, params: unknown[] = []): Promise<Row[]> {
    const rows = await this.sql.unsafe(text, params as postgres.ParameterOrJSON<never>[]);
    return rows.map((row) => ({ ...row }));
  }

  async exec(text: string): Promise<void> {
    await this.sql.unsafe(text).simple();
  }

  /**
   * Rows of one statement in a transaction as `role`, as PostgREST runs it, with the headers of
   * `identity` (a device id: that device's registered installation; see `asClient`).
   */
  async queryAs(role: ClientRole, identity: RequestIdentity, text: string, params: unknown[] = []): Promise<Row[]> {
    const rows = await this.sql.begin(async (tx) => {
      if (typeof identity === 'string') await tx.unsafe(REGISTER_INSTALLATION_SQL, [identity, secretOf(identity)]);
      await tx.unsafe(`set local role ${role}`);
      const headers = identity === null ? {} : typeof identity === 'string' ? installationHeaders(identity) : identity;
      await tx`select set_config('request.headers', ${JSON.stringify(headers)}, true)`;
      return tx.unsafe(text, params as postgres.ParameterOrJSON<never>[]);
    });
    return [...(rows as Iterable<Row>)].map((row) => ({ ...row }));
  }

  /** One REST request with the key of `role` (anon: the public key, service_role: the service key). */
  async rest(
    path: string,
    {
      method = 'GET',
      role = 'anon',
      headers = {},
      body,
    }: { method?: string; role?: 'anon' | 'service_role'; headers?: Record<string, string>; body?: unknown } = {},
  ): Promise<{ status: number; body: unknown }> {
    const key = role === 'anon' ? this.anonKey : this.serviceRoleKey;
    const answer = await exchange(
      `${this.url}/rest/v1${path}`,
      method,
      { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', ...headers },
      body === undefined ? undefined : JSON.stringify(body),
    );
    return { status: answer.status, body: parsed(answer.text) };
  }

  /** Calls a procedure with named parameters as the client's rpc does; fails on an error answer. */
  async rpc(name: string, params: Record<string, unknown>, role: 'anon' | 'service_role' = 'anon'): Promise<unknown> {
    const answer = await this.rest(`/rpc/${name}`, { method: 'POST', role, body: params });
    if (answer.status >= 300) throw new Error(`${name} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  }
}

/** The network between the application's fetch and the backend, with per-procedure faults. */
export class NetworkToBackend {
  readonly faults = new Map<string, Fault>();
  /** Requests that reached the backend, by resource ('app_log_files', 'rpc/get_device_notifications'). */
  readonly calls = new Map<string, number>();
  private _inFlight = 0;
  private _idle: (() => void)[] = [];

  constructor(private readonly _backend: LocalBackend) {}

  get inFlight(): number {
    return this._inFlight;
  }

  /** Resolves once no request is with the backend. */
  idle(): Promise<void> {
    if (this._inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  readonly handle: FetchHandler = async (request: RecordedRequest) => {
    const resource = request.path.replace(/^\/rest\/v1\//, '');
    const fault = this.faults.get(resource.replace(/^rpc\//, '')) ?? 'ok';
    if (fault === 'down') return { status: 503, body: { message: 'Service Unavailable' } };
    this._inFlight += 1;
    this.calls.set(resource, (this.calls.get(resource) ?? 0) + 1);
    let answer: Answer;
    try {
      const headers = { ...request.headers };
      delete headers.host;
      delete headers['content-length'];
      const body =
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? request.body
            : JSON.stringify(request.body);
      // The address as the client wrote it (its own encoding of select lists and filters), on this backend.
      const target = new URL(request.url);
      answer = await exchange(`${this._backend.url}${target.pathname}${target.search}`, request.method, headers, body);
    } finally {
      this._inFlight -= 1;
      if (this._inFlight === 0) for (const resolve of this._idle.splice(0)) resolve();
    }
    if (fault === 'lose') throw new TypeError('Network request failed');
    const response: FakeResponse = { status: answer.status, headers: answer.headers };
    const body = parsed(answer.text);
    return body === undefined ? response : { ...response, body };
  };
}
