// The page's side of downloads, the camera and the position, in a real Chromium: the script at the
// document's start with the channel shim, as the site browser injects it, and the site's own code after.
import type { Page } from 'playwright-core';

import { CHANNEL_SITE_FILES, channelShimScript, parseChannelMessage } from '../../src/platform/webview_channels';
import { SITE_DOWNLOAD_CHUNK_BYTES, SITE_DOWNLOAD_MAX_BYTES, SITE_FILES_SCRIPT } from '../../src/scripts/site_scripts';
import { chromiumForThisFile, postedOn, settle, SITE_ORIGIN } from './chromium';

const chromium = chromiumForThisFile();

const START = `${channelShimScript([CHANNEL_SITE_FILES])}\n${SITE_FILES_SCRIPT}`;

const PAGE = `<!doctype html><html><head><title>shop</title></head><body>
<a id="file" href="/receipt.pdf" download="receipt.pdf">PDF</a>
<input id="photo" type="file" accept="image/*" capture="environment">
<input id="video" type="file" accept="video/*" capture>
<input id="plain" type="file">
</body></html>`;

interface FileMessage {
  kind: string;
  id?: number;
  index?: number;
  name?: string;
  mimeType?: string;
  base64?: string;
  size?: number;
  tooLarge?: boolean;
  failed?: boolean;
}

async function open(html = PAGE): Promise<Page> {
  return chromium.open(html, { initScript: START });
}

async function messages(page: Page): Promise<FileMessage[]> {
  await settle(page);
  return (await postedOn(page, CHANNEL_SITE_FILES)) as FileMessage[];
}

/** Waits until the page has posted `count` messages on the channel. */
async function posted(page: Page, count: number): Promise<FileMessage[]> {
  await page.waitForFunction(
    `window.__posted.filter(function (m) { return m.indexOf('"channel":"${CHANNEL_SITE_FILES}"') >= 0; }).length >= ${count}`,
  );
  return messages(page);
}

/** What the application does with its answer: the script's own entry point. */
async function answer(page: Page, id: number, granted: boolean): Promise<void> {
  await page.evaluate(`window.__tovaloSiteFiles.answer(${id}, ${granted})`);
}

/**
 * What the application does with an announced file (SitePageFiles): asks for it piece by piece through
 * the script's entry point, each once the last has come, and takes each piece off the bridge's record
 * as it comes, as the bridge hands it on. The bytes, and the length of the largest message posted.
 */
async function fetchFile(
  page: Page,
  message: FileMessage | undefined,
  eachPiece: () => Promise<void> = async () => {},
): Promise<{ bytes: Buffer; largest: number }> {
  const { id, size } = message ?? {};
  if (typeof id !== 'number' || typeof size !== 'number')
    throw new Error(`No file announced: ${JSON.stringify(message)}`);
  const parts: Buffer[] = [];
  let largest = 0;
  for (let index = 0; index < Math.max(1, Math.ceil(size / SITE_DOWNLOAD_CHUNK_BYTES)); index += 1) {
    await page.evaluate(`window.__posted.length = 0; window.__tovaloSiteFiles.chunk(${id}, ${index});`);
    await page.waitForFunction('window.__posted.length > 0');
    const raw = await page.evaluate<string>('window.__posted.shift()');
    largest = Math.max(largest, raw.length);
    const routed = parseChannelMessage(raw);
    const piece = JSON.parse(routed?.data ?? 'null') as FileMessage;
    expect([piece.kind, piece.id, piece.index, piece.failed]).toEqual(['downloadChunk', id, index, undefined]);
    parts.push(Buffer.from(piece.base64 ?? '', 'base64'));
    await eachPiece();
  }
  return { bytes: Buffer.concat(parts), largest };
}

const decoded = async (page: Page, message: FileMessage | undefined) =>
  (await fetchFile(page, message)).bytes.toString('utf8');

