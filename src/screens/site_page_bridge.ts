// The site browser's end of the FlutterNotification channel: reads what the interceptor script posts
// from the site's pages and hands it to the notification service, and decides which pages may post.
import { AppLogger } from '../services/app_logger';
import { NotificationService } from '../services/notification_service';
import { errorText } from '../utils/time';

/** A member that must be a text when present; absent or null gives null. */
function optionalText(record: Record<string, unknown>, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(record, key)) return null;
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`Web notification member "${key}" is not a string`);
  return value;
}

/** Handler of the FlutterNotification channel; `message` is the text the page posted. */
export function onWebNotification(message: string): void {
  try {
    const decoded: unknown = JSON.parse(message);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('Web notification is not a JSON object');
    }
    const record = decoded as Record<string, unknown>;
    const title = optionalText(record, 'title') ?? '';
    const body = optionalText(record, 'body') ?? '';
    const url = optionalText(record, 'url') ?? '';
    const type = optionalText(record, 'type') ?? 'tovalo';
    if (!title && !body) return;

    AppLogger.instance.logInfo(`Web notification intercepted: ${title}`);
    // Not awaited: the service filters, stores and counts on its own; what it does with the
    // notification is no business of the page's message, and its failures reach the global handler.
    void NotificationService.instance.handleWebNotification({
      title: title || 'Уведомление',
      body,
      url,
      type: type || 'tovalo',
    });
  } catch (error) {
    AppLogger.instance.logWarning(`Failed to parse web notification: ${errorText(error)}`);
  }
}

const DEFAULT_PORTS: ReadonlyMap<string, string> = new Map([
  ['http:', '80'],
  ['https:', '443'],
]);

/** scheme://host[:port] in lower case for a web address; null for anything else or what does not parse. */
function webOrigin(address: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  const host = parsed.hostname.toLowerCase();
  // Only web addresses have an origin that two pages can share; about:, data:, file: and the like
  // never match anything.
  const defaultPort = DEFAULT_PORTS.get(scheme);
  if (defaultPort === undefined || !host) return null;
  const port = parsed.port && parsed.port !== defaultPort ? `:${parsed.port}` : '';
  return `${scheme}//${host}${port}`;
}

/**
 * Whether a message posted from `senderUrl` comes from the site itself. Any page that the site links
 * to runs the same scripts and gets the same channel, so without this check it could file notifications
 * into the inbox.
 */
export function isAllowedSiteSender(senderUrl: string, siteUrls: readonly string[]): boolean {
  const sender = webOrigin(senderUrl);
  if (sender === null) return false;
  return siteUrls.some((siteUrl) => siteUrl !== '' && webOrigin(siteUrl) === sender);
}
