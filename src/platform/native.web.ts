// The platform adapters of the browser preview. Metro takes this file instead of native.ts when it
// bundles for the web, so index.ts installs these without knowing which platform it runs on. The
// preview has no device behind it: storage is the page's localStorage, push messaging is absent (a
// stand-in on the preview's local backend, whose pushes arrive over the preview's push port), and what only a device can do (host lookup, handing a link to another application) is asked of the
// preview server or of the browser.
import Constants from 'expo-constants';

import { settings } from '../settings';
import type {
  AppBuild,
  IncomingLinks,
  DownloadFolder,
  LinkLauncher,
  LocalNotifications,
  NetworkKind,
  Platform,
  PreferenceStore,
  PushMessage,
  PushMessaging,
  RuntimePermissions,
  SecureStorage,
} from './platform';
import { decodeStringList, engineTimeZone, versionCodeOf } from './platform';
import { PreferenceKeys, PreviewStorageKeys } from './storage_keys';

/** Where the preview server answers; the exported application is served from its root. */
const PREVIEW_API = '/__preview';
const SEED_TIMEOUT_MS = 2000;
/** Protected entries share localStorage with the preferences; the prefix keeps the two apart. */
const SECURE_PREFIX = 'secure_store:';

function storage(): Storage {
  // Reading window.localStorage itself throws when the browser blocks storage for the page.
  return window.localStorage;
}

/** The preview server's address for `path`, on the origin the application was loaded from. */
function previewEndpoint(path: string): string {
  return new URL(`${PREVIEW_API}${path}`, window.location.origin).href;
}

async function fetchWithin(url: string, timeoutMs: number, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Request timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    return await window.fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Without a backend, the configuration load always falls back to the cached record; the preview
 * server's seed record plays the part of what an earlier backend read would have cached. It is
 * fetched afresh whenever the application reads that cache, so that a changed seed shows at the next
 * configuration load (a retry on the maintenance screen) without reloading the page. With a backend
 * in the build, the cache is the application's own and the seed stays out of it.
 */
async function refreshSeededConfig(): Promise<void> {
  if (settings.backendUrl !== '') return;
  try {
    const response = await fetchWithin(previewEndpoint('/config'), SEED_TIMEOUT_MS, { cache: 'no-store' });
    if (!response.ok) return;
    const record: unknown = await response.json();
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    storage().setItem(PreferenceKeys.cachedConfig, JSON.stringify(record));
  } catch {
    // No preview server behind the page (the export served elsewhere): the cache stays as it is.
  }
}

const preferences: PreferenceStore = {
  async getString(key) {
    if (key === PreferenceKeys.cachedConfig) await refreshSeededConfig();
    return storage().getItem(key);
  },
  async setString(key, value) {
    storage().setItem(key, value);
  },
  async getStringList(key) {
    return decodeStringList(key, storage().getItem(key));
  },
  async setStringList(key, value) {
    storage().setItem(key, JSON.stringify(value));
  },
  async remove(key) {
    storage().removeItem(key);
  },
};

/** Not protected at all: any script of the origin reads it. The preview says so in its README. */
const secureStorage: SecureStorage = {
  async read(key) {
    return storage().getItem(SECURE_PREFIX + key);
  },
  async write(key, value) {
    storage().setItem(SECURE_PREFIX + key, value);
  },
};

/** getRandomValues fills at most 65536 bytes per call. */
function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const chunk = 65536;
  for (let offset = 0; offset < count; offset += chunk) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + chunk)));
  }
  return bytes;
}

/** A browser tells only whether it thinks it is on a network; every network is "wifi" here. */
function currentNetworkKind(): NetworkKind {
  return navigator.onLine ? 'wifi' : 'none';
}

/**
 * Asks the preview server, which looks the name up with its own resolver under the same limit; the
 * request itself is bounded too, so a server that does not answer fails the lookup in time.
 */
async function lookupHost(host: string, timeoutMs: number): Promise<string[]> {
  const query = new URLSearchParams({ host, timeoutMs: String(timeoutMs) });
  const response = await fetchWithin(`${previewEndpoint('/lookup')}?${query.toString()}`, timeoutMs, {
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`Host lookup of ${host} failed: HTTP ${response.status}`);
  const answer: unknown = await response.json();
  const addresses =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).addresses : undefined;
  if (!Array.isArray(addresses) || !addresses.every((address) => typeof address === 'string')) {
    throw new Error(`Host lookup of ${host} gave no list of addresses`);
  }
  return addresses;
}

export interface PreviewLaunch {
  url: string;
  mode: 'externalApplication' | 'externalNonBrowserApplication';
  opened: boolean;
  at: string;
}

declare global {
  interface Window {
    /** Every launch of this page, for whoever watches the preview (the end-to-end tests). */
    __previewLaunches?: PreviewLaunch[];
  }
}

