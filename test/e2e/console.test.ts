// The operators' console end to end: `npm run console` (its build, the local backend, the first admin)
// and `npm run preview` on the same backend, both as processes, driven in one Chromium. An admin
// invites a sender and a viewer; the sender finds the preview's installation, sends it a push with a
// link, the app shows it and its inbox card, and the console's device page shows the row pushed,
// received and opened, and the app's log lines; the viewer has no send controls and the function
// refuses its token. Screenshots of each page go to test-output/console/.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { descendantsOf, stillRunningAfter } from '../../backend/testing/processes';
import { rowsOf, send } from '../../backend/testing/http';
import { inviteOperator, operatorsCommand, passwordToken, type AuthAt, type Credentials } from './operator_accounts';
import { temporaryFolder } from '../../backend/testing/spawn_backend';
import { LAUNCH_TIMEOUT_MS, launchChromium } from '../chromium_launcher';
import { CONSOLE_E2E_DIR } from './console_build';
import { AppSession, ROOT, settled, STEP_TIMEOUT_MS } from './harness';

jest.setTimeout(90_000);

const SHOTS = path.join(ROOT, 'test-output', 'console');
const data = temporaryFolder('console-backend-');
// The run's one build of the console (global_setup.ts), served as it is; the build itself is
// test/console/console_build.test.ts's.
const DIST = CONSOLE_E2E_DIR;
const PHONE_VIEWPORT = { width: 412, height: 860 };
const DESK_VIEWPORT = { width: 1360, height: 900 };

interface Started {
  child: ChildProcess;
  output(): string;
  stop(): Promise<number | null>;
}

