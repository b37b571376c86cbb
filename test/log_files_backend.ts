// An in-memory stand-in for the backend's log-file table, answering the requests the logger sends the
// way PostgREST does, so tests can assert both the requests and the resulting rows. It refuses what the
// table's checks refuse (file index and text length), with the same SQLSTATE; the per-device bounds
// and the rotation are proven on the real migrations in test/db. Like the table's policies, it shows
// and changes a device's rows only for a request whose x-device-id and x-installation-secret headers
// are a pair registered through register_installation_secure.
import type { FakeResponse, RecordedRequest } from './fake_platform';

export interface LogFileRow {
  id: string;
  device_id: string;
  file_index: number | null;
  file_name: string;
  content: string | null;
  line_count: number | null;
  platform: string;
  updated_at?: string;
}

export class LogFilesBackend {
  rows: LogFileRow[] = [];
  private nextId = 1;
  /** Set to fail the next requests of one kind (e.g. 'PATCH') with a backend error. */
  failing = new Set<string>();
  /** Registered installations: device id → secret. */
  installations = new Map<string, string>();

  /** The procedure's rule: the first registration of an id owns it; the same pair again is taken. */
  private register(request: RecordedRequest): FakeResponse {
    const body = request.body as { p_device_id?: unknown; p_installation_secret?: unknown };
    const deviceId = body.p_device_id;
    const secret = body.p_installation_secret;
    const known = typeof deviceId === 'string' ? this.installations.get(deviceId) : undefined;
    if (
      typeof deviceId !== 'string' ||
      typeof secret !== 'string' ||
      secret.length < 32 ||
      (known !== undefined && known !== secret)
    ) {
      return {
        status: 401,
        body: { code: '28000', message: 'invalid installation credentials', details: null, hint: null },
      };
    }
    this.installations.set(deviceId, secret);
    return { status: 204, body: null };
  }

  readonly handle = (request: RecordedRequest): FakeResponse => {
    if (request.path === '/rest/v1/rpc/register_installation_secure') return this.register(request);
    if (request.path !== '/rest/v1/app_log_files') return { status: 404, body: { message: 'unknown table' } };
    if (this.failing.has(request.method)) {
      return { status: 500, body: { code: 'XX000', message: `${request.method} failed`, details: null, hint: null } };
    }
    const headerDevice = request.headers['x-device-id'];
    const headerSecret = request.headers['x-installation-secret'];
    // The device id the policies accept for this request, or none.
    const verified =
      headerDevice !== undefined && headerSecret !== undefined && this.installations.get(headerDevice) === headerSecret
        ? headerDevice
        : null;
    const visible = (row: LogFileRow) => verified !== null && row.device_id === verified;
    const eq = (column: string): string | null => {
      const filter = request.query.get(column);
      return filter !== null && filter.startsWith('eq.') ? filter.slice(3) : null;
    };
    const single = (request.headers.accept ?? '').includes('vnd.pgrst.object');
    const answer = (rows: Partial<LogFileRow>[]): FakeResponse => {
      if (!single) return { body: rows };
      if (rows.length === 1) return { body: rows[0] };
      return {
        status: 406,
        body: {
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
          details: `The result contains ${rows.length} rows`,
          hint: null,
        },
      };
    };
    const pick = (row: LogFileRow): Partial<LogFileRow> => {
      const select = request.query.get('select');
      if (select === null || select === '*') return { ...row };
      const picked: Record<string, unknown> = {};
      for (const column of select.split(',')) picked[column] = row[column.trim() as keyof LogFileRow];
      return picked as Partial<LogFileRow>;
    };
    const refusal = (body: Partial<LogFileRow>): FakeResponse | null => {
      const index = body.file_index;
      if (typeof index === 'number' && (index < 1 || index > 1_000_000))
        return checkViolation('app_log_files_file_index_range');
      if (typeof body.content === 'string' && [...body.content].length > 2_000_000) {
        return checkViolation('app_log_files_content_length');
      }
      return null;
    };
    switch (request.method) {
      case 'GET': {
        const device = eq('device_id');
        const ascending = request.query.get('order')?.startsWith('file_index.asc') === true;
        const matching = this.rows
          .filter((row) => row.device_id === device && visible(row))
          .sort((a, b) => (b.file_index ?? -Infinity) - (a.file_index ?? -Infinity));
        if (ascending) matching.reverse();
        const limit = Number(request.query.get('limit') ?? matching.length);
        const rows = matching.slice(0, limit).map(pick);
        // maybeSingle() accepts zero rows: the REST client asks for an array and checks the count itself.
        return single ? answer(rows) : { body: rows };
      }
      case 'POST': {
        const body = request.body as Omit<LogFileRow, 'id'>;
        if (body.device_id !== verified) return rowLevelSecurity();
        const refused = refusal(body);
        if (refused) return refused;
        const row: LogFileRow = { ...body, id: `file-${this.nextId++}` };
        this.rows.push(row);
        return answer([pick(row)]);
      }
      case 'PATCH': {
        const id = eq('id');
        const row = this.rows.find((candidate) => candidate.id === id && visible(candidate));
        const refused = row ? refusal({ ...row, ...(request.body as Partial<LogFileRow>) }) : null;
        if (refused) return refused;
        if (row) Object.assign(row, request.body as Partial<LogFileRow>);
        const rows = row ? [pick(row)] : [];
        return single ? answer(rows) : { body: rows };
      }
      default:
        return { status: 405, body: { message: 'method not allowed' } };
    }
  };
}

function rowLevelSecurity(): FakeResponse {
  return {
    status: 401,
    body: {
      code: '42501',
      message: 'new row violates row-level security policy for table "app_log_files"',
      details: null,
      hint: null,
    },
  };
}

function checkViolation(constraint: string): FakeResponse {
  return {
    status: 400,
    body: {
      code: '23514',
      message: `new row for relation "app_log_files" violates check constraint "${constraint}"`,
      details: null,
      hint: null,
    },
  };
}
