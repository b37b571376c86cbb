// The console's home page in Chromium, drawn from what the real procedures answer: a small day is made
// in the database (PGlite, every migration), the four op_stats_… answers are asked for as a viewer and
// handed to the page (console/fixtures/home), built by Vite as the console is. At 1366 and 1920 px,
// light and dark: four charts and a send's funnel over time, each with its figures in a table, and
// nothing wider than the window.
import { randomUUID } from 'node:crypto';

import type { Browser } from 'playwright-core';

import { temporaryFolder } from '../../backend/testing/spawn_backend';
import { LAUNCH_TIMEOUT_MS, launchChromium } from '../chromium_launcher';
import { asClient, createDatabase, makeSecret, rpc } from '../db/harness';
import { buildFixture, FIXTURE_ORIGIN, serveFixture } from './fixture_page';

// The limit covers beforeAll as well, where the Vite build and the database set-up run beside the
// browser's launch.
jest.setTimeout(LAUNCH_TIMEOUT_MS + 60_000);

const out = temporaryFolder('console-home-');
/**
 * Filled by databaseAnswers in beforeAll, keyed by procedure name. The tests only read it and
 * write it into the page as JSON, together with sendId.
 */
const answers: Record<string, unknown> = {};
let sendId = '';
let browser: Browser;

/**
 * Makes the day in order: a viewer, three installations, a minimum version, one send with its
 * outcomes, and then the answers read back as that viewer. The figures expected in the test below
 * all follow from these rows.
 */
async function databaseAnswers(): Promise<void> {
  const db = await createDatabase();
  try {
    const viewer = randomUUID();
    await db.query(
      `insert into auth.users (id, aud, role, email, created_at, updated_at) values ($1, 'authenticated', 'authenticated', 'viewer@example.com', now(), now())`,
      [viewer],
    );
    await db.query(`select public.admin_set_operator('viewer@example.com', 'viewer')`);
    const devices = ['dev_1797900000000_1', 'dev_1797900000000_2', 'dev_1797900000000_3'];
    // Paired with devices by index: two installations on build 250 and one on 240.
    const builds: [string, number][] = [
      ['2.5.0', 250],
      ['2.5.0', 250],
      ['2.4.0', 240],
    ];
    for (const [index, device] of devices.entries()) {
      await rpc(db, 'register_installation_secure', {
        p_device_id: device,
        p_platform: 'android',
        p_installation_secret: makeSecret(500 + index),
        p_app_version_name: builds[index][0],
        p_app_version_code: builds[index][1],
      });
    }
    // Set at 250, the minimum marks 2.5.0 as the minimal version and leaves the one device on 240
    // below it.
    await db.query(`update public.config set min_version_code = 250, min_version_name = '2.5.0' where id = 1`);
    // The three notifications share one send_id, so the first returned row is enough to find them
    // all later.
    const [filed] = await db.query(
      `select send_id::text from public.file_push_notifications($1::text[], 'Hello', 'Body', null, 'tovalo', null, $2::jsonb)`,
      [devices, JSON.stringify({ kind: 'service_key' })],
    );
    sendId = String(filed.send_id);
    // Two of the three devices get the sent, received and opened stamps; these are the 2s in the
    // sends table and the funnel.
    await db.query(
      `update public.device_notifications set push_status = 'sent', push_sent_at = now(), received_at = now(), opened_at = now() where send_id = $1 and device_id <> $2`,
      [filed.send_id, devices[2]],
    );
    // The third device fails, and its push_error becomes the single row of the failures table.
    await db.query(
      `update public.device_notifications set push_status = 'failed', push_error = 'UNREGISTERED' where send_id = $1 and device_id = $2`,
      [filed.send_id, devices[2]],
    );
    // The sub must be the id inserted into auth.users above, since that is the user who was given
    // the viewer role.
    const claims = JSON.stringify({ sub: viewer, role: 'authenticated', aud: 'authenticated', aal: 'aal1' });
    for (const name of [
      'op_stats_active_installations',
      'op_stats_app_versions',
      'op_stats_sends',
      'op_stats_push_failures',
    ]) {
      answers[name] = await asClient(db, 'authenticated', null, async (session) => {
        // The last argument, true, keeps the setting to the current transaction, so the claims
        // have to be set in the same session callback that calls the procedure.
        await session.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
        return (await session.query(`select public.${name}() as result`))[0].result;
      });
    }
    // Asked for apart from the loop because this procedure takes the send's id as an argument.
    answers.op_stats_send_funnel = await asClient(db, 'authenticated', null, async (session) => {
      await session.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
      return (await session.query(`select public.op_stats_send_funnel($1) as result`, [sendId]))[0].result;
    });
  } finally {
    await db.close();
  }
}