describe('blob: and data: downloads', () => {
  test('a blob link the page revokes right after the click is announced and handed over, and the page stays', async () => {
    const page = await open();
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.url()));
    await page.evaluate(`
      var blob = new Blob(['Чек №7: 1 500 ₽'], { type: 'text/plain;charset=utf-8' });
      var link = document.createElement('a');
      link.id = 'blob-link';
      link.href = URL.createObjectURL(blob);
      link.download = 'Чек №7.txt';
      link.textContent = 'Скачать чек';
      document.body.appendChild(link);
      link.addEventListener('click', function () { setTimeout(function () { URL.revokeObjectURL(link.href); }, 0); });
    `);
    await page.click('#blob-link');
    const [message] = await posted(page, 1);
    expect(message).toEqual({
      kind: 'download',
      id: 1,
      name: 'Чек №7.txt',
      mimeType: 'text/plain;charset=utf-8',
      size: Buffer.byteLength('Чек №7: 1 500 ₽'),
    });
    expect(await decoded(page, message)).toBe('Чек №7: 1 500 ₽');
    expect(page.url()).toBe(`${SITE_ORIGIN}/`);
    expect(downloads).toEqual([]);
  });

  test.each([
    ['click()', 'link.click()'],
    ['a dispatched click event', "link.dispatchEvent(new MouseEvent('click'))"],
  ])('a link the page never attached, clicked by %s, as saving libraries do', async (_how, click) => {
    const page = await open();
    await page.evaluate(`
      var link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['a,b\\n1,2'], { type: 'text/csv' }));
      link.download = 'table.csv';
      ${click};
      URL.revokeObjectURL(link.href);
    `);
    const [message] = await posted(page, 1);
    expect([message?.name, message?.mimeType, await decoded(page, message)]).toEqual([
      'table.csv',
      'text/csv',
      'a,b\n1,2',
    ]);
  });

  test.each([
    ['base64', 'data:application/pdf;base64,JVBERi0xLjQ=', 'application/pdf', '%PDF-1.4'],
    [
      'percent-encoded text',
      'data:text/plain;charset=utf-8,%D0%A7%D0%B5%D0%BA%201',
      'text/plain;charset=utf-8',
      'Чек 1',
    ],
    ['no type', 'data:,hello', 'text/plain', 'hello'],
  ])('a data: link (%s) is posted with its type and bytes', async (_case, href, type, text) => {
    const page = await open(`<a id="d" href="${href}" download="x">x</a>`);
    await page.click('#d');
    const [message] = await posted(page, 1);
    expect([message?.name, message?.mimeType, await decoded(page, message)]).toEqual(['x', type, text]);
  });

  test('20 MB cross in pieces of 1 MB of text; the page never holds the file as text', async () => {
    const page = await open();
    const session = await page.context().newCDPSession(page);
    const heap = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    };
    // A file whose every 4 KiB starts with its offset, so a piece out of place shows.
    await page.evaluate(`
      var bytes = new Uint8Array(${SITE_DOWNLOAD_MAX_BYTES});
      var view = new DataView(bytes.buffer);
      for (var i = 0; i < bytes.length; i += 4096) view.setUint32(i, i, true);
      window.__link = document.createElement('a');
      window.__link.href = URL.createObjectURL(new Blob([bytes], { type: 'application/zip' }));
      window.__link.download = 'archive.zip';
      bytes = null;
      view = null;`);
    const before = await heap();
    await page.evaluate('window.__link.click()');
    const [message] = await posted(page, 1);
    let peak = before;
    const { bytes, largest } = await fetchFile(page, message, async () => {
      peak = Math.max(peak, await heap());
    });
    console.log(
      `page script, ${bytes.length} bytes: largest message ${largest} characters, JS heap growth ${peak - before} bytes at most`,
    );
    expect(bytes.length).toBe(SITE_DOWNLOAD_MAX_BYTES);
    for (let offset = 0; offset < bytes.length; offset += 4096) {
      if (bytes.readUInt32LE(offset) !== offset) throw new Error(`Wrong bytes at ${offset}`);
    }
    expect(largest).toBeLessThan(1.1 * 1024 * 1024);
    expect(peak - before).toBeLessThan(8 * 1024 * 1024);
    // The last piece let go of the file: asked again, it is no more.
    await page.evaluate(`window.__posted.length = 0; window.__tovaloSiteFiles.chunk(${message?.id}, 0);`);
    expect(await posted(page, 1)).toEqual([{ kind: 'downloadChunk', id: message?.id, index: 0, failed: true }]);
  }, 60_000);

  test('past 20 MB only the size is posted, not the file', async () => {
    const page = await open();
    await page.evaluate(`
      var link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([new Uint8Array(${SITE_DOWNLOAD_MAX_BYTES + 1})]));
      link.download = 'big.bin';
      link.click();
    `);
    expect(await posted(page, 1)).toEqual([
      { kind: 'download', name: 'big.bin', size: SITE_DOWNLOAD_MAX_BYTES + 1, tooLarge: true },
    ]);
  });

  test('an http(s) file link is left to the web view (its download listener); a blob address that can no longer be read is reported so', async () => {
    const page = await open();
    const prevented = await page.evaluate(`new Promise(function (resolve) {
      var link = document.getElementById('file');
      link.addEventListener('click', function (event) { resolve(event.defaultPrevented); event.preventDefault(); });
      link.click();
    })`);
    expect(prevented).toBe(false);
    // A blob address the script never saw made (before it ran, or in another document) is read afresh.
    await page.evaluate(`
      var stale = document.createElement('a');
      stale.href = 'blob:${SITE_ORIGIN}/00000000-0000-0000-0000-000000000000';
      stale.download = 'gone.txt';
      stale.click();
    `);
    expect(await posted(page, 1)).toEqual([{ kind: 'download', name: 'gone.txt', failed: true }]);
  });
});