/** A Node script of the repository as a user runs it, its output kept; resolves once `ready` matches. */
async function startScript(script: string, args: string[], ready: RegExp[]): Promise<Started> {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(EXPO_PUBLIC_|VITE_)?SUPABASE_/.test(name)) delete env[name];
  const child = spawn(process.execPath, [path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${text}`)), 60_000);
    const poll = setInterval(() => {
      if (!ready.every((pattern) => pattern.test(text))) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve();
    }, 20);
    void exited.then((code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code}) before it was ready:\n${text}`));
    });
  });
  return {
    child,
    output: () => text,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

let consoleProcess: Started | null = null;
let previewProcess: Started | null = null;
let browser: Browser;
let appContext: BrowserContext;
let consoleOrigin = '';
let backendUrl = '';
let previewOrigin = '';
let admin = { email: '', password: '' };
const operators: Record<string, { email: string; password: string }> = {};
let deviceId = '';
let app: AppSession;

function keys(): Record<string, string> {
  return JSON.parse(readFileSync(path.join(data.path, 'keys.json'), 'utf8')) as Record<string, string>;
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(path.dirname(path.join(SHOTS, name)), { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

function runOperators(args: string[]): Promise<{ code: number; lines: string[] }> {
  return operatorsCommand(data.path, args);
}

function invite(email: string, role: 'viewer' | 'sender'): Promise<Credentials> {
  return inviteOperator(auth(), data.path, email, role);
}

function auth(): AuthAt {
  return { url: backendUrl, publishableKey: keys().publishable_key };
}

async function signIn(who: { email: string; password: string }, shot?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: DESK_VIEWPORT, deviceScaleFactor: 1, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(`${consoleOrigin}/`);
  await page.getByTestId('sign-in-form').waitFor({ timeout: STEP_TIMEOUT_MS });
  if (shot !== undefined) await screenshot(page, shot);
  await page.getByTestId('sign-in-email').fill(who.email);
  await page.getByTestId('sign-in-password').fill(who.password);
  await page.getByTestId('sign-in-submit').click();
  return page;
}

/** An access token of the operator, as the console's Auth client gets it. */
function accessToken(who: Credentials): Promise<string> {
  return passwordToken(auth(), who);
}

/** The code an authenticator app shows now for `secret`. */
function codeFor(secret: string): string {
  return new OTPAuth.TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  }).generate();
}

/** The operator enrols an authenticator app, on Auth's MFA endpoints as supabase-js calls them; answers its secret. */
async function enrolSecondFactor(who: { email: string; password: string }): Promise<string> {
  const auth = `${backendUrl}/auth/v1`;
  const apikey = keys().publishable_key;
  const token = await accessToken(who);
  const enrolled = await send(`${auth}/factors`, {
    method: 'POST',
    apikey,
    token,
    body: { factor_type: 'totp', friendly_name: 'Телефон' },
  });
  expect(enrolled.status).toBe(200);
  const factor = enrolled.json as { id: string; totp: { secret: string } };
  const challenge = await send(`${auth}/factors/${factor.id}/challenge`, { method: 'POST', apikey, token, body: {} });
  expect(challenge.status).toBe(200);
  const verified = await send(`${auth}/factors/${factor.id}/verify`, {
    method: 'POST',
    apikey,
    token,
    body: { challenge_id: (challenge.json as { id: string }).id, code: codeFor(factor.totp.secret) },
  });
  expect(verified.status).toBe(200);
  return factor.totp.secret;
}

beforeAll(async () => {
  const launching = launchChromium();
  consoleProcess = await startScript(
    'tools/console.js',
    ['--no-build', '--out', DIST, '--backend-data', data.path, '--backend-port', '0', '--port', '0'],
    [/Tovalo console:\s+http:\/\/127\.0\.0\.1:\d+\//, /Ready in:/],
  );
  const out = consoleProcess.output();
  consoleOrigin = /Tovalo console:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1] ?? '';
  backendUrl = /Local backend:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? '';
  admin = {
    email: /First admin:\s+(\S+)/.exec(out)?.[1] ?? '',
    password: /Password:\s+(\S+)/.exec(out)?.[1] ?? '',
  };
  // The preview finds the backend the console started on the same data folder and uses it.
  previewProcess = await startScript(
    'preview/preview.js',
    ['--no-build', '--no-console', '--port', '0', '--backend-data', data.path],
    [/Tovalo preview:\s+http:\/\/127\.0\.0\.1:\d+\//, /Ready in:/],
  );
  previewOrigin = /Tovalo preview:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(previewProcess.output())?.[1] ?? '';
  browser = await launching;
  appContext = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
}, LAUNCH_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await previewProcess?.stop();
  await consoleProcess?.stop();
  data.remove();
});

test('the first start makes an admin and prints it; the page gets the publishable key and no secret', async () => {
  expect(admin.email).toBe('admin@tovalo.local');
  expect(admin.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
  expect(previewProcess?.output()).toContain('already running, used as it is');
  const { code, lines } = await runOperators(['list']);
  expect(code).toBe(0);
  expect(lines.filter((line) => line.startsWith('admin@tovalo.local\tadmin'))).toHaveLength(1);

  const project = keys();
  const config = await (await fetch(`${consoleOrigin}/config.json`)).json();
  expect(config).toEqual({ url: backendUrl, publishableKey: project.publishable_key });
  // Every file the browser may load, the page and its bundle included.
  const files = readdirSync(DIST, { recursive: true, encoding: 'utf8' }).filter((name) =>
    statSync(path.join(DIST, name)).isFile(),
  );
  expect(files).toContain('index.html');
  for (const name of [...files, 'config.json']) {
    const text = await (await fetch(`${consoleOrigin}/${name.split(path.sep).join('/')}`)).text();
    for (const secret of [project.service_role_key, project.secret_key]) expect(text.includes(secret)).toBe(false);
  }
  // Local Auth lets the console's origin in: the preflight of a sign-in names that origin once.
  const preflight = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'OPTIONS',
    headers: {
      origin: consoleOrigin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'apikey, content-type, authorization, x-client-info',
    },
  });
  expect(preflight.status).toBeLessThan(300);
  expect(preflight.headers.get('access-control-allow-origin')).toBe(consoleOrigin);
});

test("the first admin's password signs in once and leads straight to a password of their own", async () => {
  const page = await signIn(admin, '00-first-sign-in');
  // Nothing else is shown: the database refuses every other call until the password is set.
  await page.getByTestId('password-required').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('nav-devices').count()).toBe(0);
  await page.getByTestId('password-new').fill('admin-own-password');
  await page.getByTestId('password-repeat').fill('admin-own-password');
  await page.getByTestId('password-submit').click();
  await page.getByTestId('operator').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('operator').textContent()).toContain('admin@tovalo.local');
  await page.getByTestId('nav-factor').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.context().close();

  const again = await send(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    apikey: keys().publishable_key,
    body: { email: admin.email, password: admin.password },
  });
  expect([again.status, (again.json as { error_code?: string }).error_code]).toEqual([400, 'invalid_credentials']);
  admin = { email: admin.email, password: 'admin-own-password' };
  expect((await accessToken(admin)).length).toBeGreaterThan(0);
});