function recordLaunch(launch: PreviewLaunch): void {
  (window.__previewLaunches ??= []).push(launch);
  // The server keeps them too, so that they outlive a reload of the page. Nobody waits for it.
  void window
    .fetch(previewEndpoint('/launches'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(launch),
      keepalive: true,
    })
    .catch(() => {});
}

/**
 * A browser opens web addresses in a new tab; it has no application to hand an intent:, market: or
 * other scheme to, and no way to insist on a non-browser application, so those are a "no".
 */
const links: LinkLauncher = {
  async launch(url, mode) {
    let opened = false;
    if (mode === 'externalApplication' && /^https?:$/i.test(new URL(url).protocol)) {
      const tab = window.open(url, '_blank');
      if (tab !== null) {
        // The opened page must not be able to steer the application's tab.
        tab.opener = null;
        opened = true;
      }
    }
    recordLaunch({ url, mode, opened, at: new Date().toISOString() });
    return opened;
  },
};

const unavailable = () => new Error('Push messaging is not available in the browser preview');

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A token made once per browser profile. Shaped as FCM's are (an instance part, a colon, a long
 * registration part) so that it passes wherever a real one does; it is valid only for the local
 * backend's push stand-in, which is the only place this page's pushes can come from.
 */
function previewPushToken(): string {
  const stored = storage().getItem(PreviewStorageKeys.pushToken);
  if (stored !== null && stored !== '') return stored;
  const token = `${base64Url(randomBytes(16))}:preview_${base64Url(randomBytes(105))}`;
  storage().setItem(PreviewStorageKeys.pushToken, token);
  return token;
}

/** What the backend's FCM stand-in records of one send: the FCM v1 message as the function sent it. */
interface StandInSend {
  messageId?: unknown;
  message?: { data?: unknown; notification?: { title?: unknown; body?: unknown } };
}

/** A send as the device's messaging library hands a foreground message over. */
export function pushMessageFromSend(send: StandInSend): PushMessage {
  const data: Record<string, string> = {};
  const raw = send.message?.data;
  if (typeof raw === 'object' && raw !== null) {
    for (const [key, value] of Object.entries(raw)) if (typeof value === 'string') data[key] = value;
  }
  const notification = send.message?.notification;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    messageId: typeof send.messageId === 'string' ? send.messageId : null,
    data,
    notification: notification ? { title: text(notification.title), body: text(notification.body) } : null,
  };
}

/**
 * The pushes sent to `token`, from the preview's push port (server-sent events relayed from the local
 * backend's FCM stand-in). The page is always in front, so each arrives as a foreground message, as on
 * a phone with the application open. EventSource reconnects by itself when the stream drops.
 */
function subscribeToPushes(token: string, listener: (message: PushMessage) => void): () => void {
  const source = new EventSource(`${PREVIEW_API}/push?token=${encodeURIComponent(token)}`);
  source.addEventListener('push', (event) => {
    let send: StandInSend;
    try {
      send = JSON.parse((event as MessageEvent<string>).data) as StandInSend;
    } catch {
      console.log('Preview push port: a push that is not JSON was dropped');
      return;
    }
    listener(pushMessageFromSend(send));
  });
  return () => source.close();
}

/**
 * No messaging app exists in a browser. On the preview's own local backend the page stands in for a
 * device with push, so that it registers its installation and token as a phone does; against any
 * other backend (one built in) a made-up token would only be an invalid token there, so the start-up
 * runs without push, as without a backend.
 */
const pushStandIn = settings.backendHandedByPage;

const messaging: PushMessaging = {
  async initializeApp() {
    if (!pushStandIn) throw unavailable();
  },
  async requestPermission() {
    if (!pushStandIn) throw unavailable();
    return 'authorized';
  },
  async setForegroundPresentationOptions() {},
  onMessage(listener) {
    if (!pushStandIn) return () => {};
    return subscribeToPushes(previewPushToken(), listener);
  },
  onNotificationOpenedApp: () => () => {},
  async getInitialNotification() {
    return null;
  },
  async getToken() {
    return pushStandIn ? previewPushToken() : null;
  },
  onTokenRefresh: () => () => {},
  setBackgroundMessageHandler() {},
};

/** How long the page's heads-up card stays, as Android's heads-up notification does before it folds away. */
const HEADS_UP_MS = 5000;
let onLocalNotificationTap: ((payload: string | null) => void) | null = null;

/**
 * Nothing can be shown outside the page, so a local notification (a push arriving in front) is drawn in
 * it as a heads-up card at the top: title and body, tapped like the notification on a phone (its payload
 * goes to the tap handler), gone after a few seconds.
 */
