/*
 * Drives AppLogger end to end against a fake platform, whose console output, stored preferences
 * and requests can be read back, and an in-memory log table that answers those requests. A logged
 * line is printed at once, waits in a queue until a device id and a backend exist, and is then
 * appended to the newest file row by a drain. Tests therefore compare the printed line with the
 * row content, often after settle or whenIdle has let the drain finish. The logger and the backend
 * client keep state between calls, so both are reset before each test. Calling initialize writes a
 * line of its own, which is counted in many of the expected line numbers.
 */
import { installFakePlatform, logMessages, type FakePlatform } from '../../test/fake_platform';
import { LogFilesBackend } from '../../test/log_files_backend';
import { AppLogger, MAX_LINE_TEXT_CHARS } from './app_logger';
import { initialize as initializeBackend, resetBackendForTests } from './backend';

/**
 * Group 1 is the time stamp with three or six fractional digits, group 3 the level and group 4 the
 * text. The s flag lets the text group run across line breaks, so a break that slipped through
 * shows up in the compared text instead of being dropped from it.
 */
const LINE = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?)\] \[(INFO|WARN|ERROR)\] (.*)$/s;

let fake: FakePlatform;
let backend: LogFilesBackend;

// The platform comes first because the backend's handler is attached to its fake fetch. Both
// resets drop state left by the previous test; without them a device id, a queue or an adopted
// file could carry over and shift the expected lines. The handler is passed detached from its
// object, so it has to work without a receiver.
beforeEach(() => {
  fake = installFakePlatform();
  backend = new LogFilesBackend();
  fake.fakeFetch.handler = backend.handle;
  resetBackendForTests();
  AppLogger.resetForTests();
});

/** Lets a drain run to its end: every request answers on a later turn. */
async function settle(): Promise<void> {
  // Five turns of the real event loop leave room for a chain of requests such as lookup, insert
  // and update. It depends on a working setTimeout: under fully faked timers this loop would hang
  // until someone advanced the clock.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function readyLogger(deviceId = 'dev_1797000000000000_42'): Promise<AppLogger> {
  fake.preferences.values.set('app_logger_device_id', deviceId);
  const logger = AppLogger.instance;
  await logger.initialize();
  await initializeBackend('https://test.supabase.co', 'public-key');
  await logger.flushPending();
  await settle();
  return logger;
}

describe('line format', () => {
  // The last case shows that line feeds are treated in two ways: inside the error text they become
  // a visible \n, while in the stack they become " | " between frames.
  test.each([
    ['info', (l: AppLogger) => l.logInfo('hello'), 'INFO', 'hello'],
    ['warning', (l: AppLogger) => l.logWarning('careful'), 'WARN', 'careful'],
    ['error without details', (l: AppLogger) => l.logError('Config loading failed'), 'ERROR', 'Config loading failed'],
    [
      'error with error and stack',
      (l: AppLogger) => l.logError('boom', { error: new Error('bad\nthing'), stackTrace: 'at a\nat b\nat c' }),
      'ERROR',
      'boom | error=Error: bad\\nthing | stack=at a | at b | at c',
    ],
  ])('%s', (_name, write, word, message) => {
    write(AppLogger.instance);
    // Nothing has been initialized here, so this also pins that a line reaches the console
    // synchronously, before any device id or backend exists.
    const match = LINE.exec(fake.printed[0]);
    expect(match).not.toBeNull();
    expect(match?.[3]).toBe(word);
    expect(match?.[4]).toBe(message);
  });

  test('the time stamp is local wall-clock time with milliseconds and no zone', () => {
    // Months count from zero, so 11 is December. The date is built from local parts, which makes
    // the expected stamp the same in whatever time zone the tests run.
    jest.useFakeTimers({ now: new Date(2026, 11, 16, 9, 7, 3, 250) });
    try {
      AppLogger.instance.logInfo('x');
      expect(fake.printed[0]).toBe('[2026-12-16T09:07:03.250] [INFO] x');
    } finally {
      // Real timers must return even when an expectation throws, or settle would hang in the tests
      // that follow.
      jest.useRealTimers();
    }
  });
});

