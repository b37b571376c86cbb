// The site browser when the site fails: an HTTP 500 on both addresses ends on the failure view and
// its retry, a refused connection on the main address ends on the second one, and a page that never
// answers is given up by the 15-second watchdog; the README's example record fails on both addresses.
// The application's waits (the splash's 2 s, the pause before the second address, the watchdog) are real
// timers of the page: the tests run them on Playwright's clock instead of sitting through them.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { AppSession, previewForThisFile, ROOT, settled, STEP_TIMEOUT_MS } from './harness';

const preview = previewForThisFile();
let app: AppSession;

/** The demo pages asked for since `from` (an index into the server's request log), files left out. */
function pagesAskedSince(from: number): string[] {
  return preview.server.requests
    .slice(from)
    .map((request) => request.path)
    .filter((requested) => !requested.endsWith('.css'));
}

/** Runs the page's clock until the failure view ("Сайт недоступен") shows. */
async function advanceUntilFailureView(session: AppSession): Promise<void> {
  await session.advanceClockUntil(() => session.byTestId('webview-failure').isVisible());
}

test('both addresses answering 500 lead to the second address, then the failure view; "Повторить" loads the main address again', async () => {
  preview.server.setDemoFailure('500');
  const before = preview.server.requests.length;
  app = await preview.openApp('', { clock: true });

  await app.advanceClockUntilLog('WebView HTTP error: 500');
  // The loading view stays up while the second address is tried.
  await app.advanceClockUntilLog('WebView main url failed, trying fallback');
  expect(await app.byTestId('webview-loading').isVisible()).toBe(true);
  await app.screenshot('07-loading-second-address');

  await advanceUntilFailureView(app);
  expect(await app.text('Сайт недоступен').isVisible()).toBe(true);
  expect(await app.text('Не удалось загрузить страницу. Возможно, ведутся технические работы.').isVisible()).toBe(true);
  expect(await app.page.getByTestId('action-bar').count()).toBe(0);
  expect(pagesAskedSince(before)).toEqual(['/demo/', '/demo/?second=1']);
  await app.waitForLog('WebView failed for both main and fallback URLs');
  // An HTTP error page never counts as the site's first page.
  expect(app.logCount('WebView page finished')).toBe(0);
  await app.screenshot('08-failure');

  // The site is back; the retry starts with the main address, not the second one.
  preview.server.setDemoFailure(null);
  const beforeRetry = preview.server.requests.length;
  await app.text('Повторить').click();
  await app.waitForSite();
  expect(pagesAskedSince(beforeRetry)).toEqual(['/demo/']);
  await expect(app.siteFrameUrl()).resolves.toBe(`${preview.server.origin}/demo/`);
  expect(await app.page.getByTestId('webview-failure').count()).toBe(0);
  expect(await app.siteFrame().locator('#site-subtitle').textContent()).toBe('Главная страница');
  await app.screenshot('09-after-retry');
});

test('a retry while the site still fails tries both addresses again before the failure view returns', async () => {
  preview.server.setDemoFailure('500');
  app = await preview.openApp('', { clock: true });
  await advanceUntilFailureView(app);

  const beforeRetry = preview.server.requests.length;
  await app.text('Повторить').click();
  // The loading view is back at once.
  await app.byTestId('webview-loading').waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await app.page.getByTestId('webview-failure').count()).toBe(0);
  await advanceUntilFailureView(app);
  expect(pagesAskedSince(beforeRetry)).toEqual(['/demo/', '/demo/?second=1']);
  expect(app.logCount('WebView main url failed, trying fallback')).toBe(2);
});

test('a refused connection on the main address is a failed load: the second address is shown', async () => {
  preview.server.setConfig({
    main_url: '/demo/?fail=refused',
    fallback_url: '/demo/?second=1',
    payment_url: '/demo/pay.html',
    maintenance_mode: false,
    force_update: false,
  });
  app = await preview.openApp('', { clock: true });

  await app.advanceClockUntilLog('WebView resource error: code=-6 desc=net::ERR_CONNECTION_REFUSED');
  const session = app;
  await app.advanceClockUntil(
    async () =>
      (await session.byTestId('action-bar').isVisible()) &&
      (await session.page.getByTestId('webview-loading').count()) === 0,
  );
  const second = `${preview.server.origin}/demo/?second=1`;
  expect(await settled(() => session.siteFrameUrl(), second)).toBe(second);
  expect(await app.siteFrame().locator('#site-subtitle').textContent()).toBe('Главная страница (второй адрес)');
  // The finish that came with the failed load was not taken for the page's own.
  expect(app.logCount('WebView page finished: http')).toBe(1);
  expect(app.logLines.some((line) => line.includes('WebView page finished') && line.includes('fail=refused'))).toBe(
    false,
  );
  await app.screenshot('10-second-address');
});

test('a main page that never answers is given up after 15 s: the action bar shows over the empty view', async () => {
  preview.server.setConfig({
    main_url: '/demo/?fail=hang',
    fallback_url: '/demo/?second=1',
    payment_url: '/demo/pay.html',
  });
  app = await preview.openApp('', { clock: true });
  await app.advanceClockUntilLog('WebView init started');
  const session = app;
  const pageNow = () => session.page.evaluate(() => Date.now());
  // When the watchdog was set, by the page's clock: the log line's own time, read in the page's zone.
  const stamp = /^\[([^\]]+)\]/.exec(await app.waitForLog('WebView init started'))?.[1] ?? '';
  const initAt = await session.page.evaluate((text) => new Date(text).getTime(), stamp);
  expect(Number.isFinite(initAt)).toBe(true);

  await app.advanceClockUntil(() => session.byTestId('action-bar').isVisible());
  // Not before its 15 s of the page's time, and not long after them either.
  const waited = (await pageNow()) - initAt;
  expect(waited).toBeGreaterThanOrEqual(14_990);
  expect(waited).toBeLessThan(17_000);
  // Nothing ever started or failed: no second address, no failure view.
  expect(app.logCount('WebView page started')).toBe(0);
  expect(app.logCount('trying fallback')).toBe(0);
  expect(await app.page.getByTestId('webview-failure').count()).toBe(0);
  await app.screenshot('11-watchdog');
});

test("the README's record with both addresses failing (500, then a refused connection) ends on the failure view", async () => {
  // The example a reader copies into preview/config.json, taken from the README itself.
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const example = /both addresses fail[^`]*```json\n([\s\S]*?)```/.exec(readme);
  expect(example).not.toBeNull();
  const record = JSON.parse(example![1]) as Record<string, unknown>;
  expect(record).toMatchObject({ main_url: '/demo/?fail=500', fallback_url: '/demo/?fail=refused' });
  preview.server.setConfig(record);
  const before = preview.server.requests.length;
  app = await preview.openApp('', { clock: true });

  await app.advanceClockUntilLog('WebView HTTP error: 500');
  await app.advanceClockUntilLog('WebView resource error: code=-6 desc=net::ERR_CONNECTION_REFUSED');
  await advanceUntilFailureView(app);
  expect(await app.text('Сайт недоступен').isVisible()).toBe(true);
  expect(pagesAskedSince(before)).toEqual(['/demo/?fail=500', '/demo/?fail=refused']);
  await app.waitForLog('WebView failed for both main and fallback URLs');
});