test('a sender invited by the admin finds the preview installation, sends it a push with a link, and the app shows it', async () => {
  operators.sender = await invite('sender@tovalo.local', 'sender');
  const secret = await enrolSecondFactor(operators.sender);
  // The phone: the preview app registers its installation with a push token.
  app = new AppSession(appContext, await appContext.newPage());
  const pushPort = appContext.waitForEvent('response', {
    predicate: (response) => response.url().includes('/__preview/push?token='),
    timeout: 30_000,
  });
  await app.page.goto(`${previewOrigin}/`);
  await app.waitForSite(30_000);
  await app.waitForLog('Installation registered', 30_000);
  expect((await pushPort).status()).toBe(200);
  deviceId = (await app.localStorageItem('app_logger_device_id')) ?? '';
  expect(deviceId).not.toBe('');

  const page = await signIn(operators.sender, '00-sign-in');
  await page.getByTestId('operator').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('operator').textContent()).toBe('sender@tovalo.local · отправитель');
  await page.getByTestId('nav-devices').click();
  await page.getByTestId('devices-search').fill(deviceId.slice(0, 8));
  // The filter is in the address: the same link opens the same view.
  await page.waitForURL((url) => url.hash.startsWith('#/devices?') && url.hash.includes('q='));
  const row = page.getByTestId(`device-row-${deviceId}`);
  await row.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await row.textContent()).toContain('android');
  await screenshot(page, '01-devices');
  // "Вход после" from the Russian calendar (weeks from Monday): the first of this month; the address keeps
  // it as a wall-clock time, the field shows it as dd.mm.yyyy hh:mm, and the device seen today stays.
  await page.getByTestId('devices-after').click();
  expect(await page.locator('.mantine-DateTimePicker-weekday').first().textContent()).toBe('пн');
  await page.locator('.mantine-DateTimePicker-day:not([data-outside])').getByText('1', { exact: true }).first().click();
  await page.locator('.mantine-DateTimePicker-submitButton').click();
  await page.waitForURL((url) => /after=[^&]*\d{4}-\d{2}-01T\d{2}(:|%3A)\d{2}/.test(url.hash));
  expect(await page.getByTestId('devices-after').textContent()).toMatch(/^01\.\d\d\.\d{4} \d\d:\d\d$/);
  expect(await page.getByTestId('time-zone').textContent()).toMatch(/^Время: \S+$/);
  await row.waitFor({ timeout: STEP_TIMEOUT_MS });

  await row.getByTestId('device-link').click();
  await page.getByTestId('device-title').waitFor();
  await page.getByTestId('send-to-device').click();
  expect(await page.getByTestId('send-device').inputValue()).toBe(deviceId);
  const title = 'Скидка для вас';
  const body = 'Только сегодня −20 % на всё';
  const link = `${previewOrigin}/demo/offers.html`;
  // Refused as the function refuses: a link that is no http(s) address.
  await page.getByTestId('send-title').fill(title);
  await page.getByTestId('send-body').fill(body);
  let pushCalls = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/functions/v1/send-notification')) pushCalls++;
  });
  await page.getByTestId('send-url').fill('javascript:alert(1)');
  expect(await page.getByTestId('send-url-error').textContent()).toBe(
    'Ссылка должна начинаться с http:// или https://',
  );
  await page.getByTestId('send-submit').click();
  expect(await page.getByTestId('send-url').evaluate((field) => field === document.activeElement)).toBe(true);
  expect(pushCalls).toBe(0);
  await page.getByTestId('send-url').fill(link);
  expect(await page.getByTestId('send-url-error').count()).toBe(0);
  // The function is the last word: a device it does not know is its refusal, shown at the device's id.
  await page.getByTestId('send-device').fill('no-such-device');
  await page.getByTestId('send-submit').click();
  await page.getByTestId('send-device-error').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('send-device-error').textContent()).toBe(
    'Устройство не найдено. Ответ сервера (HTTP 404, unknown_device): unknown device: no-such-device',
  );
  expect(pushCalls).toBe(1);
  expect(await page.getByTestId('send-error').count()).toBe(0);
  await page.getByTestId('send-device').fill(deviceId);
  expect(await page.getByTestId('send-device-error').count()).toBe(0);
  // With no device marked as a test device, the function's refusal is shown at the choice of audience.
  await page.getByTestId('audience-test').check();
  await page.getByTestId('audience-count').getByText('Устройств: 0').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('send-submit').click();
  await page.getByTestId('send-audience-error').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('send-audience-error').textContent()).toBe(
    'Нет тестовых устройств. Ответ сервера (HTTP 404, no_test_devices): no device is marked as a test device',
  );
  expect(pushCalls).toBe(2);
  await page.getByTestId('audience-device').check();
  expect(await page.getByTestId('send-audience-error').count()).toBe(0);
  expect(await page.getByTestId('preview-android').textContent()).toContain(title);
  expect(await page.getByTestId('preview-card').textContent()).toContain(body);
  await screenshot(page, '02-send');

  // "All" asks first, naming how many devices; cancelling sends nothing.
  await page.getByTestId('audience-all').check();
  await page.getByTestId('audience-count').getByText('Устройств: 1').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('send-submit').click();
  expect(await page.getByTestId('send-confirm').textContent()).toContain(`Отправить «${title}» на все устройства (1)?`);
  await page.getByTestId('send-confirm').getByRole('button', { name: 'Отмена' }).click();
  await page.getByTestId('send-confirm').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  expect(pushCalls).toBe(2);
  await page.getByTestId('audience-device').check();
  expect(await page.getByTestId('send-device').inputValue()).toBe(deviceId);

  const answered = page.waitForResponse((response) => response.url().endsWith('/functions/v1/send-notification'));
  await page.getByTestId('send-submit').click();
  const answer = (await (await answered).json()) as { send_id: string; results: { notification_id: string }[] };
  expect(answer.results).toHaveLength(1);
  const notificationId = answer.results[0].notification_id;
  await page.getByTestId('send-progress').waitFor();
  expect(await page.getByTestId('send-progress').textContent()).toContain('Готово: в «Уведомления» 1, принято FCM 1');

  // The phone shows the push in front, and a tap on it opens it.
  const headsUp = app.byTestId('local-notification');
  await headsUp.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await headsUp.textContent()).toBe(`${title}${body}`);
  await app.screenshot('40-push-from-console');
  await headsUp.click();

  // The console's device page: pushed, received and opened, and the app's own log lines.
  await page.goto(`${consoleOrigin}/#/devices/${encodeURIComponent(deviceId)}`);
  const timelineRow = page.getByTestId(`timeline-row-${notificationId}`);
  const opened = await settled(
    async () => {
      await page.getByTestId('timeline-refresh').click();
      await timelineRow.waitFor({ timeout: 5000 });
      return (await timelineRow.getByTestId('timeline-opened').textContent()) !== '—';
    },
    true,
    30_000,
  );
  expect(opened).toBe(true);
  expect(await timelineRow.getByTestId('timeline-push').textContent()).toContain('принят FCM');
  expect(await timelineRow.getByTestId('timeline-received').textContent()).not.toBe('—');
  const logged = await settled(
    async () => {
      await page.reload();
      await page.getByTestId('log-lines').waitFor({ timeout: 5000 });
      return ((await page.getByTestId('log-lines').textContent()) ?? '').includes('Installation registered');
    },
    true,
    30_000,
  );
  expect(logged).toBe(true);
  await screenshot(page, '03-device');
  // The server's text search: only the matching lines come back.
  await page.getByTestId('log-search').fill('foreground push');
  await page.getByTestId('log-apply').click();
  await page.getByTestId('log-lines').getByText('Foreground push shown locally').waitFor({ timeout: STEP_TIMEOUT_MS });
  const found = await page.getByTestId('log-lines').locator('.log-line').allTextContents();
  expect(found.length).toBeGreaterThan(0);
  expect(found.every((line) => line.toLowerCase().includes('foreground push'))).toBe(true);

  // The app's inbox lists the card.
  await app.page.goto(`${previewOrigin}/`);
  await app.waitForSite(30_000);
  await app.barButton('Уведомления').click();
  const card = app.page.locator(`[data-testid="notification-card-${notificationId}"]`).locator('visible=true');
  await card.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await card.textContent()).toContain(title);
  await app.screenshot('41-inbox-card-from-console');

  // The send, with who sent it and its figures.
  await page.goto(`${consoleOrigin}/#/sends`);
  const sendRow = page.getByTestId(`send-row-${answer.send_id}`);
  await sendRow.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await sendRow.textContent()).toContain('sender@tovalo.local');
  await screenshot(page, '04-sends');
  await sendRow.getByRole('link').click();
  await page.getByTestId('send-figures').waitFor();
  expect(await page.getByTestId('send-sender').textContent()).toBe('sender@tovalo.local');
  await page.getByTestId('recipients').waitFor();
  expect(await page.getByTestId('recipients').textContent()).toContain(deviceId);
  await screenshot(page, '05-send-detail');
  const download = page.waitForEvent('download');
  await page.getByTestId('send-csv').click();
  const csv = readFileSync(await (await download).path(), 'utf8');
  const [header, line] = csv.replace(/^\uFEFF/, '').split('\r\n');
  // As a spreadsheet in Russian reads it: ";" between cells, text quoted, numbers bare.
  expect(header).toBe(
    '"device_id";"notification_id";"push_status";"push_attempts";"push_sent_at";"push_error";"received_at";"shown_at";"opened_at";"read_at"',
  );
  expect(line).toMatch(new RegExp(`^"${deviceId}";"?${notificationId}"?;"sent";1;`));

  // A send cut off after filing (its sender died holding the row; the lease has run out) is resumed
  // from its page: the row goes out once, and the phone gets it.
  const key = keys().service_role_key;
  const filed = await send(`${backendUrl}/rest/v1/rpc/file_push_notifications`, {
    method: 'POST',
    apikey: key,
    token: key,
    body: { p_device_ids: [deviceId], p_title: 'Оборвалось', p_body: 'Дослано из консоли' },
  });
  expect(filed.status).toBe(200);
  const cut = (filed.json as { send_id: string }[])[0].send_id;
  const expired = await send(`${backendUrl}/rest/v1/device_notifications?send_id=eq.${cut}`, {
    method: 'PATCH',
    apikey: key,
    token: key,
    body: { push_claimed_at: '2000-01-01T00:00:00Z' },
  });
  expect(expired.status).toBe(204);
  await page.goto(`${consoleOrigin}/#/sends/${cut}`);
  const resume = page.getByTestId('send-resume');
  await resume.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await resume.textContent()).toBe('Дослать оставшиеся (1)');
  await resume.click();
  await resume.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  const figures = (await page.getByTestId('send-figures').locator('tr').nth(1).locator('td').allTextContents()).slice(
    0,
    3,
  );
  expect(figures).toEqual(['1', '0', '1']);
  await app.byTestId('local-notification').getByText('Оборвалось').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(app.logCount('Foreground push shown locally')).toBe(2);

  // To all devices: a session of the password alone is asked for the authenticator's code first (the
  // function refuses such a send without it), and the send goes on once the code has lifted it.
  await page.goto(`${consoleOrigin}/#/send`);
  await page.getByTestId('audience-all').check();
  await page.getByTestId('audience-count').getByText('Устройств: 1').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('send-title').fill('Всем сразу');
  await page.getByTestId('send-body').fill('Новость для всех');
  await page.getByTestId('send-submit').click();
  await page.getByTestId('send-confirm-yes').click();
  await page.getByTestId('step-up').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('step-up-code').fill(codeFor(secret));
  await page.getByTestId('step-up-submit').click();
  await page.getByTestId('step-up').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page
    .getByTestId('send-progress')
    .getByText(/^Готово/)
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('send-progress').locator('p').textContent()).toBe(
    'Готово: в «Уведомления» 1, принято FCM 1, ошибок 0.',
  );
  await app.byTestId('local-notification').getByText('Всем сразу').waitFor({ timeout: STEP_TIMEOUT_MS });

  // The home page, reached through its tab, counts today's sends from the rows the sends above filed,
  // and the preview installation among today's active ones.
  const since = `${new Date().toISOString().slice(0, 10)}T00:00:00Z`;
  const todays = rowsOf(
    await send(`${backendUrl}/rest/v1/notification_sends?select=id&created_at=gte.${since}`, {
      apikey: key,
      token: key,
    }),
  );
  const sendsToday = new Set(todays.map((row) => row.id));
  const filedToday = rowsOf(
    await send(`${backendUrl}/rest/v1/device_notifications?select=send_id&created_at=gte.${since}`, {
      apikey: key,
      token: key,
    }),
  ).filter((row) => sendsToday.has(row.send_id));
  expect(todays.length).toBeGreaterThanOrEqual(3);
  await page.getByTestId('nav-home').click();
  expect(new URL(page.url()).hash).toBe('#/');
  const cellOfToday = (table: string, column: number, text: string) =>
    page
      .getByTestId(table)
      .locator('tbody tr')
      .first()
      .locator('td')
      .nth(column)
      .filter({ hasText: new RegExp(`^${text}$`) })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  await cellOfToday('stats-sends-table', 1, String(todays.length));
  await cellOfToday('stats-sends-table', 2, String(filedToday.length));
  await cellOfToday('stats-active-table', 1, '[1-9]\\d*');
  const received = await page
    .getByTestId('stats-sends-table')
    .locator('tbody tr')
    .first()
    .locator('td')
    .nth(4)
    .textContent();
  expect(Number(received)).toBeGreaterThanOrEqual(1);
  await screenshot(page, '45-home-after-sends');
  expect(app.pageErrors).toEqual([]);
  await page.context().close();
});

