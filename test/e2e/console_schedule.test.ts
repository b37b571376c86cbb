// Scheduled sends end to end, with the preview app on the same local backend, in one Chromium: a sender
// saves a template and a segment (its count live as the rules change), schedules a send from the
// template to the segment at the next minute on their own clock (the backend's scheduler looks every
// second), sees it listed as scheduled, changes the template meanwhile, and cancels a second one. The
// first reaches the app at its time, once, with the words it was scheduled with; the cancelled one never
// does. The send's page shows its counts and its part. A send to more than 20 devices asks for the
// second factor first, a local-hour send has a part per zone, and one that the reach rules refuse at its
// start is listed as refused with the reason. Screenshots go to test-output/console/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { rowsOf, send } from '../../backend/testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../../backend/testing/spawn_backend';
import { LAUNCH_TIMEOUT_MS, launchChromium } from '../chromium_launcher';
import { inviteOperator, passwordToken, type AuthAt, type Credentials } from './operator_accounts';
import { startPreviewOnBackend, type PreviewOnBackend } from './preview_on_backend';
import { CONSOLE_E2E_DIR } from './console_build';
import { AppSession, ROOT, settled, STEP_TIMEOUT_MS } from './harness';

// The send waits for the next whole minute (the picker's time has no seconds): up to about 75 s.
jest.setTimeout(180_000);

const SHOTS = path.join(ROOT, 'test-output', 'console');
const PHONE_VIEWPORT = { width: 412, height: 860 };
const DESK_VIEWPORT = { width: 1360, height: 900 };
const ADMIN = 'admin@tovalo.local';
// The operator's clock: a zone of its own, so that the test proves the time is read on it, not in UTC.
const OPERATOR_ZONE = 'Asia/Yekaterinburg';

interface ConsoleTool {
  ensureAdmin(dataDir: string, email: string): Promise<{ created: boolean; password?: string }>;
  serveConsole(options: {
    dir: string;
    host: string;
    port: number;
    config: { url: string; publishableKey: string };
  }): Promise<{ origin: string; close(): Promise<void> }>;
}
const consoleTool = require('../../tools/console.js') as ConsoleTool;

const data = temporaryFolder('console-schedule-backend-');
let backend: RunningBackend;
let site: { origin: string; close(): Promise<void> } | null = null;
let preview: PreviewOnBackend | null = null;
let previewOrigin = '';
let browser: Browser;
let appContext: BrowserContext;
let app: AppSession;
let sender = { email: 'planner@tovalo.local', password: '' };

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  // Chromium sometimes cannot capture a whole page while a popover of the kit is closing: the window then.
  await page.screenshot({ path: file, fullPage: true }).catch(() => page.screenshot({ path: file }));
}

/** An invited operator with a password of their own, as the console's password page makes it. */
function invite(email: string, role: string): Promise<Credentials> {
  return inviteOperator(auth(), data.path, email, role);
}

function auth(): AuthAt {
  return { url: backend.url, publishableKey: backend.publishableKey };
}

async function signIn(who: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext({
    viewport: DESK_VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    timezoneId: OPERATOR_ZONE,
  });
  const page = await context.newPage();
  await page.goto(`${site?.origin}/`);
  await page.getByTestId('sign-in-email').fill(who.email);
  await page.getByTestId('sign-in-password').fill(who.password);
  await page.getByTestId('sign-in-submit').click();
  await page.getByTestId('operator').waitFor({ timeout: STEP_TIMEOUT_MS });
  return page;
}

/** The wall-clock parts of an instant on the operator's clock. */
function onOperatorClock(at: Date): { day: number; hour: string; minute: string; shown: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: OPERATOR_ZONE,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return {
    day: Number(parts.day),
    hour: parts.hour,
    minute: parts.minute,
    shown: `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`,
  };
}

/**
 * The calendar's cell of a day on the operator's clock. The calendar opens on this month: a day of the
 * next one (tomorrow on the last of the month) is among the greyed days after it, the only "1" there.
 */
function dayCell(page: Page, picker: 'DateTimePicker' | 'DatePickerInput', at: Date) {
  const month = (date: Date) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: OPERATOR_ZONE, month: 'numeric' }).format(date);
  const outside = month(at) !== month(new Date());
  return page
    .locator(`.mantine-${picker}-day${outside ? '[data-outside]' : ':not([data-outside])'}`)
    .getByText(String(onOperatorClock(at).day), { exact: true })
    .last();
}