function drawHeadsUp(title: string | null, body: string | null, payload: string): void {
  if (typeof document === 'undefined') return;
  const card = document.createElement('div');
  card.setAttribute('data-testid', 'local-notification');
  card.setAttribute('role', 'alert');
  Object.assign(card.style, {
    position: 'fixed',
    top: '8px',
    left: '8px',
    right: '8px',
    zIndex: '2147483647',
    padding: '12px 16px',
    borderRadius: '12px',
    background: '#ffffff',
    color: '#202124',
    boxShadow: '0 2px 10px rgba(0, 0, 0, 0.3)',
    fontFamily: 'sans-serif',
    cursor: 'pointer',
  });
  const heading = document.createElement('div');
  heading.style.fontWeight = '700';
  heading.textContent = title ?? '';
  const text = document.createElement('div');
  text.textContent = body ?? '';
  card.append(heading, text);
  const timer = setTimeout(() => card.remove(), HEADS_UP_MS);
  card.addEventListener('click', () => {
    clearTimeout(timer);
    card.remove();
    onLocalNotificationTap?.(payload);
  });
  document.body.appendChild(card);
}

const localNotifications: LocalNotifications = {
  async initialize(options) {
    onLocalNotificationTap = options.onTap;
  },
  async createChannel() {},
  async requestPermission() {},
  async show(_id, title, body, _details, payload) {
    drawHeadsUp(title, body, payload);
  },
};

/** A tab has no background context: nothing to register. */
export function installBackgroundHandlers(_pushHandler: (message: PushMessage) => Promise<void>): void {}

/**
 * A browser has no installed package: the preview reports the build the application is configured as
 * (app.config.ts). The web manifest keeps no android section, so the phone's values come from its extra.
 */
const configured = Constants.expoConfig;
const configuredPackage: unknown = configured?.extra?.androidPackage;
export const webBuild: AppBuild = {
  packageName: typeof configuredPackage === 'string' && configuredPackage !== '' ? configuredPackage : null,
  versionName: configured?.version ?? null,
  versionCode: versionCodeOf(configured?.extra?.androidVersionCode),
  androidRelease: null,
};

/**
 * A browser has no intents: the preview takes the link that would open the application from its own
 * address. Opened as /?link=<address> it starts as a phone does from a link; a later #link=<address>
 * reaches the running application as a link tapped while it runs. The fragment is taken away at once,
 * so that the same link can be given again.
 */
const LINK_PARAMETER = 'link';

function linkInFragment(): string | null {
  const link = new URLSearchParams(window.location.hash.replace(/^#/, '')).get(LINK_PARAMETER);
  if (link === null) return null;
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  return link;
}

const incomingLinks: IncomingLinks = {
  async initialLink() {
    return new URLSearchParams(window.location.search).get(LINK_PARAMETER);
  },
  onLink(listener) {
    const report = () => {
      const link = linkInFragment();
      if (link !== null && link !== '') listener(link);
    };
    window.addEventListener('hashchange', report);
    return () => window.removeEventListener('hashchange', report);
  },
};

// --- the site's pages: in a browser the browser itself asks for permissions and saves downloads ---

const permissions: RuntimePermissions = {
  // The page's own request reaches the browser, which asks the user itself.
  check: async () => true,
  request: async () => 'granted',
};

const downloads: DownloadFolder = {
  needsStoragePermission: false,
  async begin(name, mimeType) {
    // The browser's own download: its folder, its prompt, its list of downloads. The pieces are kept
    // as bytes until the file is complete.
    let parts: Uint8Array<ArrayBuffer>[] = [];
    return {
      async append(base64) {
        const binary = atob(base64);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
        parts.push(bytes);
      },
      async finish() {
        const url = URL.createObjectURL(new Blob(parts, { type: mimeType }));
        parts = [];
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.click();
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return null;
      },
      async abort() {
        parts = [];
      },
    };
  },
  open: async () => false,
};

function showToast(text: string): void {
  const toast = document.createElement('div');
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    bottom: '96px',
    transform: 'translateX(-50%)',
    maxWidth: '80%',
    padding: '10px 16px',
    borderRadius: '20px',
    background: 'rgba(32, 33, 36, 0.92)',
    color: '#fff',
    font: '14px sans-serif',
    zIndex: '10000',
  });
  document.body.appendChild(toast);
  setTimeout(() => toast.remove(), HEADS_UP_MS);
}

export const nativePlatform: Platform = {
  build: webBuild,
  timeZone: engineTimeZone,
  preferences,
  secureStorage,
  randomBytes,
  print: (line) => console.log(line),
  connectivity: {
    currentKind: async () => currentNetworkKind(),
    onKindChanged(listener) {
      // Like the device adapter: only changes are reported, never the state at subscription.
      const report = () => listener(currentNetworkKind());
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      return () => {
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
      };
    },
  },
  lookupHost,
  links,
  messaging,
  localNotifications,
  fetch: (input, init) => window.fetch(input, init),

  incomingLinks,
  permissions,
  downloads,
  showToast,
};