/** `npm run notify` on this backend's keys. */
function notify(args: string[]): Promise<{ code: number | null; output: string }> {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(EXPO_PUBLIC_)?SUPABASE_/.test(name)) delete env[name];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'tools', 'notify.js'), '--backend-data', data.path, ...args],
      {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

test('a viewer sees every send, a named script send too, but no send controls, and the function refuses its token', async () => {
  const scripted = await notify(['--device', deviceId, '--title', 'Из скрипта', '--body', 'B', '--as', 'ops-script']);
  expect(scripted.code).toBe(0);
  operators.viewer = await invite('viewer@tovalo.local', 'viewer');
  const page = await signIn(operators.viewer);
  await page.getByTestId('operator').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('nav-devices').click();
  await page.getByTestId(`device-row-${deviceId}`).waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('nav-send').count()).toBe(0);
  await page.getByTestId('nav-sends').click();
  const rows = page.getByTestId('sends-table').locator('tbody tr');
  await rows.first().waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await rows.first().textContent()).toContain('ops-script (сервисный ключ)');
  const sends = await rows.allTextContents();
  expect(sends.filter((row) => row.includes('sender@tovalo.local') && row.includes('Скидка для вас'))).toHaveLength(1);
  await page.goto(`${consoleOrigin}/#/devices/${encodeURIComponent(deviceId)}`);
  await page.getByTestId('timeline').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('send-to-device').count()).toBe(0);
  expect(await page.getByTestId('toggle-test').count()).toBe(0);
  await screenshot(page, '06-viewer-device');
  await page.context().close();

  const refused = await send(`${backendUrl}/functions/v1/send-notification`, {
    method: 'POST',
    apikey: keys().publishable_key,
    token: await accessToken(operators.viewer),
    body: { device_id: deviceId, title: 'Нельзя', body: 'viewer' },
  });
  expect(refused.status).toBe(403);
  expect(refused.json).toEqual({ error: 'the sender role is needed (yours is viewer)', code: 'role_required' });
});

