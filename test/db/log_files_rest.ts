// The REST layer in front of app_log_files, for the requests the logger makes: each request becomes
// the statement PostgREST would run, in its own transaction as the public key with the request's
// x-device-id header, and its answer and errors come back in PostgREST's shapes (an error body with
// the SQLSTATE as `code`, an object answer for Accept: application/vnd.pgrst.object+json).
import type { FakeResponse, FetchHandler, RecordedRequest } from '../fake_platform';
import { DatabaseError, queryAs, type Row, type TestDatabase } from './harness';

const TABLE_PATH = '/rest/v1/app_log_files';
const COLUMNS = new Set(['id', 'device_id', 'file_index', 'file_name', 'content', 'line_count', 'platform', 'created_at', 'updated_at']);

function column(name: string): string {
  const trimmed = name.trim();
  if (!COLUMNS.has(trimmed)) throw new Error(`Unexpected column ${name}`);
  return `"${trimmed}"`;
}

/** PostgREST's HTTP status for a database error (its documented SQLSTATE table, the cases met here). */
function statusOf(code: string | null): number {
  if (code === '42501') return 403;
  if (code !== null && (code.startsWith('22') || code.startsWith('23'))) return code === '23505' ? 409 : 400;
  return 500;
}

function errorResponse(error: unknown): FakeResponse {
  if (error instanceof DatabaseError) {
    return { status: statusOf(error.code), body: { code: error.code, message: error.message, details: null, hint: null } };
  }
  throw error;
}

export interface RestLog {
  method: string;
  query: string;
}

export class LogFilesRest {
  /** Every request that reached the table, in order, for tests that count look-ups. */
  readonly requests: RestLog[] = [];

  constructor(private readonly _db: TestDatabase) {}

  readonly handle: FetchHandler = async (request: RecordedRequest) => {
    if (request.path !== TABLE_PATH) return { status: 404, body: { message: 'unknown table' } };
    this.requests.push({ method: request.method, query: request.query.toString() });
    const header = request.headers['x-device-id'] ?? null;
    const single = (request.headers.accept ?? '').includes('vnd.pgrst.object');
    const select = request.query.get('select');
    const returning = select === null ? '*' : select.split(',').map(column).join(', ');
    const where: string[] = [];
    const params: unknown[] = [];
    for (const [key, value] of request.query) {
      if (['select', 'order', 'limit'].includes(key)) continue;
      if (!value.startsWith('eq.')) throw new Error(`Unexpected filter ${key}=${value}`);
      params.push(value.slice(3));
      where.push(`${column(key)}::text = $${params.length}`);
    }
    const whereSql = where.length > 0 ? ` where ${where.join(' and ')}` : '';
    let sql: string;
    switch (request.method) {
      case 'GET': {
        const order = request.query.get('order');
        let orderSql = '';
        if (order !== null) {
          const [name, direction, nulls] = order.split('.');
          if (!['asc', 'desc'].includes(direction ?? '') || !['nullsfirst', 'nullslast', undefined].includes(nulls)) {
            throw new Error(`Unexpected order ${order}`);
          }
          orderSql = ` order by ${column(name ?? '')} ${direction}${nulls === undefined ? '' : nulls === 'nullsfirst' ? ' nulls first' : ' nulls last'}`;
        }
        const limit = request.query.get('limit');
        const limitSql = limit === null ? '' : ` limit ${Number.parseInt(limit, 10)}`;
        sql = `select ${returning} from public.app_log_files${whereSql}${orderSql}${limitSql}`;
        break;
      }
      case 'POST': {
        const body = request.body as Row;
        const names = Object.keys(body);
        for (const name of names) params.push(body[name]);
        sql = `insert into public.app_log_files (${names.map(column).join(', ')})
               values (${names.map((_, i) => `$${i + 1}`).join(', ')}) returning ${returning}`;
        break;
      }
      case 'PATCH': {
        const body = request.body as Row;
        const sets = Object.keys(body).map((name) => {
          params.push(body[name]);
          return `${column(name)} = $${params.length}`;
        });
        sql = `update public.app_log_files set ${sets.join(', ')}${whereSql} returning ${returning}`;
        break;
      }
      default:
        return { status: 405, body: { message: 'method not allowed' } };
    }
    let rows: Row[];
    try {
      rows = await queryAs(this._db, 'anon', header, sql, params);
    } catch (error) {
      return errorResponse(error);
    }
    if (!single) return { status: request.method === 'POST' ? 201 : 200, body: rows };
    if (rows.length === 1) return { status: request.method === 'POST' ? 201 : 200, body: rows[0] };
    return {
      status: 406,
      body: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: null, hint: null },
    };
  };
}
