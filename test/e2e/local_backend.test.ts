// `npm run preview` as a user starts it, on its own local backend: the page registers, files the site's
// notifications, reads its inbox, marks what is opened and writes its log files there, and the data
// outlives a restart. The test looks into the database as an operator would, over the backend's REST
// with the service key, never through the page.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import { rowsOf, send } from '../../backend/testing/http';
import { temporaryFolder } from '../../backend/testing/spawn_backend';
import { LAUNCH_TIMEOUT_MS, launchChromium } from '../chromium_launcher';
import { AppSession, FLOW_TIMEOUT_MS, ROOT, settled, STEP_TIMEOUT_MS } from './harness';

jest.setTimeout(FLOW_TIMEOUT_MS);

const PHONE_VIEWPORT = { width: 412, height: 860 };
const COUPON_TITLE = 'Ваш купон готов';

interface RunningPreview {
  origin: string;
  backendUrl: string;
  output(): string;
  stop(): Promise<number | null>;
}

/**
 * `npm run preview -- --no-build` on a data folder of this test, on free ports unless given: a restart
 * takes the same ones, since the page's storage (its installation) belongs to its origin.
 */
async function startPreview(
  dataDir: string,
  ports: { app: number; backend: number } = { app: 0, backend: 0 },
): Promise<RunningPreview> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(ROOT, 'preview', 'preview.js'),
      '--no-build',
      '--no-console',
      '--port',
      String(ports.app),
      '--backend-port',
      String(ports.backend),
      '--backend-data',
      dataDir,
    ],
    // A backend built in would take the place of the local one.
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_SUPABASE_ANON_KEY: '' },
    },
  );
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const addresses = await new Promise<{ origin: string; backendUrl: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The preview did not start:\n${text}`)), 60_000);
    const poll = setInterval(() => {
      const app = /Tovalo preview:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      const backend = /Local backend:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (app === null || backend === null) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve({ origin: app[1], backendUrl: backend[1] });
    }, 20);
    void exited.then((code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`The preview exited (${code}) before it was ready:\n${text}`));
    });
  });
  return {
    ...addresses,
    output: () => text,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

const data = temporaryFolder('preview-backend-');
let preview: RunningPreview | null = null;
let browser: Browser;
let context: BrowserContext;
let app: AppSession;

function serviceKey(): string {
  return (JSON.parse(readFileSync(path.join(data.path, 'keys.json'), 'utf8')) as { service_role_key: string })
    .service_role_key;
}

/** A table read as an operator makes it: the service key, straight at the backend. */
async function operatorRows(table: string, query: string): Promise<Record<string, unknown>[]> {
  if (preview === null) throw new Error('The preview is not running');
  const key = serviceKey();
  const answer = await send(`${preview.backendUrl}/rest/v1/${table}?${query}`, { apikey: key, token: key });
  if (answer.status !== 200) throw new Error(`${table}: ${answer.status} ${answer.text}`);
  return rowsOf(answer);
}

async function deviceId(): Promise<string> {
  const id = await app.localStorageItem('app_logger_device_id');
  if (id === null) throw new Error('The application has no device id yet');
  return id;
}

beforeAll(async () => {
  preview = await startPreview(data.path);
  browser = await launchChromium();
  // One browser profile for the whole file: the same installation across the steps and the restart.
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
}, LAUNCH_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  data.remove();
});

async function openApp(): Promise<AppSession> {
  if (preview === null) throw new Error('The preview is not running');
  for (const page of context.pages()) await page.close();
  const session = new AppSession(context, await context.newPage());
  await session.page.goto(`${preview.origin}/`);
  return session;
}

test('the page is handed the public key and this origin, never the service key', async () => {
  if (preview === null) throw new Error('The preview is not running');
  const html = await (await fetch(`${preview.origin}/`)).text();
  const keys = JSON.parse(readFileSync(path.join(data.path, 'keys.json'), 'utf8')) as Record<string, string>;
  const handed = /<script type="application\/json" id="served-backend">([^<]*)<\/script>/.exec(html);
  expect(handed).not.toBeNull();
  expect(JSON.parse(handed?.[1] ?? 'null')).toEqual({ url: preview.origin, publicKey: keys.anon_key });
  expect(html).not.toContain(keys.service_role_key);
});

test('at start the record comes from the config row (the demo site) and the installation registers with its token', async () => {
  app = await openApp();
  await app.waitForSite();
  const origin = preview?.origin ?? '';
  await app.waitForLog('Config loaded from Supabase');
  await expect(app.siteFrameUrl()).resolves.toBe(`${origin}/demo/`);
  await app.waitForLog('Installation registered');
  await app.waitForLog('NotificationService initialized');

  const id = await deviceId();
  const installations = await operatorRows(
    'device_installations',
    `select=device_id,platform&device_id=eq.${encodeURIComponent(id)}`,
  );
  expect(installations).toEqual([{ device_id: id, platform: 'android' }]);
  const token = await app.localStorageItem('preview_push_token');
  expect(token).toMatch(/^[A-Za-z0-9_-]{22}:preview_[A-Za-z0-9_-]+$/);
  const devices = await operatorRows(
    'devices',
    `select=fcm_token,platform,device_id&fcm_token=eq.${encodeURIComponent(token ?? '')}`,
  );
  expect(devices).toEqual([{ fcm_token: token, platform: 'android', device_id: id }]);
  expect(app.pageErrors).toEqual([]);
});

test('a site notification is filed on the backend, listed in the inbox, and a tap marks its row read', async () => {
  const id = await deviceId();
  await app.siteFrame().locator('#notify-coupon').click();
  // Filed at once: the device keeps it under the backend's id, not as a waiting "web_" copy.
  const saved = await app.waitForLog(`Site notification saved without push (id=`);
  const remoteId = /\(id=(\d+)\)/.exec(saved)?.[1];
  expect(remoteId).toMatch(/^\d+$/);
  const filed = await operatorRows(
    'device_notifications',
    `select=id,title,url,is_read&device_id=eq.${encodeURIComponent(id)}`,
  );
  expect(filed).toEqual([
    {
      id: Number(remoteId),
      title: COUPON_TITLE,
      url: `${preview?.origin}/demo/coupon.html?code=TOV-2024`,
      is_read: false,
    },
  ]);

  await app.barButton('Уведомления').click();
  const card = app.page.locator(`[data-testid="notification-card-${remoteId}"]`).locator('visible=true');
  await card.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await card.textContent()).toContain(COUPON_TITLE);
  expect(await card.getByTestId('notification-unread-dot').count()).toBe(1);
  await app.screenshot('30-inbox-on-local-backend');

  await card.click();
  await app.text('Детали уведомления').waitFor({ timeout: STEP_TIMEOUT_MS });
  const readOnBackend = await settled(
    async () => (await operatorRows('device_notifications', `select=is_read&id=eq.${remoteId}`))[0]?.is_read,
    true,
  );
  expect(readOnBackend).toBe(true);
});

test("the device's log lines reach its log file rows", async () => {
  const id = await deviceId();
  const query = `select=device_id,file_index,line_count,content,platform&device_id=eq.${encodeURIComponent(id)}&order=file_index.asc`;
  const content = await settled(async () => {
    const rows = await operatorRows('app_log_files', query);
    return rows
      .map((row) => String(row.content))
      .join('\n')
      .includes('Installation registered');
  }, true);
  expect(content).toBe(true);
  const rows = await operatorRows('app_log_files', query);
  expect(rows[0]).toEqual(
    expect.objectContaining({ device_id: id, file_index: expect.any(Number), platform: 'android' }),
  );
  expect(Number(rows[0].line_count)).toBeGreaterThan(0);
  expect(String(rows[0].content)).toContain('App bootstrap started');
});

test('after a restart on the same data folder the rows are still there, and an edited config row applies at the next start', async () => {
  const id = await deviceId();
  const before = await operatorRows(
    'device_notifications',
    `select=id,title,is_read&device_id=eq.${encodeURIComponent(id)}`,
  );
  expect(before).toHaveLength(1);
  // An operator edits the record; the running page keeps what it read, the next start reads the new one.
  const key = serviceKey();
  const edit = await send(`${preview?.backendUrl}/rest/v1/config?id=eq.1`, {
    method: 'PATCH',
    apikey: key,
    token: key,
    body: { main_url: '/demo/offers.html' },
  });
  expect(edit.status).toBe(204);

  const ports = {
    app: Number(new URL(preview?.origin ?? '').port),
    backend: Number(new URL(preview?.backendUrl ?? '').port),
  };
  expect(await preview?.stop()).toBe(0);
  preview = await startPreview(data.path, ports);
  expect(preview.output()).not.toContain('Creating the database');
  expect(preview.output()).toContain('Opening the database');
  expect(
    await operatorRows('device_notifications', `select=id,title,is_read&device_id=eq.${encodeURIComponent(id)}`),
  ).toEqual(before);
  expect(await operatorRows('device_installations', `select=device_id&device_id=eq.${encodeURIComponent(id)}`)).toEqual(
    [{ device_id: id }],
  );

  app = await openApp();
  await app.waitForSite();
  await expect(app.siteFrameUrl()).resolves.toBe(`${preview.origin}/demo/offers.html`);
  // The same installation (the browser profile kept its secret) still reads its inbox from the backend.
  await app.barButton('Уведомления').click();
  const card = app.page.locator(`[data-testid="notification-card-${String(before[0].id)}"]`).locator('visible=true');
  await card.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await card.getByTestId('notification-unread-dot').count()).toBe(0);
});

/** `npm run notify` as an operator runs it on this machine: no project in the environment, the local backend's keys. */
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

test('a push sent with npm run notify arrives in front: the badge rises and its card is in the inbox', async () => {
  const id = await deviceId();
  // The page opens its push port once its notification service starts; the test waits for the stream
  // to be answered, so that this push arrives live, while the page is in front.
  const pushPort = context.waitForEvent('response', {
    predicate: (response) => response.url().includes('/__preview/push?token='),
    timeout: STEP_TIMEOUT_MS,
  });
  app = await openApp();
  await app.waitForSite();
  expect((await pushPort).status()).toBe(200);
  expect(await app.page.getByTestId('notifications-badge').count()).toBe(0);
  const sent = await notify([
    '--device',
    id,
    '--title',
    'Скидка дня',
    '--body',
    'Только сегодня −20 %',
    '--url',
    `${preview?.origin}/demo/offers.html`,
  ]);
  expect(sent.output).toMatch(/1 device\(s\), 1 token\(s\): 1 sent, 0 failed, 0 queued, 0 removed/);
  expect(sent.code).toBe(0);
  const remoteId = new RegExp(`${id} {2}notification (\\d+) {2}sent`).exec(sent.output)?.[1];
  expect(remoteId).toMatch(/^\d+$/);

  // The phone's own foreground path, fed by the preview's push port.
  await app.waitForLog('Foreground push shown locally');
  // Drawn as the phone's heads-up notification would be.
  const headsUp = app.byTestId('local-notification');
  await headsUp.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await headsUp.textContent()).toBe('Скидка дняТолько сегодня −20 %');
  await app.byTestId('notifications-badge').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await app.page.getByTestId('notifications-badge').textContent()).toBe('1');
  await app.barButton('Уведомления').click();
  const card = app.page.locator(`[data-testid="notification-card-${remoteId}"]`).locator('visible=true');
  await card.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await card.textContent()).toContain('Скидка дня');
  expect(await card.getByTestId('notification-unread-dot').count()).toBe(1);
  await app.screenshot('31-push-from-notify-on-local-backend');
  expect(app.pageErrors).toEqual([]);
});

test('a push sent while no page is open is kept, and arrives once when the app opens again', async () => {
  const id = await deviceId();
  // No page holds the token: what FCM would do for a phone that is off.
  for (const page of context.pages()) await page.close();
  const sent = await notify(['--device', id, '--title', 'Пока вас не было', '--body', 'Новое предложение']);
  expect(sent.code).toBe(0);
  const remoteId = new RegExp(`${id} {2}notification (\\d+) {2}sent`).exec(sent.output)?.[1];
  expect(remoteId).toMatch(/^\d+$/);

  app = await openApp();
  await app.waitForSite();
  const headsUp = app.byTestId('local-notification');
  await headsUp.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await headsUp.textContent()).toBe('Пока вас не былоНовое предложение');
  expect(app.logCount('Foreground push shown locally')).toBe(1);
  await app.barButton('Уведомления').click();
  const card = app.page.locator(`[data-testid="notification-card-${remoteId}"]`).locator('visible=true');
  await card.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await card.textContent()).toContain('Пока вас не было');
  expect(app.pageErrors).toEqual([]);
});