beforeAll(async () => {
  // Started without awaiting, so the browser comes up while the fixture is built and the database
  // answers; it is awaited last.
  const started = launchChromium();
  await Promise.all([buildFixture('home', out.path), databaseAnswers()]);
  browser = await started;
});

afterAll(async () => {
  // The browser is undefined when beforeAll failed before assigning it, and the folder still has
  // to be removed.
  await browser?.close();
  out.remove();
});

test.each([
  [1366, 800, 'light'],
  [1920, 1080, 'dark'],
])('at %p×%p (%s) every chart is drawn with its figures under it', async (width, height, scheme) => {
  const page = await browser.newPage({ viewport: { width, height } });
  // Collects uncaught exceptions and console errors. The listeners are attached before goto so
  // that errors during loading count too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  try {
    // The route and the init script must both be in place before goto: the origin exists only
    // through the route, and the page's own scripts have to find the answers on window.
    await serveFixture(page, out.path);
    await page.addInitScript(
      `window.__answers = ${JSON.stringify(answers)}; window.__sendId = ${JSON.stringify(sendId)};`,
    );
    await page.goto(`${FIXTURE_ORIGIN}/index.html#${scheme}`);
    await page.getByTestId('stats-failures-table').waitFor();
    await page.getByTestId('send-funnel-table').waitFor();
    // nth counts from zero, so this waits for the fifth chart: the four statistics and the send's
    // funnel.
    await page.locator('svg.recharts-surface').nth(4).waitFor();

    // Turns a table into one string per row: the tabs between cells and non-breaking spaces
    // collapse into single spaces.
    const text = async (testId: string) =>
      (await page.getByTestId(testId).innerText()).replace(/[ \t\u00a0]+/g, ' ').split('\n');
    // The UTC date turned round, so 2027-01-04 becomes 04.01.2027.
    const today = new Date().toISOString().slice(0, 10).split('-').reverse().join('.');
    expect(await text('stats-active-table')).toContain(`${today} 3`);
    expect(await text('stats-versions-table')).toEqual([
      'Версия Установок Отметка',
      '2.5.0 (250) 2 минимальная',
      '2.4.0 (240) 1 ниже минимальной — экран обновления',
    ]);
    const sends = await text('stats-sends-table');
    expect(sends).toContain(`${today} 1 3 2 2 0 2 0`);
    // Shares in the total are of the 2 sent, not of the 3 filed: 2 of 2 is 100 %.
    expect(sends[sends.length - 1]).toBe('Итого 1 3 2 (100 %) 2 (100 %) 0 (0 %) 2 (100 %) 0 (0 %)');
    expect(await text('stats-failures-table')).toEqual(['Причина Отказов', 'UNREGISTERED 1']);
    expect(await page.getByText('Минимальная версия: 2.5.0 (250)', { exact: false }).isVisible()).toBe(true);

    // The send's own funnel: everything in the hour it was made, shares of the three it filed.
    const funnel = await text('send-funnel-table');
    expect(funnel).toHaveLength(2);
    // Here the base is the 3 filed, so the same 2 reads 67 %. The hour depends on when the test
    // runs, hence a pattern.
    expect(funnel[1]).toMatch(/^\d\d\.\d\d \d\d:00 2 \(67 %\) 2 \(67 %\) 0 \(0 %\) 2 \(67 %\) 0 \(0 %\)$/);

    expect(await page.locator('svg.recharts-surface').count()).toBe(5);
    // The funnel's five steps are five series of bars, the versions' two.
    expect(await page.locator('[data-testid=stats-sends] .recharts-bar').count()).toBe(5);
    expect(await page.locator('[data-testid=stats-versions] .recharts-bar').count()).toBe(2);
    // A scrollWidth above innerWidth would mean that something sticks out sideways.
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);
    // Checked last, so errors raised while the charts were drawn and read are included.
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});
