// The site browser's end of the TovaloSiteFiles channel: files the site's pages hand over for saving
// (blob: and data: downloads, which Android's download listener cannot fetch), and the camera and
// position permissions the pages' file inputs and geolocation need, asked when a page uses them.
import {
  downloadTapPayload,
  platform,
  type PermissionAnswer,
  type PermissionRationale,
  type RuntimePermission,
} from '../../platform/platform';
import { CHANNEL_SITE_FILES, parseChannelMessage } from '../../platform/webview_channels';
import { SITE_DOWNLOAD_CHUNK_BYTES, SITE_DOWNLOAD_MAX_BYTES } from '../../scripts/site_scripts';
import { isJsonObject } from '../../utils/json_fields';
import { errorText } from '../../utils/time';
import type { ScreenLog } from '../screen_services';
import { isSiteSender } from './site_page_bridge';

const MAX_MEGABYTES = SITE_DOWNLOAD_MAX_BYTES / (1024 * 1024);

export const SITE_FILE_TEXTS = {
  /** The library's own toast for the downloads it hands to DownloadManager (http and https). */
  downloading: 'Загрузка файла…',
  /** The library's toast when Android 9 and older refuse writing into Downloads. */
  noStoragePermission: 'Нет разрешения на сохранение файла',
  saved: 'Файл сохранён в «Загрузки»',
  failed: 'Не удалось сохранить файл',
  tooLarge: `Файл больше ${MAX_MEGABYTES} МБ: сохранить его в приложении нельзя`,
} as const;

export const PERMISSION_RATIONALES: Record<RuntimePermission, PermissionRationale> = {
  camera: {
    title: 'Доступ к камере',
    message: 'Камера нужна, чтобы сделать снимок и отправить его на сайт.',
    buttonPositive: 'Продолжить',
    buttonNegative: 'Не сейчас',
  },
  location: {
    title: 'Доступ к местоположению',
    message: 'Сайт просит ваше местоположение, например чтобы показать ближайшие к вам пункты.',
    buttonPositive: 'Продолжить',
    buttonNegative: 'Не сейчас',
  },
  storage: {
    title: 'Доступ к памяти',
    message: 'Разрешение нужно, чтобы сохранить файл в папку «Загрузки».',
    buttonPositive: 'Продолжить',
    buttonNegative: 'Не сейчас',
  },
};

/** The notification channel of saved files: quiet, since the user has just asked for the file. */
export const DOWNLOADS_CHANNEL = {
  id: 'downloads',
  name: 'Загрузки',
  description: 'Файлы, сохранённые с сайта',
  importance: 3,
  showBadge: false,
  playSound: false,
  enableVibration: false,
  enableLights: false,
  audioUsage: 5,
};

// Ids only have to differ from the previous ones in the tray, as those of the pushes (a random start).
const NOTIFICATION_ID_RANGE = 2147483647;
let lastNotificationId = Math.floor(Math.random() * NOTIFICATION_ID_RANGE);

/** How long a piece of a file may take to come from the page; a page that went away sends none. */
export const DOWNLOAD_CHUNK_WAIT_MS = 30_000;

/** Bytes of UTF-8 that Android's file systems allow in a name, with room for the provider's " (12)". */
const NAME_MAX_BYTES = 200;
const DEFAULT_NAME = 'file';
const EXTENSIONS: Record<string, string> = {
  'application/pdf': '.pdf',
  'text/plain': '.txt',
  'text/csv': '.csv',
  'text/html': '.html',
  'application/json': '.json',
  'application/zip': '.zip',
  'image/png': '.png',
  'image/jpeg': '.jpg',
};

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The first code points of `text` that fit into `bytes` of UTF-8. */
function cutToBytes(text: string, bytes: number): string {
  let result = '';
  for (const point of text) {
    if (utf8Length(result + point) > bytes) break;
    result += point;
  }
  return result;
}

/** The type without parameters, in lower case; application/octet-stream for anything that is not one. */
export function safeMimeType(text: string): string {
  const type = text.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(type) ? type : 'application/octet-stream';
}

/**
 * A name the page chose, made safe for a file in Downloads: no folder part (the last segment after / or
 * \), no control or bidirectional-override characters, none of the characters Android's FAT-formatted
 * storage refuses, no leading dots (a hidden file) or trailing dots and spaces, at most NAME_MAX_BYTES of
 * UTF-8 with the extension kept; "file" with the type's extension when nothing is left.
 */
