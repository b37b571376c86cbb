import { flushMicrotasks, installFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { LoggerDouble } from '../../../test/logger_double';
import { WebViewDouble } from '../../../test/webview_double';
import { downloadOfTapPayload } from '../../platform/platform';
import { CHANNEL_SITE_FILES } from '../../platform/webview_channels';
import { SITE_DOWNLOAD_MAX_BYTES } from '../../scripts/site_scripts';
import {
  base64Size,
  DOWNLOADS_CHANNEL,
  PERMISSION_RATIONALES,
  safeFileName,
  safeMimeType,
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

let fake: FakePlatform;
let log: LoggerDouble;
let scripts: string[];
let files: SitePageFiles;

beforeEach(() => {
  fake = installFakePlatform();
  log = new LoggerDouble();
  scripts = [];
  files = new SitePageFiles((script) => scripts.push(script), [SITE, SECOND], log);
});

/** What the page script posts, as the bridge delivers it (the sender's origin as the library reports it). */
function post(data: Record<string, unknown>, url = 'https://shop.example'): boolean {
  return files.onMessage({ data: JSON.stringify({ channel: CHANNEL_SITE_FILES, data: JSON.stringify(data) }), url });
}

/** The answers the page got through `window.__tovaloSiteFiles.answer(id, granted)`. */
function answers(): [number, boolean][] {
  return scripts.map((script) => {
    const match = /__tovaloSiteFiles\.answer\((\d+),(true|false)\)/.exec(script);
    if (match === null) throw new Error(`Not an answer: ${script}`);
    return [Number(match[1]), match[2] === 'true'];
  });
}

const PDF = Buffer.from('%PDF-1.4 чек №7').toString('base64');

describe('downloads the page hands over', () => {
  test('a receipt from the site is saved under its name, told in a toast and a notification whose tap opens it', async () => {
    post({ kind: 'download', name: 'Чек №7.pdf', mimeType: 'application/pdf', base64: PDF });
    await settle();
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

  test.each([
    ['the page says it is too large', { tooLarge: true, size: SITE_DOWNLOAD_MAX_BYTES + 1 }, SITE_FILE_TEXTS.tooLarge],
    // Past the bound by one byte: 20 MiB + 1 bytes are 27,962,028 characters of base64 without padding.
    [
      'the bytes are past the bound',
      { base64: 'A'.repeat(((SITE_DOWNLOAD_MAX_BYTES + 1) / 3) * 4) },
      SITE_FILE_TEXTS.tooLarge,
    ],
    ['the page could not read it', { failed: true }, SITE_FILE_TEXTS.failed],
    ['it is not base64', { base64: 'not base64!' }, SITE_FILE_TEXTS.failed],
  ])('nothing is saved when %s, and the toast says why', async (_case, fields, toast) => {
    post({ kind: 'download', name: 'big.bin', mimeType: 'application/octet-stream', ...fields });
    await settle();
    expect(fake.downloads.saved).toEqual([]);
    expect(fake.localNotifications.shown).toEqual([]);
    expect(fake.toasts).toEqual([toast]);
  });

  test('the bound is 20 MB and the message names it', async () => {
    expect(SITE_DOWNLOAD_MAX_BYTES).toBe(20 * 1024 * 1024);
    expect(SITE_FILE_TEXTS.tooLarge).toBe('Файл больше 20 МБ: сохранить его в приложении нельзя');
    // Exactly at the bound is saved: the same length with one byte less (one padding character).
    const atBound = `${'A'.repeat(((SITE_DOWNLOAD_MAX_BYTES + 1) / 3) * 4 - 1)}=`;
    expect(base64Size(atBound)).toBe(SITE_DOWNLOAD_MAX_BYTES);
    post({ kind: 'download', name: 'a.bin', mimeType: '', base64: atBound });
    await settle();
    expect(fake.toasts).toEqual([SITE_FILE_TEXTS.saved]);
    expect(fake.downloads.saved.map((file) => [file.name, file.mimeType])).toEqual([
      ['a.bin', 'application/octet-stream'],
    ]);
  });

  test('a page of another site saves nothing', async () => {
    expect(
      post({ kind: 'download', name: 'x.pdf', mimeType: 'application/pdf', base64: PDF }, 'https://evil.example'),
    ).toBe(true);
    await settle();
    expect(fake.downloads.saved).toEqual([]);
    expect(log.messages('WARN')).toEqual(['Dropped site file message from unexpected origin: https://evil.example']);
  });

  test('Android 9: without the storage permission nothing is saved, the library`s text says why; granted, the file is saved and the notification only tells', async () => {
    fake.downloads.needsStoragePermission = true;
    fake.downloads.contentAddresses = false;
    post({ kind: 'download', name: 'a.txt', mimeType: 'text/plain', base64: 'YQ==' });
    await settle();
    expect(fake.permissions.dialogs).toEqual([{ permission: 'storage', rationale: null }]);
    expect(fake.downloads.saved).toEqual([]);
    expect(fake.toasts).toEqual(['Нет разрешения на сохранение файла']);

    fake.permissions.userAnswers.set('storage', 'granted');
    post({ kind: 'download', name: 'a.txt', mimeType: 'text/plain', base64: 'YQ==' });
    await settle();
    // Asked again after a refusal: Android shows the explanation first.
    expect(fake.permissions.dialogs[1]).toEqual({ permission: 'storage', rationale: PERMISSION_RATIONALES.storage });
    expect(fake.downloads.saved.map((file) => file.name)).toEqual(['a.txt']);
    expect(fake.localNotifications.shown.map((shown) => shown.payload)).toEqual(['']);
  });

  test('a save that fails is told and logged', async () => {
    fake.downloads.failWith = new Error('disk full');
    post({ kind: 'download', name: 'a.txt', mimeType: 'text/plain', base64: 'YQ==' });
    await settle();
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
