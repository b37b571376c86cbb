// The backend's inbox procedures over an in-memory table, answering as the migrations do (see
// supabase/migrations): ids are decimal texts, the list is newest first with UTC times and at most
// p_limit (1 to 100) rows, a read mark sets is_read and read_at on the device's own row and answers
// nothing (PostgREST: 204), an over-long text is refused with SQLSTATE 22001. A site notification with a
// reference (p_client_ref, at most 128 characters; empty counts as none) that the same device used
// before answers the row filed first and files nothing. The list shows the reference as "client_ref" on
// the rows that carry one (the single-row answer never does), and a site notification is filed at the
// time it brings (p_created_at) when that reads as a zoned ISO time from 60 days ago to 5 minutes ahead.
// With `olderMigrations` it answers as a backend before those two changes: no "client_ref" in the list,
// and a call with p_created_at finds no procedure (PostgREST: 404, PGRST202). Credentials are not
// checked here; the database suites prove that part.
//
// Answers can be held back per procedure to order them against each other: the change a call makes
// (and the rows a list takes) happen when the request arrives, only the answer waits for `release`.
// An answer can also be lost on the way back after the change was made, as a dropped connection loses
// it: the device's fetch then fails the way React Native's does.
import type { AppNotificationJson } from '../src/models/app_notification';
import type { FakeAnswer, FakeResponse, RecordedRequest } from './fake_platform';

/** A row as the list procedures answer it: the notification record's JSON form. */
export type BackendRow = AppNotificationJson;

const DOWN: FakeResponse = { status: 503, body: { message: 'Service Unavailable' } };
const LIMITS: [keyof BackendRow, string, number][] = [
  ['title', 'p_title', 500],
  ['body', 'p_body', 4000],
  ['url', 'p_url', 2048],
  ['type', 'p_type', 64],
];

export type Procedure =
  'get_device_notifications' | 'get_device_notification' | 'create_site_notification' | 'mark_notification_read_secure';

const ZONED_ISO = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$/;

/** As app_private.plausible_past_time: the time in the row's form, or null for now(). */
function plausibleTime(value: unknown): string | null {
  if (typeof value !== 'string' || !ZONED_ISO.test(value)) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms) || ms < Date.now() - 60 * 86_400_000 || ms > Date.now() + 5 * 60_000) return null;
  return new Date(ms).toISOString();
}

export class InboxBackendDouble {
  readonly rows: BackendRow[] = [];
  /** Every procedure answers 503 while set. */
  down = false;
  /** These procedures answer 503 while the others work. */
  readonly failing = new Set<Procedure>();
  /** These procedures make their change, but the connection drops before the answer arrives. */
  readonly losingAnswers = new Set<Procedure>();
  /** Answers as a backend where only the migrations before the times and references ran. */
  olderMigrations = false;
  private _nextId = 1;
  /** Row id of each site notification filed with a reference, by device and reference. */
  private readonly _byReference = new Map<string, string>();
  /** The reference of each row filed with one, by row id. */
  private readonly _referenceOf = new Map<string, string>();
  private readonly _held = new Map<Procedure, (() => void)[] | null>();

  constructor(answers: Record<string, FakeAnswer>) {
    const procedures: Procedure[] = [
      'get_device_notifications',
      'get_device_notification',
      'create_site_notification',
      'mark_notification_read_secure',
    ];
    for (const procedure of procedures) {
      answers[`rpc/${procedure}`] = (request) => this._answer(procedure, request);
    }
  }

  /** A row filed by the backend itself (a push's record), `minutesAgo` before now. */
  file(title: string, minutesAgo = 0, isRead = false): BackendRow {
    const row: BackendRow = {
      id: String(this._nextId++),
      title,
      body: '',
      url: null,
      type: 'tovalo',
      created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      is_read: isRead,
      read_at: isRead ? new Date().toISOString() : null,
    };
    this.rows.push(row);
    return row;
  }

  get unread(): number {
    return this.rows.filter((row) => !row.is_read).length;
  }

  /** From now on the answers of `procedure` wait for `release`. */
  hold(procedure: Procedure): void {
    if (!this._held.get(procedure)) this._held.set(procedure, []);
  }

