// The logger against the real table: the local backend (every migration, its REST layer) reached with
// the public key and the device header, so that every bound of the backend answers as it would.
import { installFakePlatform, type FakePlatform } from '../fake_platform';
import { AppLogger, MAX_FILE_CHARS, MAX_FILE_INDEX, MAX_LINE_TEXT_CHARS } from '../../src/services/app_logger';
import { initialize as initializeBackend, resetBackendForTests } from '../../src/services/backend';
import { installationHeaders, REGISTER_INSTALLATION_SQL, secretOf } from './installations';
import { LocalBackend, NetworkToBackend } from './local_backend';

// The settings module reads EXPO_PUBLIC_* variables, which the Expo Babel preset turns into an import of
// a bundler-only module that plain Node cannot load; the backend client needs only its time limit.
jest.mock('../../src/settings', () => ({ settings: { requestTimeoutMs: 10_000 } }));

// supabase-js builds its realtime client eagerly and wants a WebSocket constructor, which Node 20 lacks;
// the logger never opens a realtime channel.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {
    constructor() {
      throw new Error('WebSocket is not available in tests');
    }
  };
}

jest.setTimeout(120_000);

const BACKEND_FILE_CHARS = 2_000_000;

let db: LocalBackend;
let fake: FakePlatform;
let rest: NetworkToBackend;

beforeAll(async () => {
  db = await LocalBackend.start();
});

afterAll(async () => {
  await db.stop();
});

async function startLogger(
  deviceId: string,
  { secret = secretOf(deviceId) }: { secret?: string | null } = {},
): Promise<AppLogger> {
  fake = installFakePlatform();
  rest = new NetworkToBackend(db);
  fake.fakeFetch.handler = rest.handle;
  resetBackendForTests();
  AppLogger.resetForTests();
  fake.preferences.values.set('app_logger_device_id', deviceId);
  // The installation's secret as a registration left it; the device is registered at its first write.
  if (secret !== null) fake.secureStorage.values.set('installation_secret', secret);
  const logger = AppLogger.instance;
  await logger.initialize();
  await initializeBackend(db.url, db.anonKey);
  await logger.flushPending();
  await logger.whenIdle();
  return logger;
}

/** A logger that has its device id but no backend yet, and no stored secret. */
async function startLoggerWithoutBackend(deviceId: string): Promise<AppLogger> {
  rest = new NetworkToBackend(db);
  fake.fakeFetch.handler = rest.handle;
  resetBackendForTests();
  AppLogger.resetForTests();
  fake.preferences.values.set('app_logger_device_id', deviceId);
  const logger = AppLogger.instance;
  await logger.initialize();
  return logger;
}

interface StoredFile {
  index: number | null;
  lineCount: number | null;
  content: string;
}

/** The device's files as an operator sees them, oldest first. */
async function filesOf(deviceId: string): Promise<StoredFile[]> {
  const rows = await db.query(
    `select file_index, line_count, content from public.app_log_files where device_id = $1 order by created_at, file_index`,
    [deviceId],
  );
  return rows.map((row) => ({
    index: row.file_index as number | null,
    lineCount: row.line_count as number | null,
    content: String(row.content),
  }));
}

/** The messages of every line the logger wrote, in file order. */
function messagesIn(files: StoredFile[]): string[] {
  return files
    .flatMap((file) => (file.content === '' ? [] : file.content.split('\n')))
    .map((line) => /^\[[^\]]+\] \[(?:INFO|WARN|ERROR)\] (.*)$/.exec(line)?.[1])
    .filter((message): message is string => message !== undefined && !message.startsWith('Logger initialized'));
}

