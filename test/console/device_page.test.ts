// The device page's events chart in Chromium, drawn from what the real procedures answer: one device's
// history is made in the database (PGlite, every migration) the way the app and the push function make
// it — registered with a token, a notification refused once by FCM and taken on the second attempt,
// then received, shown, opened and read, another refused for good, a log file uploaded — and the
// page's procedures are asked as a viewer and handed to the page (console/fixtures/device), built by
// Vite as the console is. Each kind gets its lane's marks, the table under the chart the same counts.
import { randomUUID } from 'node:crypto';

import type { Browser } from 'playwright-core';

import { temporaryFolder } from '../../backend/testing/spawn_backend';
import { LAUNCH_TIMEOUT_MS, launchChromium } from '../chromium_launcher';
import { asClient, createDatabase, makeSecret, rpc, type TestDatabase } from '../db/harness';
import { buildFixture, FIXTURE_ORIGIN, serveFixture } from './fixture_page';

jest.setTimeout(LAUNCH_TIMEOUT_MS + 60_000);

const out = temporaryFolder('console-device-');
const DEVICE = 'dev_1797900000000_7';
const SECRET = makeSecret(707);
const answers: Record<string, unknown> = {};
let browser: Browser;

async function claimOf(db: TestDatabase, notificationId: string): Promise<string> {
  const [row] = await db.query(`select push_claim::text as claim from public.device_notifications where id = $1`, [
    notificationId,
  ]);
  return String(row.claim);
}

async function complete(db: TestDatabase, notificationId: string, status: string, error: string | null) {
  await db.query(`select public.complete_push_notifications($1::uuid, $2::jsonb, 0)`, [
    await claimOf(db, notificationId),
    JSON.stringify([
      {
        id: notificationId,
        status,
        error,
        tokens: [{ token: 'tok:AP...TAIL07', status: status === 'sent' ? 'sent' : 'failed', attempts: 1 }],
      },
    ]),
  ]);
}

async function databaseAnswers(): Promise<void> {
  const db = await createDatabase();
  try {
    const viewer = randomUUID();
    await db.query(
      `insert into auth.users (id, aud, role, email, created_at, updated_at) values ($1, 'authenticated', 'authenticated', 'viewer@example.com', now(), now())`,
      [viewer],
    );
    await db.query(`select public.admin_set_operator('viewer@example.com', 'viewer')`);
    await rpc(db, 'register_installation_secure', {
      p_device_id: DEVICE,
      p_platform: 'android',
      p_installation_secret: SECRET,
      p_fcm_token: 'tok:APA91b' + 'x'.repeat(100) + 'TAIL07',
      p_app_version_name: '2.5.0',
      p_app_version_code: 250,
    });
    const file = async (title: string) => {
      const [filed] = await db.query(
        `select send_id::text, notification_id::text from public.file_push_notifications(array[$1], $2, 'B', null, 'tovalo', null, $3::jsonb)`,
        [DEVICE, title, JSON.stringify({ kind: 'service_key' })],
      );
      return filed as { send_id: string; notification_id: string };
    };
    const taken = await file('Со второй попытки');
    // FCM busy: the row goes back to the queue, and the next claim takes it again.
    await complete(db, taken.notification_id, 'queued', 'UNAVAILABLE');
    await db.query(`select 1 from public.claim_push_notifications(100, 180, null, null, 5, $1::uuid)`, [taken.send_id]);
    await complete(db, taken.notification_id, 'sent', null);
    const now = Date.now();
    await rpc(db, 'record_notification_events', {
      p_device_id: DEVICE,
      p_installation_secret: SECRET,
      p_events: JSON.stringify(
        (['received', 'shown', 'opened'] as const).map((event, index) => ({
          notification_id: taken.notification_id,
          event,
          occurred_at: new Date(now + (index + 1) * 1000).toISOString(),
        })),
      ),
    });
    await rpc(db, 'mark_notification_read_secure', {
      p_device_id: DEVICE,
      p_installation_secret: SECRET,
      p_notification_id: taken.notification_id,
    });
    const refused = await file('Отказ');
    await complete(db, refused.notification_id, 'failed', 'UNREGISTERED');
    await db.query(
      `insert into public.app_log_files (device_id, file_index, file_name, content, line_count, platform)
       values ($1, 1, 'log_1.txt', $2, 1, 'android')`,
      [DEVICE, '[2027-01-04T10:00:00.000] [INFO] App started\n'],
    );
    const claims = JSON.stringify({ sub: viewer, role: 'authenticated', aud: 'authenticated', aal: 'aal1' });
    const asViewer = (sql: string, params: unknown[]) =>
      asClient(db, 'authenticated', null, async (session) => {
        await session.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
        return (await session.query(sql, params))[0].result;
      });
    answers.op_device_timeline = await asViewer(
      `select public.op_device_timeline(p_device_id => $1, p_limit => 50) as result`,
      [DEVICE],
    );
    answers.op_device_log_files = await asViewer(`select public.op_device_log_files(p_device_id => $1) as result`, [
      DEVICE,
    ]);
    answers.op_device_log = await asViewer(`select public.op_device_log(p_device_id => $1) as result`, [DEVICE]);
  } finally {
    await db.close();
  }
}