  /** Lets the held answers of `procedure` go, in the order their requests came, and stops holding. */
  release(procedure: Procedure): void {
    const waiting = this._held.get(procedure) ?? [];
    this._held.set(procedure, null);
    for (const resolve of waiting) resolve();
  }

  /** Lets only the latest held answer of `procedure` go; the others keep waiting. */
  releaseNewest(procedure: Procedure): void {
    this._held.get(procedure)?.pop()?.();
  }

  private _answer(procedure: Procedure, request: RecordedRequest): FakeResponse | Promise<FakeResponse> {
    const answer =
      this.down || this.failing.has(procedure)
        ? DOWN
        : this._run(procedure, (request.body ?? {}) as Record<string, unknown>);
    // whatwg-fetch (React Native's fetch) rejects so when the connection fails before an answer.
    if (this.losingAnswers.has(procedure) && answer !== DOWN)
      return Promise.reject(new TypeError('Network request failed'));
    const waiting = this._held.get(procedure);
    if (!waiting) return answer;
    return new Promise((resolve) => waiting.push(() => resolve(answer)));
  }

  private _run(procedure: Procedure, params: Record<string, unknown>): FakeResponse {
    switch (procedure) {
      case 'get_device_notifications': {
        const limit = Math.max(1, Math.min(Number(params.p_limit ?? 50), 100));
        const rows = this._newestFirst().slice(0, limit);
        if (this.olderMigrations) return { status: 200, body: rows };
        return {
          status: 200,
          body: rows.map((row) => {
            const reference = this._referenceOf.get(row.id);
            return reference === undefined ? row : { ...row, client_ref: reference };
          }),
        };
      }
      case 'get_device_notification': {
        const row = this.rows.find((candidate) => candidate.id === params.p_notification_id);
        return { status: 200, body: row ? [{ ...row }] : [] };
      }
      case 'create_site_notification': {
        if (this.olderMigrations && 'p_created_at' in params) {
          const names = Object.keys(params).sort().join(', ');
          return {
            status: 404,
            body: {
              code: 'PGRST202',
              message: `Could not find the function public.create_site_notification(${names}) in the schema cache`,
              details: `Searched for the function public.create_site_notification with parameters ${names} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
              hint: null,
            },
          };
        }
        const reference =
          typeof params.p_client_ref === 'string' && params.p_client_ref !== '' ? params.p_client_ref : null;
        if (reference !== null && [...reference].length > 128) {
          return {
            status: 400,
            body: {
              code: '22001',
              message: 'client reference is too long (at most 128 characters)',
              details: null,
              hint: null,
            },
          };
        }
        // As the procedure: a reference the device used before answers that row, before any text is checked.
        const key = reference === null ? null : JSON.stringify([params.p_device_id, reference]);
        const filed = key === null ? undefined : this._byReference.get(key);
        if (filed !== undefined && this.rows.some((row) => row.id === filed)) {
          return { status: 200, body: [{ notification_id: filed }] };
        }
        for (const [field, param, limit] of LIMITS) {
          const value = params[param];
          if (typeof value === 'string' && [...value].length > limit) {
            return {
              status: 400,
              body: {
                code: '22001',
                message: `notification ${field} is too long (at most ${limit} characters)`,
                details: null,
                hint: null,
              },
            };
          }
        }
        const row = this.file(String(params.p_title ?? ''));
        row.body = String(params.p_body ?? '');
        row.url = typeof params.p_url === 'string' && params.p_url !== '' ? params.p_url : null;
        row.type = typeof params.p_type === 'string' && params.p_type !== '' ? params.p_type : 'tovalo';
        const at = plausibleTime(params.p_created_at);
        if (at !== null) row.created_at = at;
        if (key !== null && reference !== null) {
          this._byReference.set(key, row.id);
          this._referenceOf.set(row.id, reference);
        }
        return { status: 200, body: [{ notification_id: row.id }] };
      }
      case 'mark_notification_read_secure': {
        const row = this.rows.find((candidate) => candidate.id === params.p_notification_id);
        if (row && !row.is_read) {
          row.is_read = true;
          row.read_at = new Date().toISOString();
        }
        return { status: 204 };
      }
    }
  }

  private _newestFirst(): BackendRow[] {
    return [...this.rows]
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || Number(b.id) - Number(a.id))
      .map((row) => ({ ...row }));
  }
}