/** Picks a moment in the send form's date-time picker as an operator does: the day, then hours and minutes. */
async function pickMoment(page: Page, at: Date): Promise<void> {
  const clock = onOperatorClock(at);
  await page.getByTestId('send-at').click();
  await dayCell(page, 'DateTimePicker', at).click();
  await page.getByLabel('Часы').fill(clock.hour);
  await page.getByLabel('Минуты').fill(clock.minute);
  await page.locator('.mantine-DateTimePicker-submitButton').click();
  await settled(() => page.getByTestId('send-at').textContent(), clock.shown);
}

/** Rows of the backend's own tables, read with the service key. */
async function serviceRows(query: string): Promise<Record<string, unknown>[]> {
  return rowsOf(await send(`${backend.url}/rest/v1/${query}`, { apikey: backend.secretKey, token: backend.secretKey }));
}

beforeAll(async () => {
  const launching = launchChromium();
  backend = await startBackendProcess({ dataDir: data.path, schedulerSeconds: 1 });
  const made = await consoleTool.ensureAdmin(data.path, ADMIN);
  expect(made.created).toBe(true);
  site = await consoleTool.serveConsole({
    dir: CONSOLE_E2E_DIR,
    host: '127.0.0.1',
    port: 0,
    config: { url: backend.url, publishableKey: backend.publishableKey },
  });
  preview = await startPreviewOnBackend(data.path);
  previewOrigin = preview.origin;
  sender = await invite(sender.email, 'sender');
  browser = await launching;
  appContext = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  app = new AppSession(appContext, await appContext.newPage());
}, LAUNCH_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  await site?.close();
  await backend?.stop();
  data.remove();
});