test("a signed-in user who is no operator is shown the backend's refusal, not a blank page", async () => {
  const gone = await invite('former@tovalo.local', 'viewer');
  expect((await runOperators(['remove', '--email', gone.email])).code).toBe(0);
  const page = await signIn(gone);
  const error = page.getByTestId('error');
  await error.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await error.innerText()).toBe('Недостаточно прав\nОтвет сервера (HTTP 403, 42501): not an operator');
  await screenshot(page, '07-not-an-operator');
  await page.context().close();

  const wrong = await signIn({ email: operators.sender.email, password: 'not-the-password' });
  // Auth's refusal is shown at the password, the field typed again, with the cursor in it.
  const refusal = wrong.getByTestId('sign-in-password-error');
  await refusal.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await refusal.innerText()).toMatch(
    /^Неверный e-mail или пароль\. Ответ сервера \(HTTP 400, invalid_credentials\): .+/,
  );
  expect(await wrong.getByTestId('sign-in-password').evaluate((field) => field === document.activeElement)).toBe(true);
  expect(await wrong.getByTestId('error').count()).toBe(0);
  await screenshot(wrong, '08-sign-in-refused');
  await wrong.context().close();
});

test('whatever a device or site wrote, no page grows wider than a 1366 px window, and direction controls show as marks', async () => {
  const key = keys().service_role_key;
  // As long as the table takes them, and without a space to break at.
  const hostile = 'Ж'.repeat(480);
  const filed = await send(`${backendUrl}/rest/v1/device_notifications`, {
    method: 'POST',
    apikey: key,
    token: key,
    body: { device_id: deviceId, title: `‮evil‬ ${hostile}`, body: 'x'.repeat(4000), type: 'tovalo' },
  });
  expect(filed.status).toBe(201);
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${consoleOrigin}/`);
  await page.getByTestId('sign-in-email').fill(admin.email);
  await page.getByTestId('sign-in-password').fill(admin.password);
  await page.getByTestId('sign-in-submit').click();
  await page.getByTestId('operator').waitFor({ timeout: STEP_TIMEOUT_MS });
  for (const route of [`#/devices/${encodeURIComponent(deviceId)}`, '#/devices', '#/sends']) {
    await page.goto(`${consoleOrigin}/${route}`);
    await page.locator('main').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.waitForTimeout(500);
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect([route, widths[0] <= widths[1]]).toEqual([route, true]);
  }
  await page.goto(`${consoleOrigin}/#/devices/${encodeURIComponent(deviceId)}`);
  await page.getByText('⟨U+202E⟩evil⟨U+202C⟩').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  await screenshot(page, '60-hostile-text');
  await context.close();
});