describe('capture inputs and the camera', () => {
  test('the tap asks first and opens no chooser; refused, the input gets a cancel and no choice', async () => {
    const page = await open();
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    await page.evaluate(
      "window.__events = []; ['cancel', 'change'].forEach(function (t) { document.getElementById('photo').addEventListener(t, function () { window.__events.push(t); }); });",
    );
    await page.click('#photo');
    const [question] = await posted(page, 1);
    expect(question).toEqual({ kind: 'camera', id: 1 });
    expect(choosers).toBe(0);
    // Another tap while the question is open asks nothing more and opens nothing.
    await page.click('#photo');
    expect(await messages(page)).toEqual([{ kind: 'camera', id: 1 }]);
    await answer(page, 1, false);
    expect(await page.evaluate('window.__events')).toEqual(['cancel']);
    expect(await page.evaluate("document.getElementById('photo').files.length")).toBe(0);
    expect(choosers).toBe(0);
  });

  test('granted, the input is clicked again within the tap and the chooser opens; later taps do not ask', async () => {
    const page = await open();
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    await page.click('#photo');
    await posted(page, 1);
    expect(choosers).toBe(0);
    await answer(page, 1, true);
    await settle(page);
    expect(choosers).toBe(1);
    await page.click('#photo');
    await settle(page);
    expect(choosers).toBe(2);
    expect(await messages(page)).toEqual([{ kind: 'camera', id: 1 }]);
  });

  test('a capture of video only gets the plain chooser at once, its capture attribute put back after', async () => {
    const page = await open();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#video');
    await chooser;
    expect(await messages(page)).toEqual([]);
    expect(await page.evaluate("document.getElementById('video').getAttribute('capture')")).toBe('');
  });

  test('an input without capture opens the chooser without asking', async () => {
    const page = await open();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#plain');
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpg') });
    expect(await page.evaluate("document.getElementById('plain').files[0].name")).toBe('photo.jpg');
    expect(await messages(page)).toEqual([]);
  });
});

describe('geolocation', () => {
  const REQUEST = `new Promise(function (resolve) {
    navigator.geolocation.getCurrentPosition(
      function (p) { resolve({ lat: p.coords.latitude, lon: p.coords.longitude }); },
      function (e) { resolve({ code: e.code, denied: e.code === e.PERMISSION_DENIED }); });
  })`;

  test('the first request asks once for all waiting ones; refused, each gets PERMISSION_DENIED and later ones are refused without asking', async () => {
    const page = await open();
    await page.evaluate(
      `window.__answers = []; for (var i = 0; i < 2; i++) ${REQUEST}.then(function (a) { window.__answers.push(a); }); 0;`,
    );
    expect(await posted(page, 1)).toEqual([{ kind: 'location', id: 1 }]);
    await answer(page, 1, false);
    await page.waitForFunction('window.__answers.length === 2');
    expect(await page.evaluate('window.__answers')).toEqual([
      { code: 1, denied: true },
      { code: 1, denied: true },
    ]);
    expect(await page.evaluate(REQUEST)).toEqual({ code: 1, denied: true });
    expect(await messages(page)).toEqual([{ kind: 'location', id: 1 }]);
  });

  test("granted, the page's request goes to the browser's geolocation; a watch cleared before the answer never starts", async () => {
    const page = await open();
    await page.context().grantPermissions(['geolocation'], { origin: SITE_ORIGIN });
    await page.context().setGeolocation({ latitude: 55.7558, longitude: 37.6173 });
    await page.evaluate(`
      window.__watched = 0;
      window.__watch = navigator.geolocation.watchPosition(function () { window.__watched += 1; });
      navigator.geolocation.clearWatch(window.__watch);
      window.__position = ${REQUEST};
      0;
    `);
    expect(await page.evaluate('typeof window.__watch')).toBe('number');
    await posted(page, 1);
    await answer(page, 1, true);
    expect(await page.evaluate('window.__position')).toEqual({ lat: 55.7558, lon: 37.6173 });
    await settle(page);
    expect(await page.evaluate('window.__watched')).toBe(0);
  });
});

test('outside the application (no bridge) the page goes on as without the script', async () => {
  const page = await chromium.open(PAGE, { bridge: false, initScript: START });
  await page.context().grantPermissions(['geolocation'], { origin: SITE_ORIGIN });
  await page.context().setGeolocation({ latitude: 1, longitude: 2 });
  const chooser = page.waitForEvent('filechooser');
  await page.click('#photo');
  await chooser;
  expect(
    await page.evaluate(
      'new Promise(function (r) { navigator.geolocation.getCurrentPosition(function (p) { r(p.coords.latitude); }, function (e) { r(e.code); }); })',
    ),
  ).toBe(1);
});