test('a send scheduled from a template to a segment reaches the app at its time, once; a cancelled one never does', async () => {
  // The phone: the preview app registers its installation with a push token.
  await app.page.goto(`${previewOrigin}/`);
  await app.waitForSite(30_000);
  await app.waitForLog('Installation registered', 30_000);
  const deviceId = (await app.localStorageItem('app_logger_device_id')) ?? '';
  expect(deviceId).not.toBe('');

  const page = await signIn(sender);

  // A template, saved once the form's own check lets it; its page is one of the sends' own.
  await page.getByTestId('nav-sends').click();
  await page.getByTestId('nav-templates').click();
  await page.getByTestId('templates-empty').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('template-new').click();
  await page.getByTestId('template-save').click();
  expect(await page.getByTestId('template-name-error').textContent()).toBe('Дайте шаблону название');
  expect(await page.getByTestId('template-title-error').textContent()).toBe('Заголовок обязателен');
  const title = 'Вечерняя акция';
  const body = 'Скидка 15 % до полуночи';
  const link = `${previewOrigin}/demo/offers.html`;
  await page.getByTestId('template-name').fill('Акция вечера');
  await page.getByTestId('template-title').fill(title);
  await page.getByTestId('template-body').fill(body);
  await page.getByTestId('template-url').fill(link);
  expect(await page.getByTestId('preview-android').textContent()).toContain(title);
  await screenshot(page, '70-template-form');
  await page.getByTestId('template-save').click();
  await page.getByTestId('template-row-Акция вечера').waitFor({ timeout: STEP_TIMEOUT_MS });

  // A segment: its count follows the rules as they change.
  await page.getByTestId('nav-segments').click();
  await page.getByTestId('segment-new').click();
  await page.getByTestId('segment-name').fill('Android с пушами');
  const live = page.getByTestId('segment-live-count');
  await live.getByText('Устройств сейчас: 1').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('segment-platform').fill('ios');
  await live.getByText('Устройств сейчас: 0').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('segment-platform').fill('android');
  await page.getByTestId('segment-has-token').getByText('Да').click();
  await live.getByText('Устройств сейчас: 1').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('segment-last-seen').fill('0');
  expect(await page.getByTestId('segment-lastSeenDays-error').textContent()).toBe('Целое число дней от 1 до 3650');
  await settled(() => live.textContent(), 'Исправьте правила, чтобы посчитать устройства.');
  await page.getByTestId('segment-last-seen').fill('7');
  await live.getByText('Устройств сейчас: 1').waitFor({ timeout: STEP_TIMEOUT_MS });
  await screenshot(page, '71-segment-form');
  await page.getByTestId('segment-save').click();
  const segmentRow = page.getByTestId('segment-row-Android с пушами');
  await segmentRow.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await segmentRow.textContent()).toContain('были на связи за 7 дн. и есть токен пушей и платформа android');
  await segmentRow.getByTestId('segment-count').getByText('1', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });

  // The send: from the template, to the segment, at the next minute at least 25 s away (the steps before
  // its time take about 15 s).
  const shown = app.logCount('Foreground push shown locally');
  let due = new Date(Math.ceil((Date.now() + 1) / 60_000) * 60_000);
  if (due.getTime() - Date.now() < 25_000) due = new Date(due.getTime() + 60_000);
  const schedule = async (overTitle: string | null) => {
    await page.getByTestId('nav-send').click();
    await page.getByTestId('send-form').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('send-template').click();
    await page.getByRole('option', { name: 'Акция вечера' }).click();
    expect(await page.getByTestId('send-title').inputValue()).toBe(title);
    expect(await page.getByTestId('send-url').inputValue()).toBe(link);
    if (overTitle !== null) await page.getByTestId('send-title').fill(overTitle);
    await page.getByTestId('audience-segment').check();
    await page.getByTestId('send-segment').click();
    await page.getByRole('option', { name: 'Android с пушами' }).click();
    await page.getByTestId('audience-count').getByText('устройств сейчас: 1').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('when-at').check();
    expect(await page.getByTestId('send-zone').textContent()).toBe(`Ваше время: ${OPERATOR_ZONE}`);
    await pickMoment(page, due);
    expect(await page.getByTestId('send-submit').textContent()).toBe('Запланировать');
    if (overTitle === null) await screenshot(page, '72-send-scheduled-form');
    await page.getByTestId('send-submit').click();
    const result = page.getByTestId('schedule-result');
    await result.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await result.textContent()).toContain(
      `Запланирована на ${onOperatorClock(due).shown} (${OPERATOR_ZONE}): устройств сейчас 1.`,
    );
    const href = (await result.getByTestId('schedule-result-link').getAttribute('href')) ?? '';
    return decodeURIComponent(href.replace(/^#\/sends\//, ''));
  };
  const kept = await schedule(null);
  const cancelled = await schedule('Отменённая акция');

  // Both are listed as scheduled; the second is cancelled there.
  await page.getByTestId('nav-sends').click();
  await page.getByTestId('nav-scheduled').click();
  const keptRow = page.getByTestId(`scheduled-row-${kept}`);
  const cancelledRow = page.getByTestId(`scheduled-row-${cancelled}`);
  await keptRow.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await keptRow.getByTestId('send-state').textContent()).toBe('запланирована');
  expect(await keptRow.getByTestId('send-when').textContent()).toBe(onOperatorClock(due).shown);
  expect(await keptRow.textContent()).toContain('сегмент «Android с пушами»');
  await screenshot(page, '73-scheduled-list');
  // Until it starts a scheduled send can be changed: the form opens with what it holds.
  await cancelledRow.getByTestId('scheduled-edit').click();
  await page.getByTestId('send-editing').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('send-title').inputValue()).toBe('Отменённая акция');
  expect(await page.getByTestId('send-at').textContent()).toBe(onOperatorClock(due).shown);
  await page.getByTestId('send-title').fill('Отменённая акция, изменённая');
  await page.getByTestId('send-submit').click();
  await page.getByTestId('schedule-result').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('nav-sends').click();
  await page.getByTestId('nav-scheduled').click();
  await cancelledRow.getByText('Отменённая акция, изменённая').waitFor({ timeout: STEP_TIMEOUT_MS });
  await cancelledRow.getByTestId('scheduled-cancel').click();
  await page.getByTestId('scheduled-cancel-yes').click();
  await cancelledRow.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('scheduled-state').getByText('Отменены').click();
  await cancelledRow.getByTestId('send-state').getByText('отменена').waitFor({ timeout: STEP_TIMEOUT_MS });

  // The template changed after the send was made: the send keeps the words it was made with.
  await page.getByTestId('nav-templates').click();
  await page.getByTestId('template-row-Акция вечера').getByTestId('template-edit').click();
  await page.getByTestId('template-title').fill('Новый заголовок шаблона');
  await page.getByTestId('template-save').click();
  await page.getByTestId('template-row-Акция вечера').getByText('Новый заголовок шаблона').waitFor();

  // Nothing before its time; at its time the app shows it, once.
  expect(Date.now()).toBeLessThan(due.getTime());
  const headsUp = app.byTestId('local-notification');
  await headsUp.getByText(title).waitFor({ timeout: due.getTime() - Date.now() + 30_000 });
  const arrived = Date.now();
  expect(arrived).toBeGreaterThanOrEqual(due.getTime());
  expect(await headsUp.textContent()).toBe(`${title}${body}`);
  await app.screenshot('74-scheduled-push');
  // Past its time and several of the scheduler's runs later: one push, one row, and the cancelled one none.
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  expect(app.logCount('Foreground push shown locally') - shown).toBe(1);
  const filed = await serviceRows(
    `device_notifications?select=send_id,title&device_id=eq.${encodeURIComponent(deviceId)}`,
  );
  expect(filed.filter((row) => row.send_id === kept).map((row) => row.title)).toEqual([title]);
  expect(filed.filter((row) => row.send_id === cancelled)).toEqual([]);

  // The send's page: its time, both counts, and its one part started.
  await page.goto(`${site?.origin}/#/sends/${kept}`);
  const scheduleCard = page.getByTestId('send-schedule');
  await scheduleCard.waitFor({ timeout: STEP_TIMEOUT_MS });
  await settled(async () => {
    await page.reload();
    await scheduleCard.waitFor({ timeout: STEP_TIMEOUT_MS });
    return scheduleCard.getByTestId('send-state').textContent();
  }, 'отправлена');
  expect(await scheduleCard.getByTestId('send-count-at-schedule').textContent()).toBe('1');
  expect(await scheduleCard.getByTestId('send-count-at-start').textContent()).toBe('1');
  expect(await scheduleCard.getByTestId('send-segment').textContent()).toContain('«Android с пушами»');
  const parts = scheduleCard.getByTestId('send-part');
  expect(await parts.count()).toBe(1);
  expect(await parts.first().locator('td').allTextContents()).toEqual([
    'все устройства',
    onOperatorClock(due).shown,
    onOperatorClock(due).shown,
    '1',
    expect.stringMatching(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/),
    '1',
  ]);
  await screenshot(page, '75-scheduled-send');
  expect(app.pageErrors).toEqual([]);
  await page.context().close();
});

