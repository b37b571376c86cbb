// The demo site's receipt downloads, upload fields and "near me" in the preview: the web build leaves
// them to the browser, as a browser does, and the site view stays on its page throughout.
import { AppSession, previewForThisFile, settled, STEP_TIMEOUT_MS } from './harness';

const preview = previewForThisFile();
let app: AppSession;

async function openSite(): Promise<AppSession> {
  app = await preview.openApp();
  await app.waitForSite();
  await app.waitForLog(`WebView page finished: ${preview.server.origin}/demo/`);
  return app;
}

/** The site view is where it was, no page started since, and no tab was opened. */
async function expectStillOnTheSite(session: AppSession, startsBefore: number): Promise<void> {
  await expect(session.siteFrameUrl()).resolves.toBe(`${preview.server.origin}/demo/`);
  expect(session.logCount('WebView page started')).toBe(startsBefore);
  expect(session.context.pages()).toHaveLength(1);
  expect(await session.byTestId('action-bar').isVisible()).toBe(true);
  expect(session.pageErrors).toEqual([]);
}

const filesResult = (session: AppSession) => session.siteFrame().locator('#files-result').textContent();

describe('receipts', () => {
  test.each([
    ['the PDF file link', '#receipt-file', 'receipt-7.pdf', '%PDF-1.4'],
    ['the blob: receipt made in the page', '#receipt-blob', 'receipt-8.txt', 'Tovalo — чек №8'],
  ])('%s arrives as a download with its name and bytes', async (_case, selector, name, start) => {
    const session = await openSite();
    const starts = session.logCount('WebView page started');
    const [download] = await Promise.all([
      session.page.waitForEvent('download', { timeout: STEP_TIMEOUT_MS }),
      session.siteFrame().locator(selector).click(),
    ]);
    expect(download.suggestedFilename()).toBe(name);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8').startsWith(start)).toBe(true);
    await expectStillOnTheSite(session, starts);
  });
});

describe('uploads', () => {
  test('a chosen file shows its name in the page; a dismissed chooser leaves none', async () => {
    const session = await openSite();
    const starts = session.logCount('WebView page started');
    const [chooser] = await Promise.all([
      session.page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS }),
      session.siteFrame().locator('#upload').click(),
    ]);
    await chooser.setFiles({ name: 'заявка.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    expect(await settled(() => filesResult(session), 'Выбран файл: заявка.pdf')).toBe('Выбран файл: заявка.pdf');

    const [photo] = await Promise.all([
      session.page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS }),
      session.siteFrame().locator('#upload-photo').click(),
    ]);
    await photo.setFiles([]);
    expect(await settled(() => filesResult(session), 'Файл не выбран')).toBe('Файл не выбран');
    await expectStillOnTheSite(session, starts);
  });
});

describe('near me', () => {
  test('with the permission granted the page gets the position set for the browser', async () => {
    const session = await openSite();
    await session.context.grantPermissions(['geolocation'], { origin: preview.server.origin });
    await session.context.setGeolocation({ latitude: 55.7558, longitude: 37.6173 });
    const starts = session.logCount('WebView page started');
    await session.siteFrame().locator('#near-me').click();
    expect(await settled(() => filesResult(session), 'Вы здесь: 55.7558, 37.6173')).toBe('Вы здесь: 55.7558, 37.6173');
    await expectStillOnTheSite(session, starts);
  });

  test('without it the page gets its refusal', async () => {
    const session = await openSite();
    await session.context.clearPermissions();
    const starts = session.logCount('WebView page started');
    await session.siteFrame().locator('#near-me').click();
    expect(await settled(() => filesResult(session), 'Доступ к местоположению запрещён')).toBe(
      'Доступ к местоположению запрещён',
    );
    await expectStillOnTheSite(session, starts);
  });
});
