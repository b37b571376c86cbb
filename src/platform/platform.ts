// The one seam between the application's logic and the device. Services read `platform()` when they
// act, never at import time, so tests can install fakes and the real adapters stay out of Node.

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** A list of texts; stored as one JSON array because the store keeps strings only. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export type NetworkKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export interface ConnectivityFacility {
  currentKind(): Promise<NetworkKind>;
  /** Calls `listener` for every change report; returns the unsubscribe function. */
  onKindChanged(listener: (kind: NetworkKind) => void): () => void;
}

export type LaunchMode = 'externalApplication' | 'externalNonBrowserApplication';

export interface LinkLauncher {
  /** True when some application took the address; rejects when the launcher itself fails. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

/** A push message as the messaging client delivers it. */
export interface PushMessage {
  messageId: string | null;
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushMessaging {
  /** Brings up the default messaging app from the platform's own project configuration; rejects when it cannot. */
  initializeApp(): Promise<void>;
  /** Asks for permission (alert, badge, sound) and yields the status name, e.g. "authorized". */
  requestPermission(): Promise<string>;
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level (4 = high). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android audio usage (5 = notification). */
  audioUsage: number;
}

export interface ShownNotificationDetails {
  channelId: string;
  importance: number;
  /** Android priority (1 = high). */
  priority: number;
  smallIcon: string;
  autoCancel: boolean;
  showWhen: boolean;
  /** Badge number asked for on platforms that show one. */
  badgeNumber: number;
}

export interface LocalNotifications {
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  createChannel(channel: AndroidNotificationChannel): Promise<void>;
  requestPermission(): Promise<void>;
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: ShownNotificationDetails,
    payload: string,
  ): Promise<void>;
}

/** The hooks through which uncaught errors reach the log; index.ts gives the real ones, tests fakes. */
export interface ErrorHooks {
  /** Uncaught errors of callbacks and timers (React Native's global handler). */
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  /** Promise rejections that nobody handled. */
  trackUnhandledRejections(handler: (error: unknown) => void): void;
}

/** What this build is and what it runs on, as the installed package reports it. */
export interface AppBuild {
  /** The application's package (its Android application id); null when the platform does not say. */
  readonly packageName: string | null;
  /** The version name users see ("1.4.0"). */
  readonly versionName: string | null;
  /** The Android versionCode, which grows with every build handed to the store. */
  readonly versionCode: number | null;
  /** The Android release the device runs ("14"); null off Android. */
  readonly androidRelease: string | null;
}

/**
 * Addresses that open the application: on Android the data of a VIEW intent, which a verified https
 * link of the site's hosts (App Links) starts the main activity with. Other starts (the launcher, a
 * notification's tap) carry no such address.
 */
export interface IncomingLinks {
  /** The address the current activity was started with; null when it was started otherwise. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` with the address of every such intent that reaches the running activity; returns the unsubscribe function. */
  onLink(listener: (url: string) => void): () => void;
}

// --- what the site's pages ask of the phone: runtime permissions, files saved into Downloads ---

/** The runtime permissions a page's request can need: the camera for a photo, the position, writing into Downloads. */
export type RuntimePermission = 'camera' | 'location' | 'storage';

/** Android's answer: `blocked` is a refusal that Android keeps ("don't ask again"); it shows no dialog any more. */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';

/** The explanation Android shows before its dialog when the user has refused once already. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative: string;
}

export interface RuntimePermissions {
  check(permission: RuntimePermission): Promise<boolean>;
  request(permission: RuntimePermission, rationale: PermissionRationale): Promise<PermissionAnswer>;
}

/** A file on its way into Downloads. */
export interface DownloadWriter {
  /** Appends bytes (base64) to the end of the file; rejects when they cannot be written. */
  append(base64: string): Promise<void>;
  /**
   * Completes the file: its content address, or null when it is saved but cannot be handed to a
   * viewer (a plain file on Android 9 and older). Rejects when it cannot be completed.
   */
  finish(): Promise<string | null>;
  /** Removes what was written; never rejects. */
  abort(): Promise<void>;
}

export interface DownloadFolder {
  /** Writing into Downloads needs the storage permission (Android 9 and older). */
  readonly needsStoragePermission: boolean;
  /**
   * Starts a file under `name` in the phone's Downloads, written piece by piece so that no large file
   * is ever held whole; it shows only once finished. Rejects when it cannot be made.
   */
  begin(name: string, mimeType: string): Promise<DownloadWriter>;
  /** Opens a saved file in an application that shows `mimeType`; false when none does. */
  open(uri: string, mimeType: string): Promise<boolean>;
}

/** The tap payload of a saved file's notification: a tap opens the file instead of the site. */
export function downloadTapPayload(uri: string, mimeType: string): string {
  return JSON.stringify({ download_uri: uri, mime_type: mimeType });
}

/** The saved file a tap payload names; null for every other payload. */
export function downloadOfTapPayload(payload: string | null): { uri: string; mimeType: string } | null {
  if (payload === null || !payload.startsWith('{"download_uri"')) return null;
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    const uri = value.download_uri;
    const mimeType = value.mime_type;
    return typeof uri === 'string' && typeof mimeType === 'string' ? { uri, mimeType } : null;
  } catch {
    return null;
  }
}