beforeAll(async () => {
  const started = launchChromium();
  await Promise.all([buildFixture('device', out.path), databaseAnswers()]);
  browser = await started;
});

afterAll(async () => {
  await browser?.close();
  out.remove();
});

// The lanes' kinds and how many marks each should have for the history made above.
const EXPECTED: [string, string, number][] = [
  ['registered', 'Установлено', 1],
  ['token', 'Токен пушей', 1],
  ['filed', 'В «Уведомления»', 2],
  ['pushed', 'Принят FCM', 1],
  ['failed', 'Пуш не принят', 2],
  ['received', 'Получено', 1],
  ['shown', 'Показано', 1],
  ['opened', 'Открыто', 1],
  ['read', 'Прочитано', 1],
  ['log', 'Файл журнала', 1],
  ['seen', 'Последний вход', 1],
];

test.each([
  [1366, 800, 'light'],
  [1920, 1080, 'dark'],
])(
  'at %p×%p (%s) every kind of event has its marks on the chart and its row under it',
  async (width, height, scheme) => {
    const page = await browser.newPage({ viewport: { width, height } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    try {
      await serveFixture(page, out.path);
      await page.addInitScript(
        `window.__answers = ${JSON.stringify(answers)}; window.__deviceId = ${JSON.stringify(DEVICE)};`,
      );
      await page.goto(`${FIXTURE_ORIGIN}/index.html#${scheme}`);
      await page.getByTestId('device-marks-table').waitFor();
      await page.locator('[data-testid=device-marks] circle[data-kind]').first().waitFor();

      const drawn = await page.evaluate(() => {
        const counts: Record<string, number> = {};
        for (const dot of document.querySelectorAll('[data-testid=device-marks] circle[data-kind]')) {
          const kind = dot.getAttribute('data-kind') ?? '';
          counts[kind] = (counts[kind] ?? 0) + 1;
        }
        return counts;
      });
      expect(drawn).toEqual(Object.fromEntries(EXPECTED.map(([kind, , count]) => [kind, count])));
      // One lane per kind: a kind's marks share one height, and each kind has its own.
      const heights = await page.evaluate(() => {
        const found: Record<string, number[]> = {};
        for (const dot of document.querySelectorAll('[data-testid=device-marks] circle[data-kind]')) {
          const kind = dot.getAttribute('data-kind') ?? '';
          found[kind] = (found[kind] ?? []).concat(Number(dot.getAttribute('cy')));
        }
        return found;
      });
      const lanes = Object.entries(heights).map(
        ([kind, ys]) => [kind, [...new Set(ys.map((y) => y.toFixed(1)))]] as const,
      );
      expect(lanes.every(([, ys]) => ys.length === 1)).toBe(true);
      expect(new Set(lanes.map(([, ys]) => ys[0])).size).toBe(EXPECTED.length);
      // The lanes are named on the axis, in the table's order.
      const ticks = await page.locator('[data-testid=device-marks] .recharts-yAxis-tick-labels text').allTextContents();
      expect(ticks).toEqual(EXPECTED.map(([, label]) => label));

      const table = (await page.getByTestId('device-marks-table').innerText())
        .replace(/[ \t\u00a0]+/g, ' ')
        .split('\n');
      expect(table[0]).toBe('Событие Отметок Первая Последняя');
      expect(table.slice(1).map((row) => /^(.+?) (\d+) /.exec(row)?.slice(1))).toEqual(
        EXPECTED.map(([, label, count]) => [label, String(count)]),
      );
      // A kind seen twice has its first and last times; every time reads as the console writes times.
      expect(table.find((row) => row.startsWith('Пуш не принят'))).toMatch(
        /^Пуш не принят 2 \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/,
      );
      // The page's own rows table still lists both notifications.
      expect(await page.getByTestId('timeline').locator('tbody tr').count()).toBe(2);
      const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      expect(widths[0]).toBeLessThanOrEqual(widths[1]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  },
);
