// A link of the site that opens the application, in the web build: the preview takes it from its own
// address (?link= for a start from a link, #link= for one while the application runs).
import { AppSession, previewForThisFile, settled } from './harness';

const preview = previewForThisFile();
let app: AppSession;

const linked = (address: string) => `?link=${encodeURIComponent(address)}`;

test('started from a link of the site: after the splash the site frame shows that page, not the main one', async () => {
  const page = `${preview.server.origin}/demo/offers.html?from=mail`;
  app = await preview.openApp(linked(page));
  await app.byTestId('splash').waitFor();
  await app.waitForSite();
  await expect(app.siteFrameUrl()).resolves.toBe(page);
  await app.siteFrame().locator('#offers-title').waitFor();
  // The main page was never loaded.
  const mainPage = `WebView page finished: ${preview.server.origin}/demo/`;
  expect(app.logLines.filter((line) => line.endsWith(mainPage))).toEqual([]);
  await app.waitForLog(`Incoming link opened in the site browser: ${preview.server.origin}`);
  // The link's query stays out of the log line about it.
  expect(app.logLines.filter((line) => line.includes('Incoming link') && line.includes('from=mail'))).toEqual([]);

  // A link while it runs is loaded in the same site frame.
  await app.page.evaluate((address) => {
    window.location.hash = `link=${encodeURIComponent(address)}`;
  }, `${preview.server.origin}/demo/coupon.html`);
  await settled(() => app.siteFrameUrl(), `${preview.server.origin}/demo/coupon.html`);
  expect(app.pageErrors).toEqual([]);
});

test('started from a link of another host: refused, the site frame shows the main page', async () => {
  app = await preview.openApp(linked(`${preview.server.otherOrigin}/demo/offers.html?session=abc`));
  await app.waitForSite();
  await expect(app.siteFrameUrl()).resolves.toBe(`${preview.server.origin}/demo/`);
  const refusal = await app.waitForLog('Incoming link ignored, not an https address of the site');
  expect(refusal).toContain(preview.server.otherOrigin);
  expect(refusal).not.toContain('session=abc');
});