async function plant(deviceId: string, index: number, content: string, lineCount: number): Promise<void> {
  // Another process or build of the same installation (its pair) with the public key.
  await db.query(REGISTER_INSTALLATION_SQL, [deviceId, secretOf(deviceId)]);
  const answer = await db.rest('/app_log_files', {
    method: 'POST',
    headers: installationHeaders(deviceId),
    body: {
      device_id: deviceId,
      file_index: index,
      file_name: 'planted.md',
      content,
      line_count: lineCount,
      platform: 'android',
    },
  });
  if (answer.status !== 201) throw new Error(`Planting answered ${answer.status}: ${JSON.stringify(answer.body)}`);
}

function flushErrors(): string[] {
  return fake.printed.filter((line) => line.startsWith('Logger flush error'));
}

/** Logs in batches that the pending queue (200 lines) holds whole, as a running application would. */
async function logAll(logger: AppLogger, messages: string[]): Promise<void> {
  for (let start = 0; start < messages.length; start += 100) {
    for (const message of messages.slice(start, start + 100)) logger.logInfo(message);
    await logger.whenIdle();
  }
}

test('a new installation: its first write is refused, it registers, and no line is lost; the next run goes on', async () => {
  const device = 'dev_1797000000000000_424242424';
  fake = installFakePlatform();
  // Lines logged before the backend is up, and so before the installation is known there.
  const early = await startLoggerWithoutBackend(device);
  early.logInfo('before the backend');
  await initializeBackend(db.url, db.anonKey);
  early.logInfo('after the backend');
  await early.whenIdle();

  const secret = fake.secureStorage.values.get('installation_secret') as string;
  expect(secret).toHaveLength(44);
  const [registered] = await db.query(
    'select count(*)::int as n from public.device_installations where device_id = $1',
    [device],
  );
  expect(registered?.n).toBe(1);
  expect(messagesIn(await filesOf(device))).toEqual(['before the backend', 'after the backend']);
  expect(flushErrors()).toEqual([]);

  // The next run of the same installation appends to the same file, without registering first.
  const again = await startLogger(device, { secret });
  await logAll(again, ['next run']);
  const files = await filesOf(device);
  expect(files).toHaveLength(1);
  expect(messagesIn(files)).toEqual(['before the backend', 'after the backend', 'next run']);
  expect(rest.calls.get('rpc/register_installation_secure')).toBeUndefined();

  // Another installation that took the id (an attacker who registered it first, say) gets nothing.
  const thief = await startLogger(device, { secret: secretOf('dev_thief') });
  await logAll(thief, ['forged']);
  expect(messagesIn(await filesOf(device))).toEqual(['before the backend', 'after the backend', 'next run']);
  expect(flushErrors().join('\n')).toContain('invalid installation credentials');
});

test('long messages keep arriving: each is cut, and a file never passes its own size bound', async () => {
  const device = 'dev_long_messages';
  const logger = await startLogger(device);
  // A 20,000-character error page per line used to fill a file to the backend's bound in 100 lines.
  const messages = Array.from({ length: 120 }, (_, i) => `page ${String(i).padStart(3, '0')} ${'<p>'.repeat(6_660)}`);
  await logAll(logger, messages);

  const files = await filesOf(device);
  const written = messagesIn(files);
  expect(written).toHaveLength(messages.length);
  written.forEach((message, i) => {
    expect(message.startsWith(`page ${String(i).padStart(3, '0')} <p>`)).toBe(true);
    expect(message).toMatch(/\.\.\. \[cut \d+ of 19989 characters\]$/);
    expect(message.length).toBeLessThan(MAX_LINE_TEXT_CHARS + 60);
  });
  expect(files.length).toBeGreaterThan(1);
  for (const file of files) expect(file.content.length).toBeLessThanOrEqual(MAX_FILE_CHARS);
  expect(files.map((file) => file.index)).toEqual(files.map((_, i) => i + 1));
  expect(flushErrors()).toEqual([]);
});