export interface Platform {
  build: AppBuild;
  /**
   * The IANA name of the time zone the device is set to now ("Europe/Moscow"); null when it cannot
   * tell. Read each time: it changes when the user travels, while the application runs.
   */
  timeZone(): string | null;
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  /** The console (debug log). */
  print(line: string): void;
  connectivity: ConnectivityFacility;
  /** Resolves the host's addresses (textual form); rejects on failure or when `timeoutMs` passes. */
  lookupHost(host: string, timeoutMs: number): Promise<string[]>;
  links: LinkLauncher;
  messaging: PushMessaging;
  localNotifications: LocalNotifications;
  /** What the backend client sends through. */
  fetch: typeof fetch;

  /** Links of the site that open the application. */
  incomingLinks: IncomingLinks;
  // The site's pages: permissions at use, files into Downloads, short messages over the screen.
  permissions: RuntimePermissions;
  downloads: DownloadFolder;
  /** A short message over whatever is shown (Android's toast). */
  showToast(text: string): void;
}

let current: Platform | null = null;

export function setPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (current === null) {
    throw new Error('Platform adapters are not installed');
  }
  return current;
}

/** A build number as a platform reports it (text or number); null unless a positive whole number. */
export function versionCodeOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,10}$/.test(text)) return null;
  const code = Number(text);
  return code >= 1 && code <= 2_147_483_647 ? code : null;
}

/**
 * The shape of an IANA time zone name, as the backend checks it: letters first in every part, then
 * letters, digits, "_", "+" and "-", parts joined by "/", at most 64 characters in all. Custom offsets
 * ("GMT+03:00", which Java makes of a zone it does not know) are not names and are not reported.
 */
const IANA_TIME_ZONE = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z][A-Za-z0-9_+-]*)*$/;
const TIME_ZONE_MAX_LENGTH = 64;

/** A time zone as a platform reports it; null unless it is an IANA-shaped name. */
export function timeZoneNameOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > TIME_ZONE_MAX_LENGTH) return null;
  return IANA_TIME_ZONE.test(value) ? value : null;
}

/**
 * The zone the JavaScript engine resolves for a formatter without one: on Android, Hermes asks the
 * platform's calendar for the default zone as each formatter is made, so a new one follows a change
 * of the device's zone. Null when the engine has no Intl or cannot answer.
 */
export function engineTimeZone(): string | null {
  try {
    return timeZoneNameOf(Intl.DateTimeFormat().resolvedOptions().timeZone);
  } catch {
    return null;
  }
}

/**
 * Stores that keep strings only hold a list of texts as one JSON array; anything else under the key
 * is not a list the application wrote, and reading it fails.
 */
export function decodeStringList(key: string, raw: string | null): string[] | null {
  if (raw === null) return null;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
    throw new TypeError(`Stored value under "${key}" is not a list of texts`);
  }
  return parsed;
}