export function safeFileName(raw: string, mimeType: string): string {
  const lastSegment = raw.split(/[/\\]/).pop() ?? '';
  const cleaned = lastSegment
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[<>:"|?*%]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  const name = cleaned === '' ? DEFAULT_NAME + (EXTENSIONS[mimeType] ?? '') : cleaned;
  if (utf8Length(name) <= NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  return cutToBytes(name.slice(0, name.length - extension.length), NAME_MAX_BYTES - utf8Length(extension)) + extension;
}

/** The size of the bytes that base64 text stands for; null when the text is not base64. */
export function base64Size(text: string): number | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** scheme://host[:port] for the log. */
function originOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)(?:[^/?#@]*@)?([^/?#]*)/i.exec(address);
  return match ? `${match[1]}${match[2]}` : address;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The channel's messages, for the one web view of the site browser. */
export class SitePageFiles {
  /** Refused in this run: a page that asks again and again is answered without a dialog each time. */
  private locationRefused = false;
  private readonly asking = new Map<RuntimePermission, Promise<PermissionAnswer>>();
  /** Pieces of files asked of the page and not come yet, by "id:index". */
  private readonly chunkWaits = new Map<string, (message: Record<string, unknown>) => void>();

  constructor(
    /** Runs a script in the page shown, without waiting for it. */
    private readonly _runJavaScript: (script: string) => void,
    private readonly _siteUrls: readonly string[],
    private readonly _log: ScreenLog,
  ) {}

  /** True when the message was this channel's (handled or dropped here), false for any other. */
  onMessage(event: { data?: unknown; url?: unknown }): boolean {
    const message = parseChannelMessage(textOf(event.data));
    if (message === null || message.channel !== CHANNEL_SITE_FILES) return false;
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(message.data);
    } catch {
      // Dropped below.
    }
    if (!isJsonObject(decoded)) {
      this._log.logWarning('Dropped unreadable site file message');
      return true;
    }
    const sender = textOf(event.url);
    const fromSite = isSiteSender(sender, this._siteUrls);
    if (!fromSite) this._log.logWarning(`Dropped site file message from unexpected origin: ${originOf(sender)}`);
    const kind = decoded.kind;
    if (kind === 'camera' || kind === 'location') {
      const id = decoded.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return true;
      // A page of another site is refused, so that its input or its request does not wait for ever.
      if (!fromSite) this.answer(id, false);
      else void this.askFor(kind, id);
    } else if (kind === 'download') {
      if (fromSite) void this.save(decoded);
      else platform().showToast(SITE_FILE_TEXTS.failed);
    } else if (kind === 'downloadChunk') {
      if (fromSite) this.chunkWaits.get(`${String(decoded.id)}:${String(decoded.index)}`)?.(decoded);
    }
    return true;
  }

  /** Asks the page for one piece of a file and waits for it: its base64 text. */
  private requestChunk(id: number, index: number): Promise<string> {
    const key = `${id}:${index}`;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.chunkWaits.delete(key);
        reject(new Error(`piece ${index} did not come from the page`));
      }, DOWNLOAD_CHUNK_WAIT_MS);
      this.chunkWaits.set(key, (message) => {
        clearTimeout(timer);
        this.chunkWaits.delete(key);
        const base64 = message.base64;
        if (message.failed === true || typeof base64 !== 'string') {
          reject(new Error(`piece ${index} could not be read in the page`));
        } else {
          resolve(base64);
        }
      });
      this._runJavaScript(`window.__tovaloSiteFiles&&window.__tovaloSiteFiles.chunk(${id},${index});\ntrue;`);
    });
  }

  /**
   * Moves the file over piece by piece, each asked for once the last is written, so that at most one
   * piece (about 1 MB of text) is on its way at a time. Every piece but the last is exactly
   * SITE_DOWNLOAD_CHUNK_BYTES; a piece of another size, or more bytes than announced, fail the file.
   * Rejects with what went wrong; the file is then removed.
   */
  private async copyPieces(id: number, size: number, name: string, mimeType: string): Promise<string | null> {
    const writer = await platform().downloads.begin(name, mimeType);
    try {
      const pieces = Math.max(1, Math.ceil(size / SITE_DOWNLOAD_CHUNK_BYTES));
      let written = 0;
      for (let index = 0; index < pieces; index += 1) {
        const base64 = await this.requestChunk(id, index);
        const bytes = base64Size(base64);
        const expected = Math.min(SITE_DOWNLOAD_CHUNK_BYTES, size - written);
        if (bytes !== expected)
          throw new Error(`piece ${index} holds ${bytes ?? 'no base64 of'} bytes, not ${expected}`);
        await writer.append(base64);
        written += bytes;
      }
      return await writer.finish();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  private answer(id: number, granted: boolean): void {
    this._runJavaScript(
      `window.__tovaloSiteFiles&&window.__tovaloSiteFiles.answer(${id},${granted ? 'true' : 'false'});\ntrue;`,
    );
  }

  private async askFor(permission: 'camera' | 'location', id: number): Promise<void> {
    let answer: PermissionAnswer;
    try {
      answer = await this.permission(permission);
    } catch (error) {
      this._log.logWarning(`Permission request for the ${permission} failed: ${errorText(error)}`);
      answer = 'denied';
    }
    this._log.logInfo(`Site asked for the ${permission}: ${answer}`);
    if (permission === 'location' && answer !== 'granted') this.locationRefused = true;
    this.answer(id, answer === 'granted');
  }

  /**
   * One dialog per permission at a time: Android cancels a request made while its dialog is up, which
   * would read as a refusal. Questions that come meanwhile (another document, a download) share it.
   */
  private permission(permission: RuntimePermission): Promise<PermissionAnswer> {
    const asking = this.asking.get(permission);
    if (asking !== undefined) return asking;
    const answer = this.askPlatform(permission).finally(() => this.asking.delete(permission));
    this.asking.set(permission, answer);
    return answer;
  }

  private async askPlatform(permission: RuntimePermission): Promise<PermissionAnswer> {
    const { permissions } = platform();
    if (await permissions.check(permission)) return 'granted';
    if (permission === 'location' && this.locationRefused) return 'denied';
    return permissions.request(permission, PERMISSION_RATIONALES[permission]);
  }

  private async save(message: Record<string, unknown>): Promise<void> {
    const device = platform();
    const mimeType = safeMimeType(textOf(message.mimeType));
    const name = safeFileName(textOf(message.name), mimeType);
    if (message.failed === true) {
      this._log.logWarning(`Site download could not be read in the page: ${name}`);
      device.showToast(SITE_FILE_TEXTS.failed);
      return;
    }
    const size = message.size;
    if (message.tooLarge === true || (typeof size === 'number' && size > SITE_DOWNLOAD_MAX_BYTES)) {
      this._log.logWarning(`Site download too large: ${name} (${typeof size === 'number' ? size : '?'} bytes)`);
      device.showToast(SITE_FILE_TEXTS.tooLarge);
      return;
    }
    const id = message.id;
    if (
      typeof id !== 'number' ||
      !Number.isSafeInteger(id) ||
      typeof size !== 'number' ||
      !Number.isSafeInteger(size) ||
      size < 0
    ) {
      this._log.logWarning(`Dropped site download without its id and size: ${name}`);
      device.showToast(SITE_FILE_TEXTS.failed);
      return;
    }
    try {
      if (device.downloads.needsStoragePermission && (await this.permission('storage')) !== 'granted') {
        this._log.logWarning(`Site download not saved, no storage permission: ${name}`);
        device.showToast(SITE_FILE_TEXTS.noStoragePermission);
        return;
      }
      const uri = await this.copyPieces(id, size, name, mimeType);
      this._log.logInfo(`Site download saved: ${name} (${size} bytes)`);
      device.showToast(SITE_FILE_TEXTS.saved);
      await this.notify(name, mimeType, uri);
    } catch (error) {
      this._log.logWarning(`Site download failed: ${name}: ${errorText(error)}`);
      device.showToast(SITE_FILE_TEXTS.failed);
    }
  }

  /** A notification that opens the file when a viewer may be handed it, and only tells otherwise. */
  private async notify(name: string, mimeType: string, uri: string | null): Promise<void> {
    const notifications = platform().localNotifications;
    try {
      await notifications.createChannel(DOWNLOADS_CHANNEL);
      lastNotificationId = (lastNotificationId + 1) % NOTIFICATION_ID_RANGE;
      await notifications.show(
        lastNotificationId,
        name,
        SITE_FILE_TEXTS.saved,
        {
          channelId: DOWNLOADS_CHANNEL.id,
          importance: DOWNLOADS_CHANNEL.importance,
          priority: 0,
          smallIcon: '',
          autoCancel: true,
          showWhen: true,
          badgeNumber: 0,
        },
        uri === null ? '' : downloadTapPayload(uri, mimeType),
      );
    } catch (error) {
      // The file is saved and the toast told so; a notification the phone refuses changes nothing.
      this._log.logWarning(`Download notification not shown: ${errorText(error)}`);
    }
  }
}
