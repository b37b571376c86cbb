// Random days of one phone's inbox against the local backend (every migration, its REST layer, over
// HTTP with the public key), with everything a day of use brings: pushes in the background and in
// front, site notifications one by one and in bursts, list loads and taps on cards, the process killed
// after 0 to 10 storage writes, restarts, the backend down (503) for a procedure, answers lost after the
// change was made, requests that time out on the phone after the backend made the change, the
// protected storage unreadable for a while, the backend refusing the pair for a while, the phone's
// clock jumping forward and back, and time passing for the timers.
//
// While the day runs, no list shows a notification twice and no list shows unread a card whose read
// mark the phone had written down. When the backend answers again: every notification the phone
// accepted is filed once (and nothing it did not), the list is the backend's, every card read is read
// on the backend and on its card and nothing else is, each tap's "opened" is on its own row, and the
// badge equals the unread cards.
//
// `npm test` runs one seed. The seeds × runs for a report:
//   INBOX_DAYS_SEEDS=8 INBOX_DAYS_RUNS=400 npx jest test/db/inbox_random_days.test.ts
// A failure names its seed; fast-check prints the shrunk day. One seed again, or one printed day with
// the phone's log:
//   INBOX_DAYS_SEED=<seed> INBOX_DAYS_RUNS=400 npx jest test/db/inbox_random_days.test.ts
//   INBOX_DAYS_REPLAY='[{"kind":"load"}, …]' npx jest test/db/inbox_random_days.test.ts
import fc from 'fast-check';
import {
  installFakePlatform,
  logLines,
  settleFakeBackend,
  type FakePlatform,
  type FetchHandler,
} from '../fake_platform';
import { KillableProcess } from '../process_kill';
import { AppLogger } from '../../src/services/app_logger';
import { initialize as initializeBackend, resetBackendForTests } from '../../src/services/backend';
import { NotificationService } from '../../src/services/notification_service';
import type { AppNotification } from '../../src/models/app_notification';
import type { PushMessage } from '../../src/platform/platform';
import { makeSecret } from './harness';
import { LocalBackend, NetworkToBackend } from './local_backend';

jest.mock('../../src/settings', () => ({
  settings: { requestTimeoutMs: 10_000, storeListingHost: 'play.google.com' },
}));

if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {
    constructor() {
      throw new Error('WebSocket is not available in tests');
    }
  };
}

const RUNS = Number(process.env.INBOX_DAYS_RUNS ?? 100);
const FIRST_SEED = Number(process.env.INBOX_DAYS_SEED ?? 20270104);
const SEEDS = Array.from({ length: Number(process.env.INBOX_DAYS_SEEDS ?? 1) }, (_, i) => FIRST_SEED + i * 7919);
jest.setTimeout(Math.max(120_000, RUNS * SEEDS.length * 1_000));

// The backend keeps a phone's time only within its plausible window (60 days back, 5 minutes ahead of
// its own clock), so the phone's clock starts well inside it, and its jumps stay inside too.
const START = Date.now() - 20 * 86_400_000;
/** One step of time while the test waits for the phone to come to rest: longer than the outbox's pause. */
const QUIET_STEP_MS = 600;
const PROCEDURES = [
  'get_device_notifications',
  'create_site_notification',
  'mark_notification_read_secure',
  'record_notification_events',
  'register_installation_secure',
] as const;
type Procedure = (typeof PROCEDURES)[number];
type NetworkFault = 'ok' | 'down' | 'lose' | 'timeout';

