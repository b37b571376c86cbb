// In-memory fakes of the platform port. Each test makes a fresh one with `installFakePlatform()` and
// drives it: preferences and secure storage are maps, connectivity and messaging are hand-fired,
// fetch answers through a programmable handler and records every request.
import type {
  DownloadWriter,
  AndroidNotificationChannel,
  AppBuild,
  LaunchMode,
  NetworkKind,
  PermissionAnswer,
  PermissionRationale,
  Platform,
  PushMessage,
  RuntimePermission,
  ShownNotificationDetails,
} from '../src/platform/platform';
import { decodeStringList, setPlatform } from '../src/platform/platform';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path after the host, e.g. /rest/v1/app_log_files */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeResponse {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type FetchHandler = (request: RecordedRequest) => FakeResponse | Promise<FakeResponse>;

export class FakePreferences {
  readonly values = new Map<string, string>();
  /** Set to make every call fail, as a broken store does. */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async getString(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  /** Decoded as the device adapters decode it: a value that is not a list of texts fails the read. */
  async getStringList(key: string): Promise<string[] | null> {
    this.check();
    return decodeStringList(key, this.values.get(key) ?? null);
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.check();
    this.values.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

export class FakeSecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export class FakeConnectivity {
  kind: NetworkKind = 'wifi';
  failCurrentKind: Error | null = null;
  readonly listeners = new Set<(kind: NetworkKind) => void>();
  async currentKind(): Promise<NetworkKind> {
    if (this.failCurrentKind) throw this.failCurrentKind;
    return this.kind;
  }
  onKindChanged(listener: (kind: NetworkKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Fires a change report to every subscriber. */
  report(kind: NetworkKind): void {
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}

export class FakeLinks {
  readonly launches: { url: string; mode: LaunchMode }[] = [];
  /** Decides each launch; the default takes every address. Throw to emulate a failing launcher. */
  handler: (url: string, mode: LaunchMode) => boolean | Promise<boolean> = () => true;
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url, mode });
    return this.handler(url, mode);
  }
}

export class FakeMessaging {
  initializeApp = jest.fn(async (): Promise<void> => {});
  permissionStatus = 'authorized';
  token: string | null = 'fake-push-token-0123456789';
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly messageListeners = new Set<(message: PushMessage) => void>();
  readonly openedListeners = new Set<(message: PushMessage) => void>();
  readonly tokenListeners = new Set<(token: string) => void>();
  readonly presentationOptions: unknown[] = [];

  async requestPermission(): Promise<string> {
    return this.permissionStatus;
  }
  async setForegroundPresentationOptions(options: unknown): Promise<void> {
    this.presentationOptions.push(options);
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  getToken = jest.fn(async (): Promise<string | null> => this.token);
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  /** Delivers a message received in front. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }
  open(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }
  refreshToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }
}

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: ShownNotificationDetails;
  payload: string;
}

export class FakeLocalNotifications {
  readonly channels: AndroidNotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];
  onTap: ((payload: string | null) => void) | null = null;
  defaultIcon: string | null = null;
  permissionRequests = 0;
  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.defaultIcon = options.defaultIcon;
    this.onTap = options.onTap;
  }
  async createChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }
  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: ShownNotificationDetails,
    payload: string,
  ): Promise<void> {
    this.shown.push({ id, title, body, details, payload });
  }
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  handler: FetchHandler = () => ({ status: 404, body: { message: 'no handler' } });

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const parsed = new URL(url);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    let body: unknown = undefined;
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const request: RecordedRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers,
      body,
    };
    this.requests.push(request);
    const signal = init?.signal;
    const answer = await new Promise<FakeResponse>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason ?? new Error('aborted'));
      signal?.addEventListener('abort', () => reject(signal.reason ?? new Error('aborted')), { once: true });
      Promise.resolve(this.handler(request)).then(resolve, reject);
    });
    const status = answer.status ?? 200;
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(status === 204 ? null : text, {
      status,
      headers: { 'content-type': 'application/json', ...(answer.headers ?? {}) },
    });
  };

  /** Requests to one table or procedure, e.g. 'app_log_files' or 'rpc/get_device_notifications'. */
  to(resource: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === `/rest/v1/${resource}`);
  }
}

/** An Android intent as far as React Native's Linking reads it. */
export interface FakeIntent {
  action: string;
  data: string | null;
}

export const ACTION_VIEW = 'android.intent.action.VIEW';
const ACTION_NDEF_DISCOVERED = 'android.nfc.action.NDEF_DISCOVERED';

/** A verified link tapped in another application (a browser, the mail, a messenger). */
export const linkIntent = (url: string): FakeIntent => ({ action: ACTION_VIEW, data: url });
/** The launcher's icon, and a tapped notification: both start the launch activity (MAIN, no data). */
export const launcherIntent = (): FakeIntent => ({ action: 'android.intent.action.MAIN', data: null });
export const notificationTapIntent = launcherIntent;

/**
 * The main activity's intents as React Native's IntentModule and ReactHostImpl hand them to Linking:
 * getInitialURL answers from the intent the activity was started with (only VIEW or NDEF_DISCOVERED
 * with data give an address), and waits for the activity's resume while there is none; onNewIntent
 * emits "url" for such an intent only, and never replaces the intent getInitialURL reads.
 */
export class FakeIncomingLinks {
  /** The intent the current activity was started with. */
  startedWith: FakeIntent = launcherIntent();
  /** False until the activity is there: getInitialURL then waits for onHostResume. */
  activityResumed = true;
  readonly listeners = new Set<(url: string) => void>();
  initialLinkCalls = 0;
  private readonly waiting: (() => void)[] = [];

  async initialLink(): Promise<string | null> {
    this.initialLinkCalls += 1;
    if (!this.activityResumed) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return addressOf(this.startedWith);
  }
  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resumeActivity(): void {
    this.activityResumed = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
  /** An intent that reaches the running activity (singleTask: onNewIntent). */
  newIntent(intent: FakeIntent): void {
    const url = addressOf(intent);
    if (url === null) return;
    for (const listener of [...this.listeners]) listener(url);
  }
}

function addressOf(intent: FakeIntent): string | null {
  return intent.data !== null && (intent.action === ACTION_VIEW || intent.action === ACTION_NDEF_DISCOVERED)
    ? intent.data
    : null;
}

/**
 * Android's runtime permissions as an application meets them from Android 11 on: a request of a granted
 * permission shows nothing; otherwise the dialog shows (after one refusal with the application's
 * explanation first, as shouldShowRequestPermissionRationale says then), and a second refusal is kept by
 * Android: later requests show nothing and answer "blocked". The dialog is answered on a later turn of
 * the event loop, and a request made while one is up is cancelled (a refusal, no dialog).
 */
export class FakePermissions {
  readonly granted = new Set<RuntimePermission>();
  /** What the user does in the next dialog for each permission; refuses unless told. */
  readonly userAnswers = new Map<RuntimePermission, 'granted' | 'denied'>();
  /** Dialogs shown, in order, with the explanation when it was shown before. */
  readonly dialogs: { permission: RuntimePermission; rationale: PermissionRationale | null }[] = [];
  private readonly refusals = new Map<RuntimePermission, number>();
  private dialogUp = false;

  async check(permission: RuntimePermission): Promise<boolean> {
    return this.granted.has(permission);
  }

  async request(permission: RuntimePermission, rationale: PermissionRationale): Promise<PermissionAnswer> {
    if (this.granted.has(permission)) return 'granted';
    const refusals = this.refusals.get(permission) ?? 0;
    if (refusals >= 2) return 'blocked';
    // A request made while a dialog is up is cancelled: empty results, which React Native's module reads
    // as denied (or never_ask_again): a refusal either way.
    if (this.dialogUp) return 'denied';
    this.dialogs.push({ permission, rationale: refusals >= 1 ? rationale : null });
    this.dialogUp = true;
    // The user answers after a while, not within the call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.dialogUp = false;
    if ((this.userAnswers.get(permission) ?? 'denied') === 'granted') {
      this.granted.add(permission);
      return 'granted';
    }
    this.refusals.set(permission, refusals + 1);
    return refusals + 1 >= 2 ? 'blocked' : 'denied';
  }
}

/**
 * The Downloads folder as the module's writer keeps it: a file begun, its pieces appended in order (as
 * bytes), shown once finished, gone when aborted. `saved` holds the finished files (their bytes as one
 * base64 text), `appends` the size of every piece in its base64 form; `failWith` makes the next
 * appends (and begins) reject, as a full disk does.
 */
export class FakeDownloads {
  needsStoragePermission = false;
  readonly saved: { name: string; mimeType: string; base64: string }[] = [];
  readonly opened: { uri: string; mimeType: string }[] = [];
  readonly appends: number[] = [];
  /** Files begun and neither finished nor aborted. */
  readonly unfinished: Set<string> = new Set();
  aborted = 0;
  failWith: Error | null = null;
  /** Android 10 and later give a content address; 9 and older a plain file (null). */
  contentAddresses = true;

  async begin(name: string, mimeType: string): Promise<DownloadWriter> {
    if (this.failWith) throw this.failWith;
    const key = `${name}#${this.appends.length}#${Math.random()}`;
    this.unfinished.add(key);
    const parts: Buffer[] = [];
    let state: 'open' | 'finished' | 'aborted' = 'open';
    return {
      append: async (base64) => {
        if (state !== 'open') throw new Error(`append to a ${state} file`);
        if (this.failWith) throw this.failWith;
        this.appends.push(base64.length);
        parts.push(Buffer.from(base64, 'base64'));
      },
      finish: async () => {
        if (state !== 'open') throw new Error(`finish of a ${state} file`);
        state = 'finished';
        this.unfinished.delete(key);
        // The text only when a test reads it: a 20 MB file would otherwise put 28 MB of it on the heap
        // that the tests measure.
        const bytes = Buffer.concat(parts);
        const file = { name, mimeType, base64: '' };
        Object.defineProperty(file, 'base64', { enumerable: true, get: () => bytes.toString('base64') });
        this.saved.push(file);
        return this.contentAddresses ? `content://media/external/downloads/${this.saved.length}` : null;
      },
      abort: async () => {
        if (state === 'open') this.aborted += 1;
        state = 'aborted';
        this.unfinished.delete(key);
      },
    };
  }

  async open(uri: string, mimeType: string): Promise<boolean> {
    this.opened.push({ uri, mimeType });
    return true;
  }
}

/** A build as the device adapter reports one; tests change the fields they look at. */
export interface FakeBuild {
  packageName: string | null;
  versionName: string | null;
  versionCode: number | null;
  androidRelease: string | null;
}

export interface FakePlatform extends Platform {
  build: AppBuild & FakeBuild;
  /** What `timeZone()` answers now: the device's zone as the adapter reports it, null when it cannot tell. */
  zone: string | null;
  preferences: FakePreferences;
  secureStorage: FakeSecureStorage;
  connectivity: FakeConnectivity;
  links: FakeLinks;
  messaging: FakeMessaging;
  localNotifications: FakeLocalNotifications;
  /** Every console line, in order. */
  printed: string[];
  /** Addresses the host lookup answers; a function may throw or never settle. */
  lookup: (host: string, timeoutMs: number) => Promise<string[]>;
  fakeFetch: FakeFetch;
  randomSource: (count: number) => Uint8Array;

  incomingLinks: FakeIncomingLinks;
  permissions: FakePermissions;
  downloads: FakeDownloads;
  /** Every toast shown, in order. */
  toasts: string[];
}

export function installFakePlatform(): FakePlatform {
  const fakeFetch = new FakeFetch();
  const fake: FakePlatform = {
    build: { packageName: 'app.tovalo.android', versionName: '1.4.0', versionCode: 14, androidRelease: '14' },
    zone: 'Europe/Moscow',
    timeZone() {
      return fake.zone;
    },
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    connectivity: new FakeConnectivity(),
    links: new FakeLinks(),
    messaging: new FakeMessaging(),
    localNotifications: new FakeLocalNotifications(),
    printed: [],
    lookup: async () => ['142.250.74.14'],
    fakeFetch,
    fetch: fakeFetch.fetch,
    randomSource: (count) => {
      const bytes = new Uint8Array(count);
      for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
      return bytes;
    },
    randomBytes(count) {
      return fake.randomSource(count);
    },
    print(line) {
      fake.printed.push(line);
    },
    permissions: new FakePermissions(),
    downloads: new FakeDownloads(),
    toasts: [],
    showToast(text) {
      fake.toasts.push(text);
    },
    lookupHost(host, timeoutMs) {
      return fake.lookup(host, timeoutMs);
    },

    incomingLinks: new FakeIncomingLinks(),
  };
  setPlatform(fake);
  return fake;
}

/** Lines of the fake console that are log lines of the given level word. */
export function logLines(fake: FakePlatform, word?: 'INFO' | 'WARN' | 'ERROR'): string[] {
  return fake.printed.filter(
    (line) => /^\[\S+\] \[(INFO|WARN|ERROR)\] /.test(line) && (!word || line.includes(`] [${word}] `)),
  );
}

/** The message part of log lines (after "] [WORD] "). */
export function logMessages(fake: FakePlatform, word?: 'INFO' | 'WARN' | 'ERROR'): string[] {
  return logLines(fake, word).map((line) => line.replace(/^\[\S+\] \[\w+\] /, ''));
}

/** Lets every pending promise callback run (several turns, since chains can be deep). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}

export type FakeAnswer = FakeResponse | ((request: RecordedRequest) => FakeResponse | Promise<FakeResponse>);

/**
 * Answers each backend request by its resource ('devices', 'rpc/get_device_notifications', …); a
 * resource the test did not set answers 200 with an empty array. Fill the returned map as you go.
 */
export function answerByResource(fake: FakePlatform): Record<string, FakeAnswer> {
  const answers: Record<string, FakeAnswer> = {};
  fake.fakeFetch.handler = (request) => {
    const answer = answers[request.path.replace('/rest/v1/', '')];
    if (typeof answer === 'function') return answer(request);
    return answer ?? { status: 200, body: [] };
  };
  return answers;
}

/** Under fake timers: lets the fake backend answer, through real streams and several promise turns. */
export async function settleFakeBackend(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await jest.advanceTimersByTimeAsync(0);
    await flushMicrotasks();
  }
}
