// The per-device bounds of app_log_files (20 files, 20,000,000 bytes) with several processes of one
// device writing at once, on a real server: no request may be cancelled as a deadlock, and the bounds
// hold after every round.
import { installationHeaders, REGISTER_INSTALLATION_SQL, secretOf } from './installations';
import { runWriter, type WriterOptions } from './log_writers';
import { describeWithPgServer, requestAs, requirePgServer, type PgServer, type Sql } from './pg_server';

jest.setTimeout(300_000);

const MAX_FILES = 20;
const MAX_DEVICE_BYTES = 20_000_000;
const LOGGER_FILE_CHARS = 250_000;
const BACKEND_FILE_CHARS = 2_000_000;

let server: PgServer;
let admin: Sql;

async function boundsOf(deviceId: string): Promise<{ files: number; bytes: number }> {
  const [row] = await admin<{ files: number; bytes: string }[]>`
    select count(*)::int as files, coalesce(sum(octet_length(content)), 0)::text as bytes
    from public.app_log_files where device_id = ${deviceId}`;
  return { files: row?.files ?? 0, bytes: Number(row?.bytes ?? 0) };
}

/** Files written earlier, oldest first (one statement: the same creation time, ordered by index). */
async function seed(
  deviceId: string,
  files: { content: string; lineCount: number }[],
  firstIndex = 1,
): Promise<string[]> {
  const rows = await admin<{ id: string }[]>`
    insert into public.app_log_files (device_id, file_index, content, line_count)
    select ${deviceId}, ${firstIndex} + f.i - 1, f.content, f.line_count
    from unnest(${files.map((file) => file.content)}::text[], ${files.map((file) => file.lineCount)}::int[])
      with ordinality as f(content, line_count, i)
    order by f.i
    returning id`;
  return rows.map((row) => row.id);
}

/**
 * One round of processes meeting at a bound, each with the logger's requests:
 * - files: the device holds 20 files, the newest full; half the processes are still appending short
 *   lines to the oldest files, the others find the newest full and insert the next file, which makes
 *   the oldest give way;
 * - bytes: each process appends to a file of its own and the device is at its byte bound, so every
 *   append makes the oldest other file give way, which is another process's file.
 */
async function setUpRound(kind: 'files' | 'bytes', connections: number, deviceId: string): Promise<WriterOptions[]> {
  if (kind === 'files') {
    const quiet = Math.floor(connections / 2);
    const ids = await seed(
      deviceId,
      Array.from({ length: MAX_FILES }, (_, i) => ({
        content: 'older line',
        lineCount: i === MAX_FILES - 1 ? 300 : 1,
      })),
    );
    return [
      ...ids.slice(0, quiet).map((id) => ({
        deviceId,
        line: 'short line',
        maxFileChars: LOGGER_FILE_CHARS,
        requests: 3,
        active: { id, lineCount: 1, content: 'older line' },
      })),
      ...Array.from({ length: connections - quiet }, () => ({
        deviceId,
        line: 'x'.repeat(4000),
        maxFileChars: LOGGER_FILE_CHARS,
        requests: 2,
      })),
    ];
  }
  // Two-byte letters: files within the backend's 2,000,000 characters reach the byte bound together.
  const chars = Math.min(1_900_000, Math.floor((MAX_DEVICE_BYTES - 200_000) / connections / 2));
  const own = 'ж'.repeat(chars);
  const ids = await seed(
    deviceId,
    Array.from({ length: connections }, () => ({ content: own, lineCount: 1 })),
  );
  let rest = MAX_DEVICE_BYTES - 200_000 - connections * chars * 2;
  const fillers: { content: string; lineCount: number }[] = [];
  while (rest > 0) {
    const size = Math.min(1_900_000, Math.floor(rest / 2));
    fillers.push({ content: 'ж'.repeat(size), lineCount: 300 });
    rest -= size * 2;
  }
  if (fillers.length > 0) await seed(deviceId, fillers, connections + 1);
  return ids.map((id) => ({
    deviceId,
    line: 'ж'.repeat(50_000),
    maxFileChars: BACKEND_FILE_CHARS,
    requests: 2,
    active: { id, lineCount: 1, content: own },
  }));
}