type Command =
  | { kind: 'site'; wait: boolean }
  | { kind: 'burst'; count: number }
  | { kind: 'backgroundPush' }
  | { kind: 'foregroundPush' }
  | { kind: 'load' }
  | { kind: 'tap'; pick: number; wait: boolean }
  | { kind: 'fault'; procedure: Procedure | 'all'; fault: NetworkFault }
  | { kind: 'kill'; after: number }
  | { kind: 'credentials'; state: 'kept' | 'unreadable' | 'refused' }
  | { kind: 'quiet' }
  | { kind: 'restart' }
  | { kind: 'clock'; seconds: number }
  | { kind: 'elapse'; ms: number };

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('site' as const), wait: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('burst' as const), count: fc.integer({ min: 2, max: 25 }) }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'backgroundPush' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'foregroundPush' as const }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'load' as const }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('tap' as const), pick: fc.nat(30), wait: fc.boolean() }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      procedure: fc.constantFrom<Procedure | 'all'>(...PROCEDURES, 'all'),
      fault: fc.constantFrom<NetworkFault>('ok', 'ok', 'down', 'lose', 'timeout'),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('kill' as const), after: fc.integer({ min: 0, max: 10 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('credentials' as const),
      state: fc.constantFrom('kept' as const, 'kept' as const, 'unreadable' as const, 'refused' as const),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'quiet' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('clock' as const),
      seconds: fc.integer({ min: -3 * 86_400, max: 3 * 86_400 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('elapse' as const), ms: fc.integer({ min: 100, max: 15_000 }) }),
  },
);

let db: LocalBackend;
let serial = 0;
/** Prints the phone's log of a replayed day, whatever its end. */
let afterDay: (() => void) | null = null;

beforeAll(async () => {
  db = await LocalBackend.start();
});

afterAll(async () => {
  NotificationService.resetForTests();
  jest.useRealTimers();
  await db.stop();
});

const service = () => NotificationService.instance;

interface BackendRow {
  id: string;
  body: string;
  is_read: boolean;
  opened: boolean;
}

async function backendRows(deviceId: string): Promise<BackendRow[]> {
  return (await db.queryAs(
    'service_role',
    null,
    `select id::text as id, body, is_read, opened_at is not null as opened
       from public.device_notifications where device_id = $1 order by id`,
    [deviceId],
  )) as unknown as BackendRow[];
}

/** The rows the list procedure answers, in its order. */
async function listedBodies(deviceId: string): Promise<string[]> {
  const rows = await db.queryAs(
    'service_role',
    null,
    `select body from public.device_notifications where device_id = $1 order by created_at desc, id desc limit 50`,
    [deviceId],
  );
  return rows.map((row) => String(row.body));
}

function duplicates(values: readonly string[]): string[] {
  return values.filter((value, index) => values.indexOf(value) !== index);
}

/** Ends each day's phone, also one that failed half-way: nothing of it may run into the next day. */
let endDay: (() => Promise<void>) | null = null;

async function runDay(commands: readonly Command[], options: { printLog?: boolean } = {}): Promise<void> {
  try {
    await day(commands, options);
  } finally {
    await endDay?.();
    endDay = null;
  }
}

