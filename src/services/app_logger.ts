import { platform } from '../platform/platform';
import { PreferenceKeys } from '../platform/storage_keys';
import { formatLocalIso, errorText, nowMicroseconds } from '../utils/time';
import { settings } from '../settings';
import {
  backendFailure,
  clientOrNull,
  problemOf,
  setDeviceIdSource,
  setInstallationSecretSource,
  type BackendClient,
} from './backend';
import { RemoteLogFiles } from './log_files';
import { InstallationCredentialStore } from './notifications/installation_credentials';
import { scrubSecrets } from './log_scrubber';

export { MAX_FILE_CHARS, MAX_FILE_INDEX } from './log_files';

enum AppLogLevel {
  info,
  warning,
  error,
}

const LEVEL_WORD: Record<AppLogLevel, string> = {
  [AppLogLevel.info]: 'INFO',
  [AppLogLevel.warning]: 'WARN',
  [AppLogLevel.error]: 'ERROR',
};

const MAX_PENDING_LINES = 200;
/** A line's text after its time stamp and level; longer texts (a whole error page, say) are cut. */
export const MAX_LINE_TEXT_CHARS = 4000;

const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: anything a log viewer may
// take as the end of a line or that would hide text.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * One event is one line: control characters are written escaped, and a text longer than the bound is
 * cut with a marker that says how many characters were left out.
 */
function oneLine(text: string, maxChars = MAX_LINE_TEXT_CHARS, dropped = 0): string {
  let out = '';
  let used = 0;
  // By code point, so that a cut never leaves half of a surrogate pair.
  for (const char of text) {
    const piece = CONTROL.test(char)
      ? (SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)
      : char;
    if (out.length + piece.length > maxChars) break;
    out += piece;
    used += char.length;
  }
  if (used === text.length && dropped === 0) return out;
  const total = text.length + dropped;
  return `${out}... [cut ${total - used} of ${total} characters]`;
}

/** How much of a text is scrubbed: a few lines' worth, so that a 2 MB address cannot hold up its caller. */
const SCRUB_WINDOW_CHARS = MAX_LINE_TEXT_CHARS * 4;

/**
 * The one way a text reaches the console or the queue: secrets scrubbed first (before the cut, which
 * could otherwise leave half a token too short to be recognised), then made one bounded line.
 */
function sinkText(text: string): string {
  if (text.length <= SCRUB_WINDOW_CHARS) return oneLine(scrubSecrets(text));
  // Only what can be shown is scrubbed. A run of token characters across the window's edge is taken
  // whole: half a token could be too short to be recognised.
  const rest = /^[A-Za-z0-9_-]*/.exec(text.slice(SCRUB_WINDOW_CHARS))?.[0] ?? '';
  const window = text.slice(0, SCRUB_WINDOW_CHARS + rest.length);
  return oneLine(scrubSecrets(window), MAX_LINE_TEXT_CHARS, text.length - window.length);
}

export interface LogErrorDetails {
  error?: unknown;
  stackTrace?: unknown;
}

function printToConsole(line: string): void {
  try {
    platform().print(line);
  } catch {
    // No adapters yet (a module used before start-up): the plain console still works.
    console.log(line);
  }
}

export class AppLogger {
  private static shared: AppLogger | null = null;

  static get instance(): AppLogger {
    if (AppLogger.shared === null) AppLogger.shared = new AppLogger();
    return AppLogger.shared;
  }

  /** Tests get a fresh logger for every case. */
  static resetForTests(): void {
    AppLogger.shared = null;
  }

  private readonly _pendingLines: string[] = [];
  private _deviceId: string | null = null;
  private _initialized = false;
  private initializing: Promise<void> | null = null;
  private _isFlushing = false;
  private draining: Promise<void> = Promise.resolve();
  private readonly files = new RemoteLogFiles(() => this._deviceId);
  /** The same stored secret the notification service registers; read once, then sent with every request. */
  private readonly credentials = new InstallationCredentialStore({
    device: platform,
    identity: () => this,
    timeLimitMs: () => settings.requestTimeoutMs,
  });
  private installationSecret: string | null = null;

  private constructor() {
    setDeviceIdSource(() => this._deviceId);
    setInstallationSecretSource(() => this.installationSecret);
  }

  get deviceId(): string | null {
    return this._deviceId;
  }

