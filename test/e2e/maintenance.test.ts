// The start-up gate of the configuration record: maintenance and forced update, switched in the
// preview's seed record while the application runs, as the backend's record would be.
import appConfigFunction from '../../app.config';
import { AppSession, previewForThisFile, settled, STEP_TIMEOUT_MS } from './harness';

/** The package and versionCode the web build reports: those of the application's configuration. */
function appConfig(): { package: string; versionCode: number } {
  const config = appConfigFunction({ config: {} } as Parameters<typeof appConfigFunction>[0]);
  return { package: config.android?.package ?? '', versionCode: config.android?.versionCode ?? 0 };
}

const preview = previewForThisFile();
let app: AppSession;

const record = (changes: Record<string, unknown>) => ({
  main_url: '/demo/',
  fallback_url: '/demo/?second=1',
  payment_url: '/demo/pay.html',
  maintenance_mode: false,
  maintenance_message: 'Ведутся технические работы',
  force_update: false,
  ...changes,
});

test('maintenance on: the maintenance screen with the message; "Повторить" after it is switched off leads to the site', async () => {
  const message = 'Обновляем платёжный модуль. Вернёмся к 12:00.';
  preview.server.setConfig(record({ maintenance_mode: true, maintenance_message: message }));
  app = await preview.openApp();

  await app.text('Технические работы').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await app.text(message).isVisible()).toBe(true);
  // The site was never opened.
  expect(app.logCount('WebView init started')).toBe(0);
  expect(await app.page.locator('iframe[data-webview]').count()).toBe(0);
  await app.screenshot('16-maintenance');

  // Still on: the retry runs the whole start again and comes back to the same screen.
  const splashesBefore = app.logCount('Config loading started');
  // Timed from before the tap to after the screen is seen, so a busy machine can only lengthen what is
  // measured: the splash's 2 s floor lies inside it.
  const tappedAt = Date.now();
  await app.text('Повторить').click();
  await app.byTestId('splash').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The old screen stays drawn while the stack's transition to the splash runs, so its title is no sign
  // of the new one: the splash must be gone first.
  await app.byTestId('splash').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  await app.text('Технические работы').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(2000);
  expect(app.logCount('Config loading started')).toBe(splashesBefore + 1);
  expect(app.logCount('WebView init started')).toBe(0);

  // Switched off on the "backend": the next retry reaches the site, without reloading the page.
  preview.server.setConfig(record({ maintenance_mode: false }));
  await app.text('Повторить').click();
  await app.waitForSite();
  await expect(app.siteFrameUrl()).resolves.toBe(`${preview.server.origin}/demo/`);
  expect(await app.page.getByText('Технические работы').locator('visible=true').count()).toBe(0);
  expect(app.logCount('App bootstrap started')).toBe(1);
  await app.screenshot('17-after-maintenance');
});

test("an empty main address gives the maintenance screen with its own message, not the record's", async () => {
  preview.server.setConfig(record({ main_url: '', maintenance_message: 'Не то сообщение' }));
  app = await preview.openApp();
  await app.text('Технические работы').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await app.text('URL не настроен. Обратитесь в поддержку.').isVisible()).toBe(true);
  expect(await app.page.getByText('Не то сообщение').count()).toBe(0);
});

test('forced update wins over maintenance: the update screen, whose button opens the store listing', async () => {
  preview.server.setConfig(record({ force_update: true, maintenance_mode: true }));
  app = await preview.openApp();
  await app.text('Доступно обновление').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await app.text('Для продолжения работы необходимо обновить приложение до последней версии.').isVisible()).toBe(
    true,
  );
  expect(await app.page.getByText('Технические работы').count()).toBe(0);
  await app.screenshot('18-update');

  // A browser has no store application: the store address is a "no", the web listing opens in a tab.
  const before = preview.server.launches.length;
  const tab = app.context.waitForEvent('page', { timeout: STEP_TIMEOUT_MS });
  await app.text('Обновить').click();
  await tab;
  await settled(() => preview.server.launches.length - before, 2);
  const { package: packageName } = appConfig();
  expect(preview.server.launches.slice(before).map((launch) => [launch.url, launch.opened])).toEqual([
    [`market://details?id=${packageName}`, false],
    [`https://play.google.com/store/apps/details?id=${packageName}`, true],
  ]);
  await app.waitForLog(`Update opened: https://play.google.com/store/apps/details?id=${packageName}`);
  // The application itself stays on the update screen.
  expect(await app.text('Доступно обновление').isVisible()).toBe(true);
});

test('a minimum the build of the preview reaches lets it through; one above it holds it, and "Обновить" opens the configured link', async () => {
  const { versionCode } = appConfig();
  preview.server.setConfig(record({ force_update: true, min_version_code: versionCode }));
  app = await preview.openApp();
  await app.waitForSite();

  preview.server.setConfig(
    record({
      force_update: true,
      min_version_code: versionCode + 1,
      update_url: `${preview.server.origin}/demo/?update=1`,
    }),
  );
  app = await preview.openApp();
  await app.text('Доступно обновление').waitFor({ timeout: STEP_TIMEOUT_MS });
  const tab = app.context.waitForEvent('page', { timeout: STEP_TIMEOUT_MS });
  await app.text('Обновить').click();
  expect((await tab).url()).toBe(`${preview.server.origin}/demo/?update=1`);
  await app.waitForLog(`Update opened: ${preview.server.origin}/demo/?update=1`);
});