async function day(commands: readonly Command[], { printLog = false }: { printLog?: boolean }): Promise<void> {
  serial += 1;
  jest.useFakeTimers({ now: START, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  const fake: FakePlatform = installFakePlatform();
  const rest = new NetworkToBackend(db);
  const life = new KillableProcess(fake);
  resetBackendForTests();
  AppLogger.resetForTests();
  NotificationService.resetForTests();
  const deviceId = `dev_1798000000000${serial}_${serial * 7919}`;
  const secret = makeSecret(7000 + serial);
  fake.preferences.values.set('app_logger_device_id', deviceId);
  fake.secureStorage.values.set('installation_secret', secret);
  fake.messaging.token = `token-${serial}-0123456789abcdef`;

  // Requests that time out on the phone: the backend makes the change, its answer never comes.
  const timingOut = new Set<string>();
  const withTimeouts: FetchHandler = async (request) => {
    const answer = await rest.handle(request);
    const procedure = request.path.replace(/^\/rest\/v1\/(rpc\/)?/, '');
    if (timingOut.has(procedure)) return new Promise(() => undefined);
    return answer;
  };
  fake.fakeFetch.handler = life.network(withTimeouts);
  endDay = async () => {
    // What still runs reaches this phone's storage or network and stops there, before the next day's
    // phone replaces them.
    life.killNow();
    await settleFakeBackend();
  };

  // The protected storage, unreadable for a while (the keystore locked after an update, say).
  let secureUnreadable = false;
  const secureRead = fake.secureStorage.read.bind(fake.secureStorage);
  fake.secureStorage.read = async (key) => {
    if (secureUnreadable) throw new Error('Keystore operation failed');
    return secureRead(key);
  };
  let pairRefused = false;
  async function refusePair(refused: boolean): Promise<void> {
    if (refused === pairRefused) return;
    pairRefused = refused;
    // The backend no longer takes the phone's secret while refused (a restored backup, say), then does again.
    await db.query(
      refused
        ? `update public.device_installations set secret_salt = secret_salt || '\\x00'::bytea where device_id = $1`
        : `update public.device_installations set secret_salt = substring(secret_salt from 1 for length(secret_salt) - 1) where device_id = $1`,
      [deviceId],
    );
  }

  await initializeBackend(db.url, db.anonKey);
  await AppLogger.instance.initialize();
  // Registered by an earlier run of the application: pushes can be filed for it from the first command.
  await db.rpc('register_installation_secure', {
    p_device_id: deviceId,
    p_platform: 'android',
    p_installation_secret: secret,
  });

  /** Operations of the current process the day does not wait for, until they settle. */
  let ops: { done: boolean }[] = [];
  const track = (work: Promise<unknown>) => {
    const op = { done: false };
    void work.then(
      () => (op.done = true),
      () => (op.done = true),
    );
    ops.push(op);
  };

  /** Site notifications handed over, those whose intake ended in a living process, pushes filed. */
  const handed = new Set<string>();
  const completed = new Set<string>();
  const pushes = new Set<string>();
  /** Taps: the card's id and body, and whether `markAsRead` completed in a living process. */
  const taps: { id: string; body: string; completed: boolean }[] = [];
  /** Bodies of cards whose read mark the phone has written down (its own, or one owed to the backend). */
  const markedRead = new Set<string>();
  let shown: AppNotification[] = [];
  let next = 0;

  const storedList = (key: string): string[] => JSON.parse(fake.preferences.values.get(key) ?? '[]') as string[];

  function noteMarks(): void {
    const marks = new Set([...storedList('read_notifications'), ...storedList('pending_read_marks')]);
    for (const tap of taps) if (marks.has(tap.id)) markedRead.add(tap.body);
  }

  /** A list as the list screen takes it: no card twice, no card read by the user shown unread. */
  function check(list: readonly AppNotification[]): void {
    const bodies = list.map((notification) => notification.body);
    expect({ twice: duplicates(bodies) }).toEqual({ twice: [] });
    noteMarks();
    const unreadAfterRead = list.filter((n) => !n.isRead && markedRead.has(n.body)).map((n) => n.body);
    expect({ unreadAfterRead }).toEqual({ unreadAfterRead: [] });
  }

  /**
   * Waits for `work` as the user does: time goes on meanwhile (a request that gets no answer times out
   * on the phone), and a process that dies ends the wait with nothing.
   */
  async function waitFor<T>(work: Promise<T>): Promise<T | undefined> {
    let settled = false;
    const result = life.unlessKilled(work).finally(() => (settled = true));
    for (let round = 0; round < 100 && !settled; round += 1) {
      await settleFakeBackend();
      await rest.idle();
      await settleFakeBackend();
      if (!settled) await jest.advanceTimersByTimeAsync(QUIET_STEP_MS);
    }
    if (!settled) throw new Error('An operation the user waits for never completed');
    return result;
  }

  /** The list screen's load: the list, and the badge set from it. */
  async function load(): Promise<AppNotification[] | undefined> {
    const ticket = service().beginUnreadCount();
    const list = await waitFor(service().getNotifications());
    if (list === undefined) return undefined;
    if (!service().applyUnreadCount(ticket, list)) track(service().refreshUnreadCount());
    check(list);
    return list;
  }

  async function startProcess(): Promise<void> {
    // A new process: the messaging client has no listeners of the ended one.
    fake.messaging.messageListeners.clear();
    fake.messaging.openedListeners.clear();
    fake.messaging.tokenListeners.clear();
    fake.localNotifications.onTap = null;
    shown = [];
    ops = [];
    track(service().initialize());
  }

  async function restart(): Promise<void> {
    noteMarks();
    await life.restart();
    await startProcess();
  }

  /** Time passes until nothing of the process is under way: no operation, no request, no new call. */
  async function quiet(): Promise<void> {
    const total = () => [...rest.calls.values()].reduce((a, b) => a + b, 0);
    for (let round = 0; round < 400; round += 1) {
      if (life.dead) return;
      const before = total();
      await jest.advanceTimersByTimeAsync(QUIET_STEP_MS);
      await settleFakeBackend();
      await rest.idle();
      await settleFakeBackend();
      ops = ops.filter((op) => !op.done);
      if (ops.length === 0 && rest.inFlight === 0 && total() === before) return;
    }
    throw new Error('The phone never came to rest');
  }

  async function filedPush(): Promise<{ body: string; message: PushMessage }> {
    next += 1;
    const body = `push ${next}`;
    const filed = (await db.rpc(
      'send_device_notification',
      { p_device_id: deviceId, p_title: 'Новости', p_body: body },
      'service_role',
    )) as { notification_id: string }[];
    pushes.add(body);
    return {
      body,
      message: {
        messageId: `m${next}`,
        data: { notification_id: String(filed[0].notification_id) },
        notification: { title: 'Новости', body },
      },
    };
  }

  function siteNotification(): Promise<void> {
    next += 1;
    const body = `Номер купона ${next}`;
    handed.add(body);
    // The site browser does not wait; a failure reaches the error hook.
    // Accepted once its intake has ended in a living process, whether it succeeded or failed: only a
    // kill may cost a notification the site raised.
    const accepted = () => {
      if (!life.dead) completed.add(body);
    };
    return service().handleWebNotification({ title: 'Купон', body, url: '', type: 'tovalo' }).then(accepted, accepted);
  }

  if (printLog) afterDay = () => console.log(logLines(fake).join('\n'));
  await startProcess();
  for (const command of commands) {
    if (life.dead) await restart();
    switch (command.kind) {
      case 'site': {
        const intake = siteNotification();
        if (command.wait) await waitFor(intake);
        else track(intake);
        break;
      }
      case 'burst':
        for (let i = 0; i < command.count; i += 1) track(siteNotification());
        break;
      case 'backgroundPush': {
        const { message } = await filedPush();
        // The messaging library waits for the handler before the process may end.
        await waitFor(service().handleBackgroundMessage(message));
        track(service().refreshUnreadCount());
        break;
      }
      case 'foregroundPush': {
        const { message } = await filedPush();
        fake.messaging.deliver(message);
        break;
      }
      case 'load':
        shown = (await load()) ?? [];
        break;
      case 'tap': {
        const card = shown[command.pick % Math.max(1, shown.length)];
        if (card === undefined) break;
        const tap = { id: card.id, body: card.body, completed: false };
        taps.push(tap);
        const mark = service()
          .markAsRead(card.id)
          .then(() => {
            if (!life.dead) tap.completed = true;
          });
        if (command.wait) await waitFor(mark);
        else track(mark);
        break;
      }
      case 'fault':
        for (const procedure of command.procedure === 'all' ? PROCEDURES : [command.procedure]) {
          rest.faults.set(procedure, command.fault === 'timeout' ? 'ok' : command.fault);
          if (command.fault === 'timeout') timingOut.add(procedure);
          else timingOut.delete(procedure);
        }
        break;
      case 'kill':
        life.killAfterWrites(command.after);
        break;
      case 'credentials':
        secureUnreadable = command.state === 'unreadable';
        await refusePair(command.state === 'refused');
        break;
      case 'quiet':
        await quiet();
        break;
      case 'restart':
        await quiet();
        await restart();
        break;
      case 'clock':
        jest.setSystemTime(Date.now() + command.seconds * 1000);
        break;
      case 'elapse':
        await jest.advanceTimersByTimeAsync(command.ms);
        break;
    }
    noteMarks();
  }

  // Everything quiet, the backend answering with nothing in the way: the user opens and closes the
  // inbox until nothing waits.
  await quiet();
  if (life.dead) await restart();
  life.spare();
  rest.faults.clear();
  timingOut.clear();
  secureUnreadable = false;
  await refusePair(false);
  const unsent = () =>
    storedList('pending_read_marks').length +
    storedList('pending_site_notifications').filter((text) => {
      const entry = JSON.parse(text) as { remote_id: string | null; refused: boolean };
      return entry.remote_id === null && !entry.refused;
    }).length +
    storedList('notification_events').filter((text) => (JSON.parse(text) as { sent: boolean }).sent !== true).length;
  for (let round = 0; round < 40; round += 1) {
    await load();
    await waitFor(service().refreshUnreadCount());
    await quiet();
    if (unsent() === 0) break;
  }
  expect({ unsent: unsent() }).toEqual({ unsent: 0 });

  const final = (await waitFor(service().getNotifications())) ?? [];
  check(final);
  await waitFor(service().refreshUnreadCount());
  await quiet();
  const rows = await backendRows(deviceId);
  const filed = rows.map((row) => row.body);

  // Filed once; every notification the phone accepted or kept is there, and nothing it never had.
  const keptOnPhone = storedList('notifications')
    .map((text) => JSON.parse(text) as { id: string; body: string })
    .filter((record) => record.id.startsWith('web_'))
    .map((record) => record.body);
  expect({ twice: duplicates(filed) }).toEqual({ twice: [] });
  const mustBeFiled = [...completed, ...keptOnPhone, ...pushes];
  expect({ missing: mustBeFiled.filter((body) => !filed.includes(body)) }).toEqual({ missing: [] });
  expect({ unknown: filed.filter((body) => !handed.has(body) && !pushes.has(body)) }).toEqual({ unknown: [] });
  // The list holds the backend's rows in its order; besides them, at most the device's copies of
  // notifications filed already but beyond the rows the backend lists (it lists the newest 50).
  const listed = await listedBodies(deviceId);
  const finalBodies = final.map((notification) => notification.body);
  expect(finalBodies.filter((body) => listed.includes(body))).toEqual(listed);
  expect({ extra: finalBodies.filter((body) => !listed.includes(body) && !filed.includes(body)) }).toEqual({
    extra: [],
  });

  // Every card the phone wrote down as read is read on the backend and on its card; nothing else is.
  const tapped = new Set(taps.map((tap) => tap.body));
  const readRows = rows.filter((row) => row.is_read).map((row) => row.body);
  expect({ markLost: [...markedRead].filter((body) => !readRows.includes(body)) }).toEqual({ markLost: [] });
  expect({ readUntapped: readRows.filter((body) => !tapped.has(body)) }).toEqual({ readUntapped: [] });
  const completedTaps = taps.filter((tap) => tap.completed).map((tap) => tap.body);
  expect({ notMarked: completedTaps.filter((body) => !markedRead.has(body)) }).toEqual({ notMarked: [] });
  // Each tap's "opened" on its own row, and none on a row never tapped.
  const openedRows = rows.filter((row) => row.opened).map((row) => row.body);
  expect({ openedUntapped: openedRows.filter((body) => !tapped.has(body)) }).toEqual({ openedUntapped: [] });
  expect({ notOpened: completedTaps.filter((body) => !openedRows.includes(body)) }).toEqual({ notOpened: [] });
  // The badge equals the unread cards.
  expect(service().unreadCount.value).toBe(final.filter((notification) => !notification.isRead).length);
}

// Days that once went wrong, run first every time.
const EXAMPLES: Command[][] = [
  // Killed while the mark is on its way; killed offline during the writes of a tap.
  [{ kind: 'backgroundPush' }, { kind: 'load' }, { kind: 'kill', after: 2 }, { kind: 'tap', pick: 0, wait: true }],
  [
    { kind: 'backgroundPush' },
    { kind: 'load' },
    { kind: 'fault', procedure: 'all', fault: 'down' },
    { kind: 'kill', after: 2 },
    { kind: 'tap', pick: 0, wait: true },
  ],
  // A day's worth kept offline, then one load.
  [{ kind: 'fault', procedure: 'all', fault: 'down' }, { kind: 'burst', count: 25 }, { kind: 'quiet' }],
];

const replay = process.env.INBOX_DAYS_REPLAY;
if (replay !== undefined) {
  test('the day given', async () => {
    try {
      await runDay(JSON.parse(replay) as Command[], { printLog: true });
    } finally {
      afterDay?.();
    }
  });
}

if (replay === undefined) {
  test.each(SEEDS)(
    'random days of use with kills, faults, credential loss and clock moves lose nothing the user did (seed %i)',
    async (seed) => {
      await fc.assert(
        fc.asyncProperty(fc.array(commandArb, { minLength: 1, maxLength: 24 }), async (commands) => {
          await runDay(commands);
        }),
        { seed, numRuns: RUNS, examples: EXAMPLES.map((day) => [day]) },
      );
    },
  );
}