test('a newest file within one line of the backend bound, not written by this logger, is left for the next index', async () => {
  const device = 'dev_nearly_full';
  const planted = 'x'.repeat(BACKEND_FILE_CHARS - 100);
  await plant(device, 7, planted, 12);
  const logger = await startLogger(device);
  await logAll(logger, ['first', 'second']);

  const files = await filesOf(device);
  expect(files.map((file) => [file.index, file.lineCount])).toEqual([
    [7, 12],
    [8, 3],
  ]);
  expect(files[0]?.content).toBe(planted);
  expect(messagesIn(files.slice(1))).toEqual(['first', 'second']);
  expect(flushErrors()).toEqual([]);
});

test('when the backend refuses a file for its size, the line goes into the next file and later look-ups pass it by', async () => {
  const device = 'dev_tight_backend';
  // A backend whose bound is tighter than the logger's own: appends are refused well before 250,000.
  await db.exec(
    `alter table public.app_log_files drop constraint app_log_files_content_length,
       add constraint app_log_files_content_length check (char_length(content) <= 3000) not valid`,
  );
  try {
    const logger = await startLogger(device);
    const messages = Array.from({ length: 7 }, (_, i) => `line ${i} ${'y'.repeat(900)}`);
    await logAll(logger, messages);
    const files = await filesOf(device);
    expect(messagesIn(files)).toEqual(messages);
    for (const file of files) expect(file.content.length).toBeLessThanOrEqual(3000);
    expect(files.map((file) => file.index)).toEqual(files.map((_, i) => i + 1));
    expect(files.length).toBeGreaterThanOrEqual(3);
    expect(flushErrors()).toEqual([]);
  } finally {
    await db.exec(
      `alter table public.app_log_files drop constraint app_log_files_content_length,
         add constraint app_log_files_content_length check (char_length(content) <= ${BACKEND_FILE_CHARS})`,
    );
  }
});

describe('a file planted at the highest index the backend takes', () => {
  test.each([
    ['full by its line count', 'planted', 300],
    ['full by its size, with a line count of 0', 'z'.repeat(BACKEND_FILE_CHARS), 0],
  ])('%s: the logger moves on to the lowest free index and keeps writing', async (_name, content, lineCount) => {
    const device = `dev_planted_${lineCount}`;
    await plant(device, MAX_FILE_INDEX, content, lineCount);
    await plant(device, 1, 'planted too', 300);
    const logger = await startLogger(device);
    // Enough for three files of the logger's own, so it has to move on more than once.
    const messages = Array.from({ length: 650 }, (_, i) => `event ${i}`);
    await logAll(logger, messages);

    const files = await filesOf(device);
    expect(files[0]).toEqual({ index: MAX_FILE_INDEX, lineCount, content });
    expect(files[1]?.content).toBe('planted too');
    expect(files.slice(2).map((file) => file.index)).toEqual([2, 3, 4]);
    expect(messagesIn(files)).toEqual(messages);
    expect(flushErrors()).toEqual([]);
  });
});

test('a backend with a lower index bound than the logger knows: a refused new file is made at the lowest free index', async () => {
  const device = 'dev_low_index_bound';
  const [original] = await db.query(
    `select pg_get_constraintdef(oid) as def from pg_constraint where conname = 'app_log_files_file_index_range'`,
  );
  await db.exec(
    `alter table public.app_log_files drop constraint app_log_files_file_index_range,
       add constraint app_log_files_file_index_range check (file_index between 1 and 10) not valid`,
  );
  try {
    await plant(device, 10, 'planted', 300);
    const logger = await startLogger(device);
    await logAll(logger, ['after the refusal']);
    const files = await filesOf(device);
    expect(files.map((file) => [file.index, file.lineCount])).toEqual([
      [10, 300],
      [1, 2],
    ]);
    expect(messagesIn(files)).toEqual(['after the refusal']);
    expect(flushErrors()).toEqual([]);
  } finally {
    await db.exec(
      `alter table public.app_log_files drop constraint app_log_files_file_index_range,
         add constraint app_log_files_file_index_range ${String(original?.def)}`,
    );
  }
});
