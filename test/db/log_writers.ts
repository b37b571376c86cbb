// Processes that write one device's log files at the same time, each with the requests the logger sends
// (the newest-file look-up, the insert of the next file, the append as an update by id), as the
// statements PostgREST runs for them, as the public key with the device's installation headers (registered first). Two
// processes of one device are not coordinated: each keeps its own active file, as the logger does.
import { installationHeaders, REGISTER_INSTALLATION_SQL, secretOf } from './installations';
import { PostgresError, requestAs, type Sql, type TransactionSql } from './pg_server';

const MAX_LINES_PER_FILE = 300;
const CHECK_VIOLATION = '23514';

export interface WriterOptions {
  deviceId: string;
  /** The text of one line (the logger caps a line's text at 4,000 characters). */
  line: string;
  /** When the writer starts the next file (the logger: 250,000 characters, 300 lines). */
  maxFileChars: number;
  /** Requests this writer makes before it stops. */
  requests: number;
  /** The file this process is appending to already (adopted before), if any. */
  active?: { id: string; lineCount: number; content: string };
}

export interface WriterTally {
  requests: number;
  /** SQLSTATE of every failed request, in order. */
  failures: string[];
}

/** One logger process: appends lines until it has made `requests` requests. */
export async function runWriter(client: Sql, options: WriterOptions): Promise<WriterTally> {
  const headers = installationHeaders(options.deviceId);
  await requestAs(client, 'service_role', {}, (tx) =>
    tx.unsafe(REGISTER_INSTALLATION_SQL, [options.deviceId, secretOf(options.deviceId)]),
  );
  const tally: WriterTally = { requests: 0, failures: [] };
  let activeId: string | null = options.active?.id ?? null;
  let activeCount = options.active?.lineCount ?? 0;
  let activeContent = options.active?.content ?? '';
  const closed = new Set<string>();

  const fits = (count: number, content: string) =>
    count < MAX_LINES_PER_FILE &&
    content.length + (content === '' ? 0 : 1) + options.line.length <= options.maxFileChars;

  // A failed request is counted and, like the logger, loses the line in hand and forgets nothing else.
  const request = async <T>(work: (tx: TransactionSql) => Promise<T>): Promise<T | undefined> => {
    tally.requests += 1;
    try {
      return await requestAs(client, 'anon', headers, work);
    } catch (error) {
      if (!(error instanceof PostgresError)) throw error;
      tally.failures.push(error.code);
      return undefined;
    }
  };

  while (tally.requests < options.requests) {
    if (activeId === null || !fits(activeCount, activeContent)) {
      activeId = null;
      const newest = await request(
        (tx) =>
          tx<{ id: string; file_index: number | null; line_count: number | null; content: string | null }[]>`
          select id, file_index, line_count, content from public.app_log_files
          where device_id = ${options.deviceId} order by file_index desc nulls last limit 1`,
      );
      if (newest === undefined) continue;
      const [row] = newest;
      if (row !== undefined && !closed.has(row.id) && fits(row.line_count ?? 0, row.content ?? '')) {
        activeId = row.id;
        activeCount = row.line_count ?? 0;
        activeContent = row.content ?? '';
      } else {
        const next = (row?.file_index ?? 0) + 1;
        const inserted = await request(
          (tx) =>
            tx<{ id: string }[]>`
            insert into public.app_log_files (device_id, file_index, file_name, content, line_count, platform)
            values (${options.deviceId}, ${next}, ${`log_${next}.md`}, '', 0, 'android') returning id`,
        );
        if (inserted?.[0] === undefined) continue;
        activeId = inserted[0].id;
        activeCount = 0;
        activeContent = '';
      }
      continue;
    }
    const id = activeId;
    const content = activeContent === '' ? options.line : `${activeContent}\n${options.line}`;
    const count = activeCount + 1;
    let updated: { id: string }[] | undefined;
    tally.requests += 1;
    try {
      updated = await requestAs(
        client,
        'anon',
        headers,
        (tx) =>
          tx<{ id: string }[]>`
          update public.app_log_files set content = ${content}, line_count = ${count},
            updated_at = ${new Date().toISOString().slice(0, 23)}
          where id = ${id} returning id`,
      );
    } catch (error) {
      if (!(error instanceof PostgresError)) throw error;
      tally.failures.push(error.code);
      if (error.code === CHECK_VIOLATION) {
        closed.add(id);
        activeId = null;
      }
      continue;
    }
    if (updated.length === 1) {
      activeContent = content;
      activeCount = count;
      if (count >= MAX_LINES_PER_FILE) activeId = null;
    } else {
      // The file gave way to a newer one: the next line looks up the newest file again.
      activeId = null;
    }
  }
  return tally;
}
