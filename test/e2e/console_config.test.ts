// The console's start-up configuration end to end, with the preview app on the same local backend, in
// one Chromium: an admin enrols a TOTP factor, publishes maintenance with a message (asked for the code
// in a new sign-in first); the app, restarted, shows the maintenance screen with it; the admin rolls
// back and the app shows the site again; a publish on a stale version shows the other one; the audit
// holds every change; a sender without a second factor is asked for it before a send to all and the
// function refuses its token, as the database refuses an aal1 publish made around the page.
// Screenshots of each page go to test-output/console/.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { send } from '../../backend/testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../../backend/testing/spawn_backend';
import { LAUNCH_TIMEOUT_MS, launchChromium } from '../chromium_launcher';
import { inviteOperator, ownPassword, passwordToken, type AuthAt, type Credentials } from './operator_accounts';
import { startPreviewOnBackend, type PreviewOnBackend } from './preview_on_backend';
import { CONSOLE_E2E_DIR } from './console_build';
import { AppSession, ROOT, settled, STEP_TIMEOUT_MS } from './harness';

// Each test here is one long scenario on real processes, so the per-test limit is raised for the
// whole file. The setup hook doesn't use it: it passes its own limit as the last argument of
// beforeAll.
jest.setTimeout(90_000);

const SHOTS = path.join(ROOT, 'test-output', 'console');
const PHONE_VIEWPORT = { width: 412, height: 860 };
const DESK_VIEWPORT = { width: 1360, height: 900 };
const ADMIN = 'admin@tovalo.local';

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

const data = temporaryFolder('console-config-backend-');
// The run's one build of the console (global_setup.ts), served as it is.
const dist = { path: CONSOLE_E2E_DIR };
let backend: RunningBackend;
let site: { origin: string; close(): Promise<void> } | null = null;
let preview: PreviewOnBackend | null = null;
let previewOrigin = '';
let browser: Browser;
let appContext: BrowserContext;
let app: AppSession;
let admin = { email: ADMIN, password: '' };
let secret = '';

/** The code an authenticator app shows now. */
function code(): string {
  // The code depends on the secret and the clock and changes every 30 seconds. That is why callers
  // compute it at the moment of typing and never keep one.
  return new OTPAuth.TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  }).generate();
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Every call opens a browser context of its own, so no storage is shared and the session starts
 * from the password alone, even for a user who confirmed a code elsewhere. It returns once the
 * operator element is shown; the caller closes the context.
 */