test('a send to a segment of more than 20 devices asks for the second factor first; a local-hour send files a part per zone; one the rules refuse at its start is listed with why', async () => {
  // Twenty-one installations of another platform, as registrations would leave them.
  const bulk = Array.from({ length: 21 }, (_, index) => ({
    device_id: `kiosk_${String(index).padStart(2, '0')}`,
    platform: 'kiosk',
    secret_salt: '\\x00',
    secret_hash: '\\x00',
    time_zone: 'Asia/Tokyo',
  }));
  const inserted = await send(`${backend.url}/rest/v1/device_installations`, {
    method: 'POST',
    apikey: backend.secretKey,
    token: backend.secretKey,
    body: bulk,
  });
  expect(inserted.status).toBe(201);
  const token = await passwordToken(auth(), sender);
  const saved = await send(`${backend.url}/rest/v1/rpc/op_save_segment`, {
    method: 'POST',
    apikey: backend.publishableKey,
    token,
    body: { p_name: 'Киоски', p_rules: { platform: 'kiosk' } },
  });
  expect([saved.status, (saved.json as { devices: number }).devices]).toEqual([200, 21]);
  const scheduledNow = async () =>
    (
      (
        await send(`${backend.url}/rest/v1/rpc/op_list_sends`, {
          method: 'POST',
          apikey: backend.publishableKey,
          token,
          body: { p_state: 'scheduled' },
        })
      ).json as { total: number }
    ).total;
  const before = await scheduledNow();

  const page = await signIn(sender);
  await page.getByTestId('nav-send').click();
  await page.getByTestId('send-title').fill('Киоскам');
  await page.getByTestId('audience-segment').check();
  await page.getByTestId('send-segment').click();
  await page.getByRole('option', { name: 'Киоски' }).click();
  await page.getByTestId('audience-count').getByText('устройств сейчас: 21').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('when-at').check();
  await pickMoment(page, new Date(Date.now() + 3600_000));
  await page.getByTestId('send-submit').click();
  // This sender has no factor: the step-up says where to add one, and nothing is scheduled.
  await page.getByTestId('step-up').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('step-up-enrol').waitFor();
  await screenshot(page, '76-scheduled-step-up');
  await page.getByTestId('step-up-cancel').click();
  await page.getByTestId('step-up').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('schedule-result').count()).toBe(0);
  expect(await scheduledNow()).toBe(before);

  // At 09:00 tomorrow on each device of the small segment: the app's zone and the operator's each get a part.
  await page.getByTestId('send-segment').click();
  await page.getByRole('option', { name: 'Android с пушами' }).click();
  await page.getByTestId('when-local').check();
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  await page.getByTestId('send-local-date').click();
  await dayCell(page, 'DatePickerInput', tomorrow).click();
  await page.getByTestId('send-local-time').fill('09:00');
  await page.getByTestId('send-submit').click();
  const result = page.getByTestId('schedule-result');
  await result.waitFor({ timeout: STEP_TIMEOUT_MS });
  const appZone = await app.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const zones = [...new Set([appZone, OPERATOR_ZONE])].sort();
  expect(await result.textContent()).toContain('в 09:00 по времени каждого устройства');
  await result.getByTestId('schedule-result-link').click();
  const parts = page.getByTestId('send-part');
  await parts.first().waitFor({ timeout: STEP_TIMEOUT_MS });
  const rows = await parts.evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
  );
  expect(rows.map((row) => row[0]).sort()).toEqual(zones);
  // Each part is due at 09:00 on its own zone's clock.
  for (const row of rows) expect(row[1]).toMatch(/ 09:00$/);
  // Nothing has gone out yet: the page shows no funnel over hours that have not come.
  await page.getByTestId('send-figures').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('send-funnel-table').count()).toBe(0);
  await screenshot(page, '77-local-hour-send');

  // The reach rules again at the start: a segment that grew past 20 devices since an aal1 session
  // scheduled it is refused then, files nothing, and is listed as refused with why.
  const rpc = async (name: string, body: Record<string, unknown>) => {
    const answer = await send(`${backend.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      apikey: backend.publishableKey,
      token,
      body,
    });
    expect([name, answer.status]).toEqual([name, 200]);
    return answer.json as Record<string, unknown>;
  };
  const growing = await rpc('op_save_segment', { p_name: 'Новые киоски', p_rules: { platform: 'kiosk-new' } });
  const grown = await rpc('op_schedule_send', {
    p_audience: 'segment',
    p_segment_id: growing.id,
    p_time_zone: OPERATOR_ZONE,
    p_title: 'Выросший сегмент',
    p_at: new Date(Date.now() + 3600_000).toISOString(),
  });
  const more = bulk.map((row) => ({
    ...row,
    device_id: row.device_id.replace('kiosk_', 'kiosk_new_'),
    platform: 'kiosk-new',
  }));
  const registered = await send(`${backend.url}/rest/v1/device_installations`, {
    method: 'POST',
    apikey: backend.secretKey,
    token: backend.secretKey,
    body: more,
  });
  expect(registered.status).toBe(201);
  // Its hour comes now: the part's due time brought forward, as the clock would bring it.
  const due = await send(`${backend.url}/rest/v1/notification_send_parts?send_id=eq.${String(grown.id)}`, {
    method: 'PATCH',
    apikey: backend.secretKey,
    token: backend.secretKey,
    body: { due_at: new Date().toISOString() },
  });
  expect(due.status).toBeLessThan(300);
  // The scheduler looks every second; the database says when it has.
  await settled(async () => (await rpc('op_send', { p_send_id: grown.id })).state, 'refused');
  await page.goto(`${site?.origin}/#/sends/scheduled?state=refused`);
  const refusedRow = page.getByTestId(`scheduled-row-${String(grown.id)}`);
  await refusedRow.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await refusedRow.getByTestId('send-state').textContent()).toBe('отклонена');
  expect(await refusedRow.getByTestId('send-refused-reason').textContent()).toBe(
    'нужен второй фактор: рассылка на многие устройства',
  );
  expect(await serviceRows(`device_notifications?select=id&send_id=eq.${String(grown.id)}`)).toEqual([]);
  await screenshot(page, '78-refused-at-start');
  await page.context().close();
});