describeWithPgServer('log-file bounds on a real server', () => {
  beforeAll(async () => {
    // Deadlocks are found after deadlock_timeout; a short one keeps a run that has them short too.
    server = await requirePgServer({ settings: { deadlock_timeout: '100ms' } });
    admin = server.connect();
  });

  afterAll(async () => {
    await server?.stop();
  });

  describe('processes of one device writing at once', () => {
    test.each([
      ['files', 2, 60],
      ['files', 6, 20],
      ['bytes', 2, 10],
      ['bytes', 6, 20],
    ] as const)(
      '%s bound, %i connections, %i rounds: no deadlock, and the bounds hold',
      async (kind, connections, rounds) => {
        const client = server.connect({ user: 'authenticator', max: connections });
        const failures: string[] = [];
        let requests = 0;
        for (let round = 0; round < rounds; round += 1) {
          const deviceId = `dev_${kind}_${connections}_${round}`;
          const writers = await setUpRound(kind, connections, deviceId);
          const tallies = await Promise.all(writers.map((writer) => runWriter(client, writer)));
          for (const tally of tallies) {
            requests += tally.requests;
            failures.push(...tally.failures);
          }
          const bounds = await boundsOf(deviceId);
          expect(bounds.files).toBeLessThanOrEqual(MAX_FILES);
          expect(bounds.bytes).toBeLessThanOrEqual(MAX_DEVICE_BYTES);
        }
        const deadlocks = failures.filter((code) => code === '40P01').length;
        console.log(`${kind} bound, ${connections} connections: ${requests} requests, ${deadlocks} deadlocks (40P01)`);
        expect(failures).toEqual([]);
      },
    );
  });

  describe('a writer outside the device lock', () => {
    const insertAsDevice = async (client: Sql, deviceId: string) => {
      await admin.unsafe(REGISTER_INSTALLATION_SQL, [deviceId, secretOf(deviceId)]);
      return requestAs(
        client,
        'anon',
        installationHeaders(deviceId),
        (tx) =>
          tx`insert into public.app_log_files (device_id, file_index, file_name, content, line_count, platform)
           values (${deviceId}, 21, 'log_21.md', '', 0, 'android') returning id`,
      );
    };

    async function indexesOf(deviceId: string): Promise<number[]> {
      const rows = await admin<{ file_index: number }[]>`
        select file_index from public.app_log_files where device_id = ${deviceId} order by file_index`;
      return rows.map((row) => row.file_index);
    }

    test('an operator holding the oldest file while it writes the device’s files: the next oldest gives way, no deadlock', async () => {
      const deviceId = 'dev_operator_holds_oldest';
      const ids = await seed(
        deviceId,
        Array.from({ length: MAX_FILES }, () => ({ content: 'line', lineCount: 1 })),
      );
      const device = server.connect({ user: 'authenticator', max: 1 });
      const operator = server.connect({ user: 'authenticator', max: 1 });
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let holding: () => void = () => undefined;
      const holds = new Promise<void>((resolve) => (holding = resolve));
      // A service-role transaction (no device header) that holds the oldest file, then appends to another.
      const operatorWork = requestAs(operator, 'service_role', {}, async (tx) => {
        await tx`update public.app_log_files set line_count = 2 where id = ${ids[0] ?? ''}`;
        holding();
        await held;
        await tx`update public.app_log_files set content = 'line\nline' where id = ${ids[5] ?? ''}`;
      });
      await holds;
      const insert = insertAsDevice(device, deviceId);
      const operatorDone = (async () => {
        await new Promise((resolve) => setTimeout(resolve, 200));
        release();
        await operatorWork;
      })();
      await expect(Promise.all([insert, operatorDone])).resolves.toBeDefined();
      expect(await indexesOf(deviceId)).toEqual([1, ...Array.from({ length: MAX_FILES - 2 }, (_, i) => i + 3), 21]);
    });

    test('when every other file is held, the insert waits for them and the bound still holds', async () => {
      const deviceId = 'dev_operator_holds_all';
      await seed(
        deviceId,
        Array.from({ length: MAX_FILES }, () => ({ content: 'line', lineCount: 1 })),
      );
      const device = server.connect({ user: 'authenticator', max: 1 });
      const operator = server.connect({ user: 'authenticator', max: 1 });
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let holding: () => void = () => undefined;
      const holds = new Promise<void>((resolve) => (holding = resolve));
      const operatorWork = requestAs(operator, 'service_role', {}, async (tx) => {
        await tx`select id from public.app_log_files where device_id = ${deviceId} for update`;
        holding();
        await held;
      });
      await holds;
      let inserted = false;
      const insert = insertAsDevice(device, deviceId).then(() => (inserted = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(inserted).toBe(false);
      release();
      await Promise.all([operatorWork, insert]);
      expect(await indexesOf(deviceId)).toEqual([...Array.from({ length: MAX_FILES - 1 }, (_, i) => i + 2), 21]);
    });
  });
});