async function signIn(who: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: DESK_VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${site?.origin}/`);
  await page.getByTestId('sign-in-email').fill(who.email);
  await page.getByTestId('sign-in-password').fill(who.password);
  await page.getByTestId('sign-in-submit').click();
  await page.getByTestId('operator').waitFor({ timeout: STEP_TIMEOUT_MS });
  return page;
}

/** The access token the console's Auth client holds for this page. */
async function pageToken(page: Page): Promise<string> {
  // Read inside the browser from the session the page stores. The token is therefore the page's
  // current one, including the level reached by a confirmed code, unlike the one from
  // passwordToken.
  const stored = await page.evaluate(() => window.localStorage.getItem('tovalo-console'));
  return (JSON.parse(stored ?? '{}') as { access_token: string }).access_token;
}

function invite(email: string, role: string): Promise<Credentials> {
  return inviteOperator(auth(), data.path, email, role);
}

function auth(): AuthAt {
  return { url: backend.url, publishableKey: backend.publishableKey };
}

/** The app started again, as a user opening it: the whole start-up runs with the record now on the backend. */
async function restartApp(): Promise<void> {
  // The page stays in the same browser context, so the app's local storage, with its device id,
  // survives the restart as it would on a phone.
  await app.page.goto(`${previewOrigin}/`);
}

beforeAll(async () => {
  const launching = launchChromium();
  backend = await startBackendProcess({ dataDir: data.path });
  const made = await consoleTool.ensureAdmin(data.path, ADMIN);
  admin = await ownPassword(auth(), { email: ADMIN, password: made.password ?? '' });
  site = await consoleTool.serveConsole({
    dir: dist.path,
    host: '127.0.0.1',
    port: 0,
    config: { url: backend.url, publishableKey: backend.publishableKey },
  });
  preview = await startPreviewOnBackend(data.path);
  previewOrigin = preview.origin;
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

test('an admin enrols a factor, publishes maintenance, the app shows it; a rollback brings the site back', async () => {
  expect(admin.password).not.toBe('');
  expect(preview?.output()).toContain('already running, used as it is');
  await restartApp();
  await app.waitForSite(30_000);
  const deviceId = (await app.localStorageItem('app_logger_device_id')) ?? '';

  // Enrolment: the QR code and the secret as text, confirmed with a code from it.
  const first = await signIn(admin);
  await first.getByTestId('nav-factor').click();
  expect(await first.getByTestId('factor-none').textContent()).toBe('Второй фактор не подключён.');
  await first.getByTestId('factor-enrol').click();
  await first.getByTestId('factor-secret').waitFor({ timeout: STEP_TIMEOUT_MS });
  secret = (await first.getByTestId('factor-secret').textContent()) ?? '';
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  // The QR code draws (an SVG in a data address that a raw "#" in it would cut short).
  const qr = first.getByTestId('factor-qr');
  await settled(() => qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), true);
  expect(await qr.evaluate((image: HTMLImageElement) => image.naturalWidth > 0)).toBe(true);
  await screenshot(first, '10-factor-enrol');
  await first.getByTestId('factor-code').fill(code());
  await first.getByTestId('factor-verify').click();
  await first.getByTestId('factor-list').waitFor({ timeout: STEP_TIMEOUT_MS });
  await first.getByTestId('factor-level').getByText('код подтверждён').waitFor({ timeout: STEP_TIMEOUT_MS });
  await first.context().close();

  // A new sign-in is aal1: publishing asks for the code first.
  const page = await signIn(admin);
  await page.getByTestId('nav-config').click();
  await page.getByTestId('config-form').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The seed's record, written after the migrations, is version 2 and made outside the console.
  expect(await page.getByTestId('config-base').textContent()).toContain('Версия 2');
  expect(await page.getByTestId('config-version-2').getByTestId('config-version-who').textContent()).toBe(
    'вне консоли (редактор таблицы или SQL)',
  );
  // Its note was written by the database, in the console's language.
  expect(await page.getByTestId('config-version-2').textContent()).toContain(
    'изменено вне консоли (редактор таблицы или SQL)',
  );
  // The first version's note, stored in English before notes were Russian, is shown in Russian.
  expect(await page.getByTestId('config-version-1').textContent()).toContain(
    'запись, какой она была до начала истории версий',
  );
  expect(await page.getByTestId('config-explanation').textContent()).toContain('Все сборки: сайт /demo/');
  const message = 'Обновляем платёжный модуль. Вернёмся к 12:00.';
  await page.getByTestId('config-maintenance_mode').check();
  await page.getByTestId('config-maintenance_message').fill(message);
  // A message of several lines fits its field, and its length is counted against the database's bound.
  expect(await page.getByTestId('config-maintenance_message').evaluate((field) => field.tagName)).toBe('TEXTAREA');
  expect(await page.getByTestId('config-maintenance_message-count').textContent()).toBe(
    `${message.length} из 2000 символов`,
  );
  expect(await page.getByTestId('config-diff-maintenance_mode').textContent()).toBe('Технические работывыкл.вкл.');
  expect(await page.getByTestId('config-explanation').textContent()).toContain(
    `Все сборки: экран «Технические работы» с текстом «${message}».`,
  );
  // No note, no publish: the note says so and nothing is asked or sent.
  await page.getByTestId('config-publish').click();
  expect(await page.getByTestId('config-note-error').textContent()).toBe('Напишите, зачем это изменение');
  expect(await page.getByTestId('step-up').count()).toBe(0);
  await page.getByTestId('config-note').fill('Работы на платёжном модуле');
  expect(await page.getByTestId('config-note-error').count()).toBe(0);
  await screenshot(page, '11-config-change');
  await page.getByTestId('config-publish').click();
  await page.getByTestId('step-up').waitFor({ timeout: STEP_TIMEOUT_MS });
  await screenshot(page, '12-step-up');
  await page.getByTestId('step-up-code').fill('000000');
  await page.getByTestId('step-up-submit').click();
  await page.getByTestId('step-up-error').waitFor({ timeout: STEP_TIMEOUT_MS });
  // A mistyped code is the operator's mistake, said as such; Auth's own words stay below it.
  expect(await page.getByTestId('step-up-error').innerText()).toMatch(/^Неверный код\nОтвет сервера \(HTTP 4\d\d, /);
  await page.getByTestId('step-up-code').fill(code());
  await page.getByTestId('step-up-submit').click();
  await page.getByTestId('config-published').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('config-published').textContent()).toContain('Опубликована версия 3');

  // The phone, started again.
  await restartApp();
  await app.text('Технические работы').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await app.text(message).isVisible()).toBe(true);
  await app.screenshot('50-maintenance-from-console');

  // The history, and a rollback to the seed's version (the session is aal2 now: no code asked).
  await page.getByTestId('config-version-3').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('config-version-3').textContent()).toContain('Работы на платёжном модуле');
  await page.getByTestId('config-rollback-2').click();
  // The form opens below the history: it is brought into the window with the cursor in its note.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'config-rollback-note');
  const noteBox = await page.getByTestId('config-rollback-note').evaluate((field) => {
    const box = field.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, height: window.innerHeight };
  });
  expect(noteBox.top >= 0 && noteBox.bottom <= noteBox.height).toBe(true);
  // A rollback without its reason is held at the note.
  await page.getByTestId('config-rollback-submit').click();
  expect(await page.getByTestId('config-rollback-note-error').textContent()).toBe('Напишите, зачем откат');
  await page.getByTestId('config-rollback-note').focus();
  await page.keyboard.type('Работы закончены');
  await page.getByTestId('config-rollback-submit').click();
  await page.getByTestId('config-version-4').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('config-version-4').textContent()).toContain('откат к версии 2');
  expect(await page.getByTestId('config-base').textContent()).toContain('Версия 4');
  // What is said speaks of the rollback's version, not of the publish before it.
  await page
    .getByTestId('config-published')
    .filter({ hasText: 'Опубликована версия 4 (откат к версии 2). Телефоны получат её при следующем запуске.' })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  await screenshot(page, '13-config-history');

  await restartApp();
  await app.waitForSite(30_000);
  await expect(app.siteFrameUrl()).resolves.toBe(`${previewOrigin}/demo/`);
  await app.screenshot('51-site-after-rollback');

  // Someone else publishes while the form is open: the form shows their version and starts from it.
  await page.getByTestId('config-fallback_url').fill('/demo/?mirror=1');
  await page.getByTestId('config-note').fill('Запасной адрес');
  const theirs = await send(`${backend.url}/rest/v1/rpc/op_publish_config`, {
    method: 'POST',
    apikey: backend.publishableKey,
    token: await pageToken(page),
    body: {
      p_record: {
        main_url: '/demo/',
        fallback_url: '/demo/?second=1',
        payment_url: '/demo/pay.html',
        maintenance_mode: false,
        maintenance_message: 'Ведутся технические работы',
        force_update: false,
        min_version_code: 7,
        min_version_name: null,
        update_url: null,
      },
      p_note: 'Из другого окна',
      p_base_version: 4,
    },
  });
  expect(theirs.status).toBe(200);
  await page.getByTestId('config-publish').click();
  const conflict = page.getByTestId('config-conflict');
  await conflict.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await conflict.textContent()).toContain(`версию 5 опубликовал(а) ${ADMIN}`);
  expect(await conflict.textContent()).toContain('Из другого окна');
  expect(await page.getByTestId('config-error').innerText()).toMatch(/^Конфликт\nОтвет сервера \(HTTP 409, PT409\): /);
  await screenshot(page, '14-config-conflict');
  await page.getByTestId('config-start-again').click();
  expect(await page.getByTestId('config-base').textContent()).toContain('Версия 5');
  expect(await page.getByTestId('config-min_version_code').inputValue()).toBe('7');

  // A test-device mark from the device page.
  await page.goto(`${site?.origin}/#/devices/${encodeURIComponent(deviceId)}`);
  await page.getByTestId('toggle-test').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('toggle-test').textContent()).toBe('Отметить тестовым');
  await page.getByTestId('toggle-test').click();
  await page.getByTestId('toggle-test').getByText('Снять отметку').waitFor({ timeout: STEP_TIMEOUT_MS });

  // The audit: every change with its operator; filtered; exported.
  await page.getByTestId('nav-audit').click();
  const actions = page.getByTestId('audit').getByTestId('audit-row-action');
  await actions.first().waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await actions.allTextContents()).toEqual(
    expect.arrayContaining([
      'отметка тестового устройства',
      'публикация настроек',
      'откат настроек',
      'настройки изменены вне консоли',
    ]),
  );
  await screenshot(page, '15-audit');
  await page.getByTestId('audit-action').selectOption('rollback_config');
  await page.getByTestId('audit-apply').click();
  await settled(async () => (await actions.allTextContents()).join(), 'откат настроек');
  const download = page.waitForEvent('download');
  await page.getByTestId('audit-csv').click();
  const csv = readFileSync(await (await download).path(), 'utf8')
    .replace(/^\uFEFF/, '')
    .split('\r\n');
  expect(csv[0]).toBe('"id";"at";"operator_email";"operator_id";"action";"args"');
  expect(csv.filter((line) => line !== '')).toHaveLength(2);
  expect(csv[1]).toContain(`"${ADMIN}";`);
  expect(csv[1]).toContain('rollback_config');
  // Auth's own record of the admin's new factor and changed password is in the audit too.
  const events = page.getByTestId('auth-events');
  await events.getByText('второй фактор подтверждён').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  await events.getByText('пароль изменён').first().waitFor({ timeout: STEP_TIMEOUT_MS });

  // The operators: the last admin cannot remove itself, in the backend's words.
  await page.getByTestId('nav-operators').click();
  const own = page.getByTestId(`operator-row-${ADMIN}`);
  await own.waitFor({ timeout: STEP_TIMEOUT_MS });
  await own.getByTestId('operator-remove').click();
  await page.getByTestId('operator-remove-yes').click();
  await page.getByTestId('operators-error').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('operators-error').innerText()).toBe(
    'Нельзя\nОтвет сервера (HTTP 400, 23514): the last admin cannot be removed or demoted',
  );
  // An address that is none is refused at its field before any call.
  await page.getByTestId('invite-email').fill('not-an-address');
  await page.getByTestId('invite-submit').click();
  expect(await page.getByTestId('invite-error').textContent()).toBe('Неверный e-mail');
  // An invite through the operators function: the one-time password is shown once and signs in.
  await page.getByTestId('invite-email').fill('viewer@tovalo.local');
  await page.getByTestId('invite-role').selectOption('viewer');
  await page.getByTestId('invite-submit').click();
  await page.getByTestId('invited-password').waitFor({ timeout: 30_000 });
  const password = (await page.getByTestId('invited-password').textContent()) ?? '';
  expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
  await page.getByTestId('operator-row-viewer@tovalo.local').waitFor({ timeout: STEP_TIMEOUT_MS });
  await screenshot(page, '16-operators');
  expect((await passwordToken(auth(), { email: 'viewer@tovalo.local', password })).length).toBeGreaterThan(0);
  // And its role changed from the list. The list is the server's: the select shows the new role once the
  // change is made and the list read again, which is what the operator waits for (a reload before that
  // would cancel the change on its way).
  const viewerRow = page.getByTestId('operator-row-viewer@tovalo.local');
  await viewerRow.getByTestId('operator-role').selectOption('sender');
  await page.waitForFunction(
    () => {
      const select = document.querySelector<HTMLSelectElement>(
        '[data-testid="operator-row-viewer@tovalo.local"] [data-testid="operator-role"]',
      );
      return select !== null && !select.disabled && select.value === 'sender';
    },
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  // And it stays: a new page load reads it back.
  await page.reload();
  await viewerRow.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await viewerRow.getByTestId('operator-role').inputValue()).toBe('sender');
  expect(app.pageErrors).toEqual([]);
  await page.context().close();
});

