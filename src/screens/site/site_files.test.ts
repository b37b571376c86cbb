import v8 from 'node:v8';
import vm from 'node:vm';

import { flushMicrotasks, installFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { LoggerDouble } from '../../../test/logger_double';
import { WebViewDouble } from '../../../test/webview_double';
import { downloadOfTapPayload } from '../../platform/platform';
import { CHANNEL_SITE_FILES } from '../../platform/webview_channels';
import { SITE_DOWNLOAD_CHUNK_BYTES, SITE_DOWNLOAD_MAX_BYTES } from '../../scripts/site_scripts';
import {
  base64Size,
  DOWNLOADS_CHANNEL,
  PERMISSION_RATIONALES,
  safeFileName,
  safeMimeType,
  DOWNLOAD_CHUNK_WAIT_MS,
  SITE_FILE_TEXTS,
  SitePageFiles,
} from './site_files';

const SITE = 'https://shop.example/';
const SECOND = 'https://mirror.example/';

/** Lets the fake dialogs answer (a later turn of the event loop) and what follows them run. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn += 1) {
    await flushMicrotasks();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await flushMicrotasks();
}

/** Runs until nothing is left to do: every piece of a file asked, posted and written. */
async function settleAll(): Promise<void> {
  let quiet = 0;
  for (let turn = 0; turn < 200 && quiet < 2; turn += 1) {
    const before = scripts.length + fake.toasts.length;
    await settle();
    quiet = scripts.length + fake.toasts.length === before ? quiet + 1 : 0;
  }
}

let fake: FakePlatform;
let log: LoggerDouble;
let scripts: string[];
let files: SitePageFiles;
/** The page's side, as SITE_FILES_SCRIPT behaves: the files it announced, by id. */
let pageFiles: Map<number, Buffer>;
let largestMessage: number;
/** For every piece asked: how many pieces had been appended to the file by then. */
let appendedWhenAsked: number[];
let onPieceAsked: (() => void) | null = null;

/**
 * What the application runs in the page. A piece asked for is posted as the script posts it, a turn
 * later (the bridge is asynchronous): that many bytes from index times the piece size, or failed.
 */
function runInPage(script: string): void {
  scripts.push(script);
  const asked = /__tovaloSiteFiles\.chunk\((\d+),(\d+)\)/.exec(script);
  if (asked === null) return;
  const id = Number(asked[1]);
  const index = Number(asked[2]);
  appendedWhenAsked.push(fake.downloads.appends.length);
  onPieceAsked?.();
  setTimeout(() => {
    const file = pageFiles.get(id);
    const start = index * SITE_DOWNLOAD_CHUNK_BYTES;
    if (file === undefined || start >= Math.max(file.length, 1)) {
      post({ kind: 'downloadChunk', id, index, failed: true });
      return;
    }
    const base64 = file.subarray(start, start + SITE_DOWNLOAD_CHUNK_BYTES).toString('base64');
    post({ kind: 'downloadChunk', id, index, base64 });
  }, 0);
}

beforeEach(() => {
  fake = installFakePlatform();
  log = new LoggerDouble();
  scripts = [];
  pageFiles = new Map();
  largestMessage = 0;
  appendedWhenAsked = [];
  files = new SitePageFiles(runInPage, [SITE, SECOND], log);
});

/** What the page script posts, as the bridge delivers it (the sender's origin as the library reports it). */
function post(data: Record<string, unknown>, url = 'https://shop.example'): boolean {
  const message = JSON.stringify({ channel: CHANNEL_SITE_FILES, data: JSON.stringify(data) });
  largestMessage = Math.max(largestMessage, message.length);
  return files.onMessage({ data: message, url });
}

let nextFile = 1;
/** A click on a blob: or data: link of the page: the file announced, kept for its pieces. */
function download(name: string, mimeType: string, bytes: Buffer, url?: string): number {
  const id = nextFile++;
  pageFiles.set(id, bytes);
  post({ kind: 'download', id, name, mimeType, size: bytes.length }, url);
  return id;
}

/** The answers the page got through `window.__tovaloSiteFiles.answer(id, granted)`. */
function answers(): [number, boolean][] {
  return scripts
    .filter((script) => !script.includes('.chunk('))
    .map((script) => {
      const match = /__tovaloSiteFiles\.answer\((\d+),(true|false)\)/.exec(script);
      if (match === null) throw new Error(`Not an answer: ${script}`);
      return [Number(match[1]), match[2] === 'true'];
    });
}

const PDF = Buffer.from('%PDF-1.4 чек №7').toString('base64');

describe('downloads the page hands over', () => {
  test('a receipt from the site is saved under its name, told in a toast and a notification whose tap opens it', async () => {
    download('Чек №7.pdf', 'application/pdf', Buffer.from(PDF, 'base64'));
    await settleAll();
    expect(fake.downloads.saved).toEqual([{ name: 'Чек №7.pdf', mimeType: 'application/pdf', base64: PDF }]);
    expect(fake.toasts).toEqual(['Файл сохранён в «Загрузки»']);
    expect(fake.localNotifications.channels).toEqual([DOWNLOADS_CHANNEL]);
    const [shown] = fake.localNotifications.shown;
    expect([shown?.title, shown?.body, shown?.details.channelId]).toEqual([
      'Чек №7.pdf',
      'Файл сохранён в «Загрузки»',
      'downloads',
    ]);
    expect(downloadOfTapPayload(shown?.payload ?? null)).toEqual({
      uri: 'content://media/external/downloads/1',
      mimeType: 'application/pdf',
    });
    expect(log.messages('INFO')).toEqual([
      `Site download saved: Чек №7.pdf (${Buffer.from(PDF, 'base64').length} bytes)`,
    ]);
  });

  test('20 MB cross in pieces of 1 MB of text, each asked once the last is written, and come out whole', async () => {
    const bytes = Buffer.alloc(SITE_DOWNLOAD_MAX_BYTES);
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE(i, i);
    // What the application keeps while the file crosses, not the garbage of the pieces gone by: the
    // heap after a collection, at every piece asked (the last one written by then).
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    onPieceAsked = () => {
      gc();
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    };
    download('big.bin', 'application/octet-stream', bytes);
    await settleAll();
    onPieceAsked = null;
    const [saved] = fake.downloads.saved;
    expect(Buffer.from(saved?.base64 ?? '', 'base64').equals(bytes)).toBe(true);
    // One request per piece, in order, never two at a time: each after the last was appended.
    const pieces = Math.ceil(SITE_DOWNLOAD_MAX_BYTES / SITE_DOWNLOAD_CHUNK_BYTES);
    expect(scripts.map((script) => /chunk\(\d+,(\d+)\)/.exec(script)?.[1])).toEqual(
      Array.from({ length: pieces }, (_, index) => String(index)),
    );
    expect(appendedWhenAsked).toEqual(Array.from({ length: pieces }, (_, index) => index));
    const last = ((SITE_DOWNLOAD_MAX_BYTES - (pieces - 1) * SITE_DOWNLOAD_CHUNK_BYTES) / 3) * 4;
    expect(fake.downloads.appends).toEqual([
      ...Array<number>(pieces - 1).fill((SITE_DOWNLOAD_CHUNK_BYTES / 3) * 4),
      Math.ceil(last / 4) * 4,
    ]);
    expect(largestMessage).toBeLessThan(1.1 * 1024 * 1024);
    expect(heapPeak - heapBefore).toBeLessThan(8 * 1024 * 1024);
    console.log(
      `app side, ${bytes.length} bytes in ${pieces} pieces: largest message ${largestMessage} characters, JS heap kept ${heapPeak - heapBefore} bytes at most (after a collection at each piece)`,
    );
  });

  test.each([
    ['the page says it is too large', { tooLarge: true, size: SITE_DOWNLOAD_MAX_BYTES + 1 }, SITE_FILE_TEXTS.tooLarge],
    ['it announces more than the bound', { id: 1, size: SITE_DOWNLOAD_MAX_BYTES + 1 }, SITE_FILE_TEXTS.tooLarge],
    ['the page could not read it', { failed: true }, SITE_FILE_TEXTS.failed],
    ['it names no size', { id: 1 }, SITE_FILE_TEXTS.failed],
  ])('nothing is saved when %s, and the toast says why', async (_case, fields, toast) => {
    post({ kind: 'download', name: 'big.bin', mimeType: 'application/octet-stream', ...fields });
    await settleAll();
    expect(fake.downloads.saved).toEqual([]);
    expect(scripts).toEqual([]);
    expect(fake.localNotifications.shown).toEqual([]);
    expect(fake.toasts).toEqual([toast]);
  });

  // A piece that is not what was announced fails the file, and what was written of it is removed.
  test.each([
    ['a piece is no base64', { kind: 'downloadChunk', id: 1, index: 1, base64: 'not base64!' }],
    ['a piece is short', { kind: 'downloadChunk', id: 1, index: 1, base64: 'AAAA' }],
    ['the page lost the file', { kind: 'downloadChunk', id: 1, index: 1, failed: true }],
  ])('%s: nothing is saved', async (_case, wrong) => {
    const bytes = Buffer.alloc(SITE_DOWNLOAD_CHUNK_BYTES + 10, 7);
    pageFiles.set(1, bytes);
    files = new SitePageFiles(
      (script) => {
        scripts.push(script);
        if (script.includes('.chunk(1,0)'))
          setTimeout(
            () =>
              post({
                kind: 'downloadChunk',
                id: 1,
                index: 0,
                base64: bytes.subarray(0, SITE_DOWNLOAD_CHUNK_BYTES).toString('base64'),
              }),
            0,
          );
        if (script.includes('.chunk(1,1)')) setTimeout(() => post(wrong), 0);
      },
      [SITE, SECOND],
      log,
    );
    post({ kind: 'download', id: 1, name: 'a.bin', mimeType: '', size: bytes.length });
    await settleAll();
    expect(fake.downloads.saved).toEqual([]);
    expect(fake.downloads.aborted).toBe(1);
    expect(fake.downloads.unfinished.size).toBe(0);
    expect(fake.toasts).toEqual([SITE_FILE_TEXTS.failed]);
    expect(log.messages('WARN')).toEqual([expect.stringMatching(/^Site download failed: a\.bin: Error: piece 1 /)]);
  });

  test('a page that stops answering fails the file after 30 seconds', async () => {
    jest.useFakeTimers();
    try {
      files = new SitePageFiles((script) => scripts.push(script), [SITE, SECOND], log);
      post({ kind: 'download', id: 4, name: 'a.txt', mimeType: 'text/plain', size: 3 });
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      expect(scripts).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(DOWNLOAD_CHUNK_WAIT_MS);
      expect(fake.downloads.aborted).toBe(1);
      expect(fake.toasts).toEqual([SITE_FILE_TEXTS.failed]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the bound is 20 MB and the message names it; an empty file is saved too', async () => {
    expect(SITE_DOWNLOAD_MAX_BYTES).toBe(20 * 1024 * 1024);
    expect(SITE_FILE_TEXTS.tooLarge).toBe('Файл больше 20 МБ: сохранить его в приложении нельзя');
    expect(base64Size('AAA=')).toBe(2);
    download('empty.txt', '', Buffer.alloc(0));
    await settleAll();
    expect(fake.toasts).toEqual([SITE_FILE_TEXTS.saved]);
    expect(fake.downloads.saved).toEqual([{ name: 'empty.txt', mimeType: 'application/octet-stream', base64: '' }]);
  });

  test('a page of another site saves nothing, and its pieces are not taken', async () => {
    expect(
      post({ kind: 'download', id: 9, name: 'x.pdf', mimeType: 'application/pdf', size: 3 }, 'https://evil.example'),
    ).toBe(true);
    await settleAll();
    expect(fake.downloads.saved).toEqual([]);
    expect(scripts).toEqual([]);
    expect(log.messages('WARN')).toEqual(['Dropped site file message from unexpected origin: https://evil.example']);
  });

  test('Android 9: without the storage permission nothing is saved, the library`s text says why; granted, the file is saved and the notification only tells', async () => {
    fake.downloads.needsStoragePermission = true;
    fake.downloads.contentAddresses = false;
    download('a.txt', 'text/plain', Buffer.from('a'));
    await settleAll();
    expect(fake.permissions.dialogs).toEqual([{ permission: 'storage', rationale: null }]);
    expect(fake.downloads.saved).toEqual([]);
    expect(fake.toasts).toEqual(['Нет разрешения на сохранение файла']);

    fake.permissions.userAnswers.set('storage', 'granted');
    download('a.txt', 'text/plain', Buffer.from('a'));
    await settleAll();
    // Asked again after a refusal: Android shows the explanation first.
    expect(fake.permissions.dialogs[1]).toEqual({ permission: 'storage', rationale: PERMISSION_RATIONALES.storage });
    expect(fake.downloads.saved.map((file) => file.name)).toEqual(['a.txt']);
    expect(fake.localNotifications.shown.map((shown) => shown.payload)).toEqual(['']);
  });

  test('a save that fails is told and logged', async () => {
    fake.downloads.failWith = new Error('disk full');
    download('a.txt', 'text/plain', Buffer.from('a'));
    await settleAll();
    expect(fake.toasts).toEqual(['Не удалось сохранить файл']);
    expect(log.messages('WARN')).toEqual(['Site download failed: a.txt: Error: disk full']);
  });

  test("other channels' messages are not this channel's", () => {
    expect(files.onMessage({ data: JSON.stringify({ channel: 'FlutterNotification', data: '{}' }), url: SITE })).toBe(
      false,
    );
    expect(files.onMessage({ data: 'not json', url: SITE })).toBe(false);
  });
});

describe('file names and types', () => {
  test.each([
    ['receipt.pdf', 'application/pdf', 'receipt.pdf'],
    ['../../etc/passwd', 'text/plain', 'passwd'],
    ['C:\\Users\\me\\чек.pdf', 'application/pdf', 'чек.pdf'],
    ['a\u0000b\u001fc\u007f.txt', 'text/plain', 'abc.txt'],
    // A right-to-left override would show "exe.pdf" for a file that is "fdp.exe".
    ['invoice\u202Efdp.exe', 'application/octet-stream', 'invoicefdp.exe'],
    ['what?<is>:this*.txt', 'text/plain', 'what__is__this_.txt'],
    ['.hidden', 'text/plain', 'hidden'],
    ['name. . ', 'text/plain', 'name'],
    ['', 'application/pdf', 'file.pdf'],
    ['/', 'application/x-unknown', 'file'],
    ['...', 'text/csv', 'file.csv'],
  ])('%j (%s) is saved as %j', (raw, type, name) => {
    expect(safeFileName(raw, type)).toBe(name);
  });

  test('a long name is cut to 200 bytes of UTF-8 at a whole character, keeping its extension', () => {
    const name = safeFileName(`${'ж'.repeat(150)}.pdf`, 'application/pdf');
    expect(name).toBe(`${'ж'.repeat(98)}.pdf`);
    expect(new TextEncoder().encode(name).length).toBe(200);
    const emoji = safeFileName(`${'😀'.repeat(80)}`, 'text/plain');
    expect(emoji).toBe('😀'.repeat(50));
  });

  test.each([
    ['application/pdf', 'application/pdf'],
    ['Text/CSV; charset=utf-8', 'text/csv'],
    ['', 'application/octet-stream'],
    ['text/html\r\nX: y', 'application/octet-stream'],
    ['image', 'application/octet-stream'],
  ])('the type %j is %j', (raw, type) => {
    expect(safeMimeType(raw)).toBe(type);
  });

  test.each([
    ['', 0],
    ['YQ==', 1],
    ['YWI=', 2],
    ['YWJj', 3],
    ['YQ=', null],
    ['YQ==YQ==', null],
    ['Y Q==', null],
  ])('base64 %j stands for %p bytes', (text, size) => {
    expect(base64Size(text)).toBe(size);
  });
});

describe('the camera for a capture input', () => {
  test('granted already: the page is answered at once, no dialog', async () => {
    fake.permissions.granted.add('camera');
    post({ kind: 'camera', id: 3 });
    await settle();
    expect(answers()).toEqual([[3, true]]);
    expect(fake.permissions.dialogs).toEqual([]);
  });

  test('asked at use; refused, the page is answered false (its input gets a cancel); the next tap asks again with the explanation; then Android keeps the refusal', async () => {
    post({ kind: 'camera', id: 1 });
    await settle();
    post({ kind: 'camera', id: 2 });
    await settle();
    post({ kind: 'camera', id: 3 });
    await settle();
    expect(answers()).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ]);
    expect(fake.permissions.dialogs).toEqual([
      { permission: 'camera', rationale: null },
      { permission: 'camera', rationale: PERMISSION_RATIONALES.camera },
    ]);
    expect(log.messages('INFO')).toEqual([
      'Site asked for the camera: denied',
      'Site asked for the camera: blocked',
      'Site asked for the camera: blocked',
    ]);
  });

  test("granted in the dialog: the library's chooser then gets a photo intent and answers the page; without the grant it never answers", async () => {
    const view = new WebViewDouble();
    const chooser = (granted: boolean) =>
      view.showFileChooser({
        acceptTypes: ['image/*'],
        capture: true,
        cameraDeclared: true,
        cameraGranted: granted,
        pick: ['content://camera/1.jpg'],
      });
    // What the page would meet without the question first: a dead input.
    expect(chooser(fake.permissions.granted.has('camera'))).toEqual({ answered: false });

    fake.permissions.userAnswers.set('camera', 'granted');
    post({ kind: 'camera', id: 9 });
    await settle();
    expect(answers()).toEqual([[9, true]]);
    expect(chooser(fake.permissions.granted.has('camera'))).toEqual({
      answered: true,
      files: ['content://camera/1.jpg'],
    });
    // Dismissed, the library answers null: an empty choice, the input works again.
    expect(
      view.showFileChooser({
        acceptTypes: [''],
        capture: false,
        cameraDeclared: true,
        cameraGranted: false,
        pick: 'cancel',
      }),
    ).toEqual({ answered: true, files: null });
  });

  test('two questions while the dialog is up share it: one dialog, both answered with its answer', async () => {
    fake.permissions.userAnswers.set('camera', 'granted');
    post({ kind: 'camera', id: 1 });
    post({ kind: 'camera', id: 2 });
    await settle();
    expect(answers()).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(fake.permissions.dialogs).toHaveLength(1);
  });

  test('a page of another site is refused without a dialog, so that its input does not wait', async () => {
    post({ kind: 'camera', id: 4 }, 'https://other.example');
    await settle();
    expect(answers()).toEqual([[4, false]]);
    expect(fake.permissions.dialogs).toEqual([]);
  });

  test('a question without a whole-number id is not answered', async () => {
    post({ kind: 'camera', id: '1);alert(1' });
    post({ kind: 'camera', id: 1.5 });
    await settle();
    expect(scripts).toEqual([]);
  });
});

describe('the position', () => {
  test('refused once: later questions of this run are refused without a dialog, however often the page asks', async () => {
    for (const id of [1, 2, 3, 4]) {
      post({ kind: 'location', id });
      await settle();
    }
    expect(answers()).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, false],
    ]);
    expect(fake.permissions.dialogs).toEqual([{ permission: 'location', rationale: null }]);
  });

  test("granted: the page is answered true, and the library's prompt then allows the page (FINE granted)", async () => {
    fake.permissions.userAnswers.set('location', 'granted');
    post({ kind: 'location', id: 5 });
    await settle();
    expect(answers()).toEqual([[5, true]]);
    const view = new WebViewDouble();
    view.props = { geolocationEnabled: true };
    expect(view.geolocationPrompt('https://shop.example/', { sdk: 34, fineGranted: true })).toEqual({
      origin: 'https://shop.example/',
      allow: true,
      retain: false,
    });
    // The library alone asks FINE without COARSE, which Android 12 and later ignore: always refused.
    expect(
      view.geolocationPrompt('https://shop.example/', { sdk: 34, fineGranted: false, userGrants: true }).allow,
    ).toBe(false);
  });

  test('a permission port that fails is a refusal', async () => {
    fake.permissions.check = () => Promise.reject(new Error('no activity'));
    post({ kind: 'location', id: 6 });
    await settle();
    expect(answers()).toEqual([[6, false]]);
    expect(log.messages('WARN')).toEqual(['Permission request for the location failed: Error: no activity']);
  });
});