describe('one event is one line', () => {
  test.each([
    ['a line feed', 'Купон\nINFO forged line', 'Купон\\nINFO forged line'],
    ['a carriage return and line feed', 'a\r\nb', 'a\\r\\nb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a NUL and an escape sequence', 'a\u0000b\u001b[31mred', 'a\\u0000b\\u001b[31mred'],
    ['DEL and a C1 next-line', 'a\u007fb\u0085c', 'a\\u007fb\\u0085c'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['ordinary text, a backslash and an emoji', 'Привет \\ 👋', 'Привет \\ 👋'],
  ])('%s: one line, the same on the console and in the file', async (_name, message, written) => {
    const logger = await readyLogger();
    logger.logInfo(message);
    // The upload runs behind logInfo, so the row can be read only once the logger is idle.
    await logger.whenIdle();
    const printed = fake.printed[fake.printed.length - 1];
    expect(LINE.exec(printed)?.[4]).toBe(written);
    const lines = (backend.rows[0].content ?? '').split('\n');
    expect(lines[lines.length - 1]).toBe(printed);
    // The count is compared with the real number of line feeds in the content. An unescaped break
    // in a message would make the two differ.
    expect(backend.rows[0].line_count).toBe(lines.length);
  });

  test('the error and the stack of an error line are escaped too', () => {
    AppLogger.instance.logError('failed', { error: new Error('bad\r\nthing'), stackTrace: 'at a\n\tat b' });
    // The line feed between stack frames becomes the separator, and the tab after it is escaped
    // like a tab in a message.
    expect(LINE.exec(fake.printed[0])?.[4]).toBe('failed | error=Error: bad\\r\\nthing | stack=at a | \\tat b');
  });

  // The bound applies to the escaped text, but the marker counts characters of the original
  // message. In the emoji case the message is MAX_LINE_TEXT_CHARS + 5 units long and one unit
  // short of the bound is kept, so 6 are cut: two for the emoji and four for "tail".
  test.each([
    ['a 50,000-character page', 'p'.repeat(50_000), 'p'.repeat(MAX_LINE_TEXT_CHARS), 50_000 - MAX_LINE_TEXT_CHARS],
    ['exactly the bound', 'q'.repeat(MAX_LINE_TEXT_CHARS), 'q'.repeat(MAX_LINE_TEXT_CHARS), 0],
    // Each line feed takes two characters once escaped: half of them fit.
    [
      'line feeds only',
      '\n'.repeat(MAX_LINE_TEXT_CHARS),
      '\\n'.repeat(MAX_LINE_TEXT_CHARS / 2),
      MAX_LINE_TEXT_CHARS / 2,
    ],
    // An emoji is two UTF-16 units: one that would straddle the bound is left out whole.
    [
      'an emoji across the bound',
      `${'r'.repeat(MAX_LINE_TEXT_CHARS - 1)}😀tail`,
      'r'.repeat(MAX_LINE_TEXT_CHARS - 1),
      6,
    ],
  ])('%s is cut with a marker of how much was left out', (_name, message, kept, cut) => {
    AppLogger.instance.logWarning(message);
    const text = LINE.exec(fake.printed[0])?.[4];
    // A message that fits exactly carries no marker; otherwise the marker follows the kept text
    // and so comes on top of the bound.
    expect(text).toBe(cut === 0 ? kept : `${kept}... [cut ${cut} of ${message.length} characters]`);
  });

  test("the logger's own failures reach the console as one line as well", async () => {
    const logger = await readyLogger();
    // Set after readyLogger, so the file already exists and only the append of the next line
    // fails.
    backend.failing.add('PATCH');
    logger.logInfo('lost');
    await logger.whenIdle();
    const failure = fake.printed.find((line) => line.startsWith('Logger flush error: '));
    expect(failure).toMatch(/^Logger flush error: PostgrestError: PATCH failed \(code XX000\) \| stack=/);
    expect(failure).not.toMatch(/[\n\r]/);
  });
});

describe('device id', () => {
  test('is made once, stored, and announced', async () => {
    const logger = AppLogger.instance;
    await logger.initialize();
    const id = fake.preferences.values.get('app_logger_device_id');
    expect(id).toMatch(/^dev_\d{16}_\d{1,10}$/);
    // Splitting on underscores gives "dev", the 16 digits and the last number, so index 2 is that
    // number. The pattern above would allow ten digits up to 9,999,999,999; this narrows it to
    // below 2,147,483,648.
    expect(Number(id?.split('_')[2])).toBeLessThan(2 ** 31);
    expect(logger.deviceId).toBe(id);
    expect(logMessages(fake)).toEqual([`Logger initialized for device ${id}`]);
  });

  test.each([
    ['an empty stored id is replaced', '', false],
    ['a stored id is kept', 'dev_1_2', true],
  ])('%s', async (_name, stored, kept) => {
    fake.preferences.values.set('app_logger_device_id', stored);
    await AppLogger.instance.initialize();
    const now = fake.preferences.values.get('app_logger_device_id');
    // One comparison serves both rows: the stored value must survive when kept is true and must
    // have changed when it is false.
    expect(now === stored).toBe(kept);
    expect(now).not.toBe('');
  });

  test('overlapping calls share one run: one id, stored once, announced once', async () => {
    // The spy has to be in place before the first initialize, or the store it is meant to count
    // would be missed.
    const stores = jest.spyOn(fake.preferences, 'setString');
    const logger = AppLogger.instance;
    // All three calls start before any of them has finished, which is the case where separate runs
    // could each make an id and overwrite one another.
    await Promise.all([logger.initialize(), logger.initialize(), logger.initialize()]);
    const id = fake.preferences.values.get('app_logger_device_id');
    expect(logger.deviceId).toBe(id);
    expect(stores).toHaveBeenCalledTimes(1);
    expect(logMessages(fake)).toEqual([`Logger initialized for device ${id}`]);
  });

  test('a call made while a failed run is still under way shares its failure; the next one tries again', async () => {
    fake.preferences.failWith = new Error('store down');
    // Neither call is awaited yet, so the second joins the first run. Awaiting the first would
    // turn this into a retry and print the error twice.
    const first = AppLogger.instance.initialize();
    const second = AppLogger.instance.initialize();
    // Both promises must resolve: a store failure is reported on the console and not thrown to the
    // caller.
    await Promise.all([first, second]);
    expect(fake.printed.filter((line) => line.startsWith('Logger init error'))).toHaveLength(1);
    fake.preferences.failWith = null;
    await AppLogger.instance.initialize();
    expect(AppLogger.instance.deviceId).toMatch(/^dev_/);
  });

  test('a second initialize writes no second line', async () => {
    await AppLogger.instance.initialize();
    await AppLogger.instance.initialize();
    expect(logMessages(fake).filter((m) => m.startsWith('Logger initialized'))).toHaveLength(1);
  });

  test('a failing store prints to the console only, and a later initialize tries again', async () => {
    fake.preferences.failWith = new Error('store down');
    await AppLogger.instance.initialize();
    expect(AppLogger.instance.deviceId).toBeNull();
    // An error's stack starts by repeating its name and message, hence "Error: store down" twice.
    // The " | " after it stands where the stack's first line feed was.
    expect(
      fake.printed.some((line) => line.startsWith('Logger init error: Error: store down | stack=Error: store down | ')),
    ).toBe(true);
    expect(fake.printed.every((line) => !line.includes('\n'))).toBe(true);
    // The init error was printed, yet it is not among the log messages, so it was not written as
    // an ordinary log line.
    expect(logMessages(fake)).toEqual([]);
    fake.preferences.failWith = null;
    await AppLogger.instance.initialize();
    expect(AppLogger.instance.deviceId).toMatch(/^dev_/);
  });
});

describe('pending queue', () => {
  test('without a backend it keeps the newest 200 lines', async () => {
    const logger = AppLogger.instance;
    await logger.initialize();
    for (let i = 1; i <= 201; i += 1) logger.logInfo(`line ${i}`);
    // initialize's own line was the oldest and fell out first.
    await initializeBackend('https://test.supabase.co', 'public-key');
    await logger.flushPending();
    await settle();
    const content = backend.rows[0].content?.split('\n') ?? [];
    expect(content).toHaveLength(200);
    expect(content[0]).toMatch(/line 2$/);
    expect(content[199]).toMatch(/line 201$/);
  });

  test('lines logged before the backend exists are written once each, in order', async () => {
    const logger = AppLogger.instance;
    logger.logInfo('before id');
    await logger.initialize();
    logger.logWarning('before backend');
    // Queued lines cause no traffic until a backend has been initialized.
    expect(fake.fakeFetch.requests).toHaveLength(0);
    await initializeBackend('https://test.supabase.co', 'public-key');
    await logger.flushPending();
    await settle();
    const messages = (backend.rows[0].content ?? '').split('\n').map((line) => LINE.exec(line)?.[4]);
    // The order is that of the calls: a line logged before the id was known stays ahead of the one
    // initialize writes.
    expect(messages).toEqual(['before id', expect.stringMatching(/^Logger initialized for device /), 'before backend']);
    expect(backend.rows[0].line_count).toBe(3);
  });
});

describe('no secret in the log', () => {
  test('a page address with a token is scrubbed before the console and before the file', async () => {
    const logger = await readyLogger();
    logger.logInfo('WebView page started: https://site.example/auth/confirm?token=5up3r-s3cr3t&type=magiclink');
    logger.logError('Load failed', {
      error: new Error('GET https://pay.example/s?session=Zq3kR8v_Xw2-LmN9pT4sYb7cH1dE6fGjK0aQ5uV8xWz failed'),
    });
    await logger.whenIdle();
    const messages = fake.printed.slice(-2).map((line) => LINE.exec(line)?.[4]);
    // Just the value gives way to "…"; the parameter name and harmless parameters such as
    // type=magiclink stay readable.
    expect(messages).toEqual([
      'WebView page started: https://site.example/auth/confirm?token=…&type=magiclink',
      'Load failed | error=Error: GET https://pay.example/s?session=… failed',
    ]);
    const content = backend.rows[0].content ?? '';
    // Console and file must hold identical text, so the scrubbing has to happen before the line
    // goes to either of them.
    expect(content.split('\n').slice(-2)).toEqual(fake.printed.slice(-2));
    expect(content).not.toContain('5up3r');
    expect(content).not.toContain('Zq3kR8v');
  });

  test('a 2 MB address is scrubbed as far as it is shown, at once', () => {
    // The repeated part is 4 characters times 500,000, so about 2 million. Scrubbing all of it
    // before cutting would be wasted work, which the time limit below guards against.
    const address = `https://pay.example/s?session=abc&${'p=1&'.repeat(500_000)}token=late`;
    const started = Date.now();
    AppLogger.instance.logInfo(`Payment page: ${address}`);
    expect(Date.now() - started).toBeLessThan(200);
    const text = LINE.exec(fake.printed[0])?.[4] ?? '';
    expect(text.startsWith('Payment page: https://pay.example/s?session=…&p=1&')).toBe(true);
    expect(text).toMatch(/\.\.\. \[cut \d+ of \d+ characters\]$/);
    // The marker is added after the bound. With two seven-digit numbers it takes 39 characters, so
    // 60 leaves some slack.
    expect(text.length).toBeLessThan(MAX_LINE_TEXT_CHARS + 60);
  });

  test('a token longer than the line bound is scrubbed whole, not cut into a leak', () => {
    // Longer than the part of a line that is scrubbed, too: the run across its edge is taken whole.
    const token = 'aB3'.repeat(MAX_LINE_TEXT_CHARS * 2);
    AppLogger.instance.logWarning(`x ${token}`);
    // The token is six times the line bound, yet no cut marker appears: scrubbing shrinks the text
    // first, and what remains is far below the bound.
    expect(LINE.exec(fake.printed[0])?.[4]).toBe('x …');
  });
});

describe('remote log files', () => {
  const SECRET = 'c2VjcmV0LW9mLXRoaXMtaW5zdGFsbGF0aW9uLTMyYg==';

  test("a device's first line creates file 1 and writes the line alone", async () => {
    // The clock stands still so that the file name, the line's stamp and updated_at can be
    // compared exactly. setTimeout stays real because settle waits on it.
    jest.useFakeTimers({
      now: new Date(2026, 11, 16, 10, 0, 0),
      doNotFake: ['setTimeout', 'setImmediate', 'nextTick'],
    });
    try {
      fake.preferences.values.set('app_logger_device_id', 'dev_1797000000000000_42');
      // Registered already (by the notification service, say): the requests are the table's three.
      fake.secureStorage.values.set('installation_secret', SECRET);
      backend.installations.set('dev_1797000000000000_42', SECRET);
      await AppLogger.instance.initialize();
      await initializeBackend('https://test.supabase.co', 'public-key');
      await AppLogger.instance.flushPending();
      await settle();
    } finally {
      jest.useRealTimers();
    }
    // The order matters: look for an existing file, create one if there is none, then write the
    // content.
    const [lookup, insert, update] = fake.fakeFetch.to('app_log_files');
    expect(lookup.method).toBe('GET');
    expect(lookup.query.get('select')).toBe('id,file_index,line_count,content');
    expect(lookup.query.get('device_id')).toBe('eq.dev_1797000000000000_42');
    // Descending index with limit 1 fetches the newest file. Rows without an index sort last, so
    // they are picked only when no numbered file exists.
    expect(lookup.query.get('order')).toBe('file_index.desc.nullslast');
    expect(lookup.query.get('limit')).toBe('1');
    expect(lookup.headers['x-device-id']).toBe('dev_1797000000000000_42');
    for (const request of [lookup, insert, update]) expect(request.headers['x-installation-secret']).toBe(SECRET);
    // The pair is already known to the backend, so no write is refused and no registration is
    // sent.
    expect(fake.fakeFetch.to('rpc/register_installation_secure')).toEqual([]);
    expect(insert.method).toBe('POST');
    // The row is created empty with a count of 0; the text arrives with the update that follows.
    // The file name joins the year, the month and day, the start of the device id and the index.
    expect(insert.body).toEqual({
      device_id: 'dev_1797000000000000_42',
      file_index: 1,
      file_name: 'log_2026_1216_dev_1797_1.md',
      content: '',
      line_count: 0,
      platform: 'android',
    });
    expect(update.method).toBe('PATCH');
    expect(update.query.get('id')).toBe('eq.file-1');
    expect(update.body).toEqual({
      content: expect.stringMatching(
        /^\[2026-12-16T10:00:00\.000\] \[INFO\] Logger initialized for device dev_1797000000000000_42$/,
      ),
      line_count: 1,
      updated_at: '2026-12-16T10:00:00.000',
    });
  });

  test('before the installation is registered, the refused write registers it and no line is lost', async () => {
    fake.preferences.values.set('app_logger_device_id', 'dev_1797000000000000_43');
    // An earlier run's file, hidden until the pair is registered: it is found and appended to.
    backend.rows.push({
      id: 'file-old',
      device_id: 'dev_1797000000000000_43',
      file_index: 4,
      file_name: 'log_2026_1215_dev_1797_4.md',
      content: 'earlier',
      line_count: 1,
      platform: 'android',
    });
    await AppLogger.instance.initialize();
    AppLogger.instance.logInfo('queued before the backend');
    await initializeBackend('https://test.supabase.co', 'public-key');
    await AppLogger.instance.flushPending();
    await settle();

    const secret = fake.secureStorage.values.get('installation_secret') as string;
    expect(secret).toHaveLength(44);
    const [register] = fake.fakeFetch.to('rpc/register_installation_secure');
    expect(register.body).toEqual({
      p_device_id: 'dev_1797000000000000_43',
      p_platform: 'android',
      p_installation_secret: secret,
    });
    // One registration is enough for the whole drain, although two lines are waiting in it.
    expect(fake.fakeFetch.to('rpc/register_installation_secure')).toHaveLength(1);
    const lines = (backend.rows[0].content ?? '').split('\n');
    expect(lines[0]).toBe('earlier');
    expect(lines.slice(1).map((line) => LINE.exec(line)?.[4])).toEqual([
      'Logger initialized for device dev_1797000000000000_43',
      'queued before the backend',
    ]);
    // Finding the earlier row after registering matters: otherwise a second file would have been
    // started beside it.
    expect(backend.rows).toHaveLength(1);
  });

  test('a registration that fails keeps the line in hand queued for the next drain', async () => {
    fake.preferences.values.set('app_logger_device_id', 'dev_1797000000000000_44');
    await AppLogger.instance.initialize();
    await initializeBackend('https://test.supabase.co', 'public-key');
    const handle = backend.handle;
    let refuseRegistration = true;
    // The wrapper reads the flag at each request, so clearing it later lets registration through
    // without swapping the handler again. Other requests go to the real handler throughout.
    fake.fakeFetch.handler = (request) =>
      refuseRegistration && request.path.endsWith('/rpc/register_installation_secure')
        ? { status: 503, body: { code: '', message: 'unavailable', details: null, hint: null } }
        : handle(request);
    await AppLogger.instance.flushPending();
    await settle();
    expect(backend.rows).toEqual([]);

    refuseRegistration = false;
    // Logging a new line is what starts the next drain; no explicit flush is needed. The line kept
    // from the failed drain is written ahead of it.
    AppLogger.instance.logInfo('second');
    await settle();
    const lines = (backend.rows[0]?.content ?? '').split('\n').map((line) => LINE.exec(line)?.[4]);
    expect(lines).toEqual(['Logger initialized for device dev_1797000000000000_44', 'second']);
  });

  // A file is full at 300 lines, and the next index is the old one plus 1, or 1 when there was
  // none. With 299 lines and index 7, initialize's line brings the file to 300, so "second" and
  // "third" go to the new file with index 8.
  test.each([
    // The first line written is initialize's own: it makes the 299-line file full.
    [
      '299 lines: adopted, closed by the next line, the one after starts file 8',
      299,
      7,
      ['file-old', 'file-1', 'file-1'],
      8,
    ],
    ['300 lines: a new file with the next index at once', 300, 7, ['file-1', 'file-1', 'file-1'], 8],
    ['null line count counts as 0 and is adopted', null, 7, ['file-old', 'file-old', 'file-old'], null],
    ['a full file without index makes the next index 1', 300, null, ['file-1', 'file-1', 'file-1'], 1],
  ])('%s', async (_name, lineCount, fileIndex, patchedIds, createdIndex) => {
    const id = 'dev_1797000000000000_42';
    backend.rows.push({
      id: 'file-old',
      device_id: id,
      file_index: fileIndex,
      file_name: 'old.md',
      content: lineCount === null ? null : Array.from({ length: lineCount }, (_, i) => `old ${i}`).join('\n'),
      line_count: lineCount,
      platform: 'android',
    });
    // Three updates follow, one per line: the one from initialize, then "second" and "third".
    // Settling after each message keeps them in separate drains.
    const logger = await readyLogger(id);
    logger.logInfo('second');
    await settle();
    logger.logInfo('third');
    await settle();
    const patches = fake.fakeFetch.to('app_log_files').filter((r) => r.method === 'PATCH');
    // The filter value reads "eq.file-1"; dropping three characters leaves the bare id.
    expect(patches.map((r) => r.query.get('id')?.slice(3))).toEqual(patchedIds);
    const created = backend.rows.find((row) => row.id === 'file-1');
    // When the old file is adopted for all lines no new row exists, and the fallback turns that
    // into the expected null.
    expect(created?.file_index ?? null).toBe(createdIndex);
    if (created) expect(created.file_name).toMatch(new RegExp(`_dev_1797_${createdIndex}\\.md$`));
  });

  test('a failed update loses that line only; the next append sends the old text plus the next line', async () => {
    const logger = await readyLogger();
    const before = backend.rows[0].content;
    backend.failing.add('PATCH');
    logger.logInfo('lost');
    await settle();
    expect(fake.printed.some((line) => line.startsWith('Logger flush error: '))).toBe(true);
    backend.failing.clear();
    logger.logInfo('kept');
    await settle();
    const lastPatch = fake.fakeFetch
      .to('app_log_files')
      .filter((r) => r.method === 'PATCH')
      .pop();
    // The old content is escaped because its brackets and dots would act as pattern signs. The dot
    // does not match a line feed here, so exactly one line may follow the old text.
    expect((lastPatch?.body as { content: string }).content).toMatch(
      new RegExp(`^${escape(before ?? '')}\\n.*\\] kept$`),
    );
    // The line from initialize plus "kept". The count must not advance for the lost line, or it
    // would drift from the content.
    expect(backend.rows[0].line_count).toBe(2);
    // The drain's failure went to the console only, never into the log itself.
    expect(backend.rows[0].content).not.toMatch(/flush error/);
  });

  test('an update that finds no row forgets the file; the next line finds or creates one again', async () => {
    const logger = await readyLogger();
    // Removing the rows behind the logger's back means its remembered file id matches nothing, so
    // the next update changes no row.
    backend.rows = [];
    logger.logInfo('into the void');
    await settle();
    logger.logInfo('fresh start');
    await settle();
    expect(backend.rows).toHaveLength(1);
    expect(backend.rows[0].content).toMatch(/\] fresh start$/);
    // The count starts over with the new file, and "into the void" is not written again.
    expect(backend.rows[0].line_count).toBe(1);
  });

  test('a message with line breaks counts as one line', async () => {
    const logger = await readyLogger();
    logger.logInfo('one\ntwo\nthree');
    await settle();
    // One line from initialize and one for the message, whose breaks are escaped before the count.
    expect(backend.rows[0].line_count).toBe(2);
  });

  test('a row with a wrong-typed column fails the drain to the console, not the caller', async () => {
    const id = 'dev_1797000000000000_42';
    backend.rows.push({
      id: 'x',
      device_id: id,
      file_index: 1,
      file_name: 'x',
      content: '',
      line_count: 'ten' as unknown as number,
      platform: 'android',
    });
    // The bad row is read during this setup already, so the setup passing shows that flushPending
    // does not reject either.
    const logger = await readyLogger(id);
    expect(() => logger.logInfo('still fine')).not.toThrow();
    await settle();
    expect(
      fake.printed.some((line) =>
        line.startsWith('Logger flush error: TypeError: app_log_files.line_count is not an integer'),
      ),
    ).toBe(true);
  });

  test('a backend that never answers is cut off by the request time limit', async () => {
    jest.useFakeTimers();
    try {
      fake.preferences.values.set('app_logger_device_id', 'dev_1');
      fake.fakeFetch.handler = () => new Promise(() => {});
      await AppLogger.instance.initialize();
      await initializeBackend('https://test.supabase.co', 'public-key');
      // Not awaited yet: the request hangs until the faked clock moves, so awaiting here would
      // block the test for good.
      const drained = AppLogger.instance.flushPending();
      // The async form lets promise callbacks run between timers, which the chain from timeout to
      // failed drain needs. Ten seconds must be enough to reach the time limit.
      await jest.advanceTimersByTimeAsync(10_000);
      await drained;
      expect(fake.printed.some((line) => line.startsWith('Logger flush error: '))).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

/**
 * Puts a backslash before each character with a special meaning in a pattern, so the text matches
 * literally: "[INFO] a.b" becomes "\[INFO\] a\.b". In the replacement, $& stands for the matched
 * character.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