  /** Overlapping calls share one run, so that a process never makes two device ids. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this.initializing === null) {
      this.initializing = this.initializeOnce().finally(() => {
        this.initializing = null;
      });
    }
    return this.initializing;
  }

  private async initializeOnce(): Promise<void> {
    try {
      const preferences = platform().preferences;
      let id = await preferences.getString(PreferenceKeys.loggerDeviceId);
      if (id === null || id === '') {
        id = this._generateDeviceId();
        await preferences.setString(PreferenceKeys.loggerDeviceId, id);
      }
      this._deviceId = id;
      this._initialized = true;
      this.logInfo(`Logger initialized for device ${id}`);
    } catch (error) {
      printFailure('Logger init error', error);
    }
  }

  logInfo(message: string): void {
    this._log(AppLogLevel.info, message);
  }

  logWarning(message: string): void {
    this._log(AppLogLevel.warning, message);
  }

  logError(message: string, details: LogErrorDetails = {}): void {
    this._log(AppLogLevel.error, message, details.error, details.stackTrace);
  }

  flushPending(): Promise<void> {
    return this._flush();
  }

  /** Resolves once no line is being sent (lines may still wait for a backend or a device id). */
  async whenIdle(): Promise<void> {
    while (this._isFlushing) await this.draining;
  }

  private _generateDeviceId(): string {
    // Not a secret: an ordinary pseudo-random number keeps two installations' ids apart.
    const random = Math.floor(Math.random() * 2147483648);
    return `dev_${nowMicroseconds()}_${random}`;
  }

  private _log(level: AppLogLevel, message: string, error?: unknown, stackTrace?: unknown): void {
    try {
      let text = message;
      if (error !== null && error !== undefined) text += ` | error=${errorText(error)}`;
      if (stackTrace !== null && stackTrace !== undefined) {
        text += ` | stack=${String(stackTrace).split('\n').join(' | ')}`;
      }
      const line = `[${formatLocalIso(new Date())}] [${LEVEL_WORD[level]}] ${sinkText(text)}`;
      printToConsole(line);
      this._pendingLines.push(line);
      while (this._pendingLines.length > MAX_PENDING_LINES) this._pendingLines.shift();
      if (!this._isFlushing) void this._flush();
    } catch (failure) {
      // Logging never throws to its caller.
      console.log(sinkText(`Logger write error: ${String(failure)}`));
    }
  }

  private _flush(): Promise<void> {
    if (this._isFlushing) return Promise.resolve();
    this._isFlushing = true;
    this.draining = this.drain();
    return this.draining;
  }

  private async drain(): Promise<void> {
    try {
      const client = clientOrNull();
      if (client === null || this._deviceId === null) return;
      // Every request carries the stored secret from then on; a device that has made none yet is
      // refused by the backend's rules at its first write, which makes and registers it.
      if (this.installationSecret === null) {
        this.installationSecret = await this.credentials.storedInstallationSecret();
      }
      while (this._pendingLines.length > 0) {
        const line = this._pendingLines.shift() as string;
        await this.appendAsInstallation(client, line);
      }
    } catch (error) {
      printFailure('Logger flush error', error);
    } finally {
      // Cleared in the same turn as the last check of the queue, so a line logged now starts a drain.
      this._isFlushing = false;
    }
  }

  /**
   * The backend opens a device's log files only to its registered installation. The notification
   * service registers it once the push service has given a token, which may be late or never; a write
   * the backend's rules refuse therefore makes the secret if need be and registers the same pair here (the procedure takes a known pair
   * again as a no-op) and is made again, from the look-up of the newest file, which only now shows the
   * device's earlier files. A line whose registration failed goes back to the head of the queue.
   */
  private async appendAsInstallation(client: BackendClient, line: string): Promise<void> {
    try {
      await this.files._appendLine(client, line);
      return;
    } catch (error) {
      if (problemOf(error).code !== '42501') throw error;
    }
    try {
      await this.registerInstallation(client);
    } catch (error) {
      this._pendingLines.unshift(line);
      throw error;
    }
    this.files.forgetActiveFile();
    await this.files._appendLine(client, line);
  }

  private async registerInstallation(client: BackendClient): Promise<void> {
    const credentials = await this.credentials._getInstallationCredentials();
    if (credentials === null) throw new Error('Logger has no installation credentials');
    this.installationSecret = credentials.installationSecret;
    const { error, status } = await client.rpc('register_installation_secure', {
      p_device_id: credentials.deviceId,
      p_platform: 'android',
      p_installation_secret: credentials.installationSecret,
    });
    if (error) throw backendFailure(error, status);
  }
}

/** The logger's own failures go to the console only, and as one line too. */
function printFailure(what: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? ` | stack=${error.stack.split('\n').join(' | ')}` : '';
  printToConsole(sinkText(`${what}: ${errorText(error)}${stack}`));
}