test('every page at 1366×800 and 1920×1080: drawn, in a screenshot, and no wider than the window', async () => {
  // A template, a segment and a send scheduled to it a day ahead, so that their pages have rows to draw.
  const rpc = async (name: string, body: Record<string, unknown>) => {
    const answer = await send(`${backendUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      apikey: keys().publishable_key,
      token: await accessToken(admin),
      body,
    });
    expect([name, answer.status]).toEqual([name, 200]);
    return answer.json as Record<string, unknown>;
  };
  const long = 'Ж'.repeat(100);
  await rpc('op_save_template', { p_name: long, p_title: `Шаблон ${long}`, p_body: 'x'.repeat(3000) });
  const segment = await rpc('op_save_segment', {
    p_name: `Сегмент ${long.slice(8)}`,
    p_rules: {
      platform: 'android',
      last_seen_days: 30,
      has_push_token: true,
      test_devices: false,
      app_version_code: { op: 'above', value: 1 },
    },
  });
  const scheduled = await rpc('op_schedule_send', {
    p_audience: 'segment',
    p_segment_id: segment.id,
    p_time_zone: 'Europe/Moscow',
    p_title: `Запланированная ${long}`,
    p_body: 'Тело',
    p_at: new Date(Date.now() + 24 * 3600_000).toISOString(),
  });
  const scheduledId = String(scheduled.id);
  // Both sizes at once, each in its own window: the pages' loads overlap instead of adding up.
  const atSize = async (viewport: { width: number; height: number }) => {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(`${consoleOrigin}/`);
    await page.getByTestId('sign-in-email').fill(admin.email);
    await page.getByTestId('sign-in-password').fill(admin.password);
    await page.getByTestId('sign-in-submit').click();
    await page.getByTestId('operator').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.goto(`${consoleOrigin}/#/sends`);
    // The newest send that went out: the scheduled one above has no funnel until it starts.
    const firstSend = page
      .getByTestId('sends-table')
      .locator(`tbody tr:not([data-testid="send-row-${scheduledId}"])`)
      .first();
    await firstSend.waitFor({ timeout: STEP_TIMEOUT_MS });
    const sendId = ((await firstSend.getAttribute('data-testid')) ?? '').replace(/^send-row-/, '');
    const pages: [string, string, string][] = [
      ['templates', '#/templates', 'templates-table'],
      ['segments', '#/segments', 'segments-table'],
      ['scheduled', '#/sends/scheduled', 'scheduled-table'],
      ['scheduled-send', `#/sends/${scheduledId}`, 'send-parts'],
      ['send-edit', `#/send?edit=${scheduledId}`, 'send-editing'],
      ['home', '#/', 'stats-active'],
      ['devices', '#/devices', 'devices-table'],
      ['device', `#/devices/${encodeURIComponent(deviceId)}`, 'send-to-device'],
      ['send', '#/send', 'send-form'],
      ['sends', '#/sends', 'sends-table'],
      // The send's page with its funnel over the hours, drawn from the database's answer.
      ['send-detail', `#/sends/${sendId}`, 'send-funnel-table'],
      ['config', '#/config', 'config-form'],
      ['operators', '#/operators', 'operators'],
      ['audit', '#/audit', 'audit'],
      ['factor', '#/factor', 'factor-level'],
      ['password', '#/password', 'password-new'],
      ['not-found', '#/devices/50%', 'not-found'],
    ];
    for (const [name, address, testId] of pages) {
      await page.goto(`${consoleOrigin}/${address}`);
      await page.getByTestId(testId).first().waitFor({ timeout: STEP_TIMEOUT_MS });
      // What the page loads after it is drawn (its tables' rows) settles before it is measured.
      await page.waitForLoadState('networkidle');
      const [scrollWidth, innerWidth] = await page.evaluate(() => [
        document.documentElement.scrollWidth,
        window.innerWidth,
      ]);
      expect([name, viewport.width, scrollWidth <= innerWidth]).toEqual([name, viewport.width, true]);
      // The header's tabs on one line: none wraps under another, none breaks inside.
      const tabRows = await page.evaluate(() => {
        const tops = [...document.querySelectorAll('.top nav a')].map((tab) => tab.getBoundingClientRect().top);
        return new Set(tops).size;
      });
      expect([name, viewport.width, tabRows]).toEqual([name, viewport.width, 1]);
      expect(await page.getByTestId('error').count()).toBe(0);
      await screenshot(page, `sizes/${viewport.width}x${viewport.height}-${name}`);
    }
    await context.close();
  };
  await Promise.all([atSize({ width: 1366, height: 800 }), atSize({ width: 1920, height: 1080 })]);
});

test('a cut, malformed or unknown address is "not found" inside the console, and a page that fails to load leaves the header working', async () => {
  const context = await browser.newContext({ viewport: DESK_VIEWPORT, deviceScaleFactor: 1, locale: 'ru-RU' });
  const page = await context.newPage();
  const thrown: string[] = [];
  page.on('pageerror', (error) => thrown.push(error.message));
  await page.goto(`${consoleOrigin}/`);
  await page.getByTestId('sign-in-email').fill(admin.email);
  await page.getByTestId('sign-in-password').fill(admin.password);
  await page.getByTestId('sign-in-submit').click();
  await page.getByTestId('operator').waitFor({ timeout: STEP_TIMEOUT_MS });
  for (const address of ['#/devices/50%', '#/devices/', '#/sends/', '#/nothing-here', '#/devices/a/b']) {
    await page.goto(`${consoleOrigin}/${address}`);
    await page.getByTestId('not-found').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect([address, await page.locator('h1').textContent()]).toEqual([address, 'Страница не найдена']);
    // The address is left as it was given, so that the operator sees what was cut.
    expect(new URL(page.url()).hash).toBe(address);
    expect(await page.getByTestId('nav-devices').isVisible()).toBe(true);
  }
  // A link with its filter and page opens that view; what the address cannot mean is dropped, not thrown on.
  await page.goto(`${consoleOrigin}/#/devices?q=${deviceId.slice(0, 8)}&platform=windows&page=abc`);
  await page.getByTestId(`device-row-${deviceId}`).waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('devices-search').inputValue()).toBe(deviceId.slice(0, 8));
  expect(await page.getByLabel('Платформа').inputValue()).toBe('');

  // The audit page's code cannot be fetched (a dropped connection): that page says so, the rest works on.
  await page.route(/\/assets\/audit-[^/]*\.js$/, (route) => route.abort('connectionreset'));
  await page.getByTestId('nav-audit').click();
  await page.getByTestId('error').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('error').innerText()).toMatch(
    /^Страница не отрисовалась: её код не загрузился\. .*\nПодробности: .*audit-/,
  );
  await page.getByTestId('nav-devices').click();
  await page.getByTestId('devices-table').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.getByTestId('error').count()).toBe(0);
  expect(thrown).toEqual([]);
  await context.close();
});

test('a stop leaves no process of the console running; a restart on the same data folder says the admin exists and makes no second one', async () => {
  await previewProcess?.stop();
  previewProcess = null;
  // The sends above started the push function and the FCM stand-in under the console's backend.
  const children = descendantsOf(consoleProcess?.child.pid ?? -1);
  expect(children.filter((child) => child.command === 'deno').length).toBeGreaterThanOrEqual(2);
  expect(await consoleProcess?.stop()).toBe(0);
  expect(
    await stillRunningAfter(
      children.map((child) => child.pid),
      10_000,
    ),
  ).toEqual([]);
  consoleProcess = await startScript(
    'tools/console.js',
    ['--no-build', '--out', DIST, '--backend-data', data.path, '--backend-port', '0', '--port', '0'],
    [/Ready in:/],
  );
  expect(consoleProcess.output()).toContain('An admin exists: admin@tovalo.local');
  expect(consoleProcess.output()).not.toContain('Password:');
  const { lines } = await runOperators(['list']);
  expect(lines.filter((line) => line.split('\t')[1] === 'admin')).toHaveLength(1);
});