test('without a second factor: a sender is asked for one before a send to all, and the backend refuses it around the page', async () => {
  const sender = await invite('sender@tovalo.local', 'sender');
  const page = await signIn(sender);
  await page.getByTestId('nav-send').click();
  await page.getByTestId('audience-all').check();
  await page.getByTestId('send-title').fill('Всем');
  await page.getByTestId('send-body').fill('Сообщение');
  let calls = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/functions/v1/send-notification')) calls++;
  });
  await page.getByTestId('send-submit').click();
  await page.getByTestId('send-confirm-yes').click();
  await page.getByTestId('step-up').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('step-up').textContent()).toContain('второй фактор у вас не подключён');
  await screenshot(page, '17-send-all-step-up');
  await page.getByTestId('step-up-cancel').click();
  expect(calls).toBe(0);
  await page.context().close();

  const refused = await send(`${backend.url}/functions/v1/send-notification`, {
    method: 'POST',
    apikey: backend.publishableKey,
    token: await passwordToken(auth(), sender),
    body: { all: true, title: 'Всем', body: 'Сообщение', broadcast_id: crypto.randomUUID() },
  });
  expect(refused.status).toBe(403);
  expect(refused.json).toEqual({ error: 'second factor required', code: 'second_factor_required' });

  // An admin's password sign-in alone (aal1), calling the procedure as the page would.
  const bypass = await send(`${backend.url}/rest/v1/rpc/op_rollback_config`, {
    method: 'POST',
    apikey: backend.publishableKey,
    token: await passwordToken(auth(), admin),
    body: { p_version: 3, p_note: 'around the page', p_base_version: 5 },
  });
  expect(bypass.status).toBe(403);
  expect(bypass.json).toMatchObject({ code: '42501', message: 'second factor required' });
});
