import { platform } from '../platform/platform';
import { formatLocalIso, errorText, nowMicroseconds } from '../utils/time';
import { backendFailure, clientOrNull, setDeviceIdSource, type BackendClient } from './backend';

export enum AppLogLevel {
  info,
  warning,
  error,
}

const LEVEL_WORD: Record<AppLogLevel, string> = {
  [AppLogLevel.info]: 'INFO',
  [AppLogLevel.warning]: 'WARN',
  [AppLogLevel.error]: 'ERROR',
};

const DEVICE_ID_KEY = 'app_logger_device_id';
const MAX_PENDING_LINES = 200;
const MAX_LINES_PER_FILE = 300;
const LOG_TABLE = 'app_log_files';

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

/** An integer column that may be null; any other kind means the row is not what we wrote. */
function nullableInteger(row: Record<string, unknown>, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${LOG_TABLE}.${column} is not an integer: ${JSON.stringify(value)}`);
}

function nullableText(row: Record<string, unknown>, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`${LOG_TABLE}.${column} is not a text: ${JSON.stringify(value)}`);
}

/** The backend assigns the key; it is read as text whatever its column type. */
function rowId(row: Record<string, unknown>): string {
  const value = row.id;
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError(`${LOG_TABLE}.id is missing or malformed: ${JSON.stringify(value)}`);
}

export class AppLogger {
  private static _instance: AppLogger | null = null;

  static get instance(): AppLogger {
    if (AppLogger._instance === null) AppLogger._instance = new AppLogger();
    return AppLogger._instance;
  }

  /** Tests get a fresh logger for every case. */
  static resetForTests(): void {
    AppLogger._instance = null;
  }

  private readonly _pendingLines: string[] = [];
  private _deviceId: string | null = null;
  private _initialized = false;
  private _isFlushing = false;
  private _activeFileId: string | null = null;
  private _activeLineCount = 0;
  private _activeContent = '';

  private constructor() {
    setDeviceIdSource(() => this._deviceId);
  }

  get deviceId(): string | null {
    return this._deviceId;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const preferences = platform().preferences;
      let id = await preferences.getString(DEVICE_ID_KEY);
      if (id === null || id === '') {
        id = this._generateDeviceId();
        await preferences.setString(DEVICE_ID_KEY, id);
      }
      this._deviceId = id;
      this._initialized = true;
      this.logInfo(`Logger initialized for device ${id}`);
    } catch (error) {
      printToConsole(`Logger init error: ${errorText(error)}\n${stackText(error)}`);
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

  async flushPending(): Promise<void> {
    await this._flush();
  }

  private _generateDeviceId(): string {
    // Not a secret: an ordinary pseudo-random number keeps two installations' ids apart.
    const random = Math.floor(Math.random() * 2147483648);
    return `dev_${nowMicroseconds()}_${random}`;
  }

  private _log(level: AppLogLevel, message: string, error?: unknown, stackTrace?: unknown): void {
    try {
      let line = `[${formatLocalIso(new Date())}] [${LEVEL_WORD[level]}] ${message}`;
      if (error !== null && error !== undefined) line += ` | error=${errorText(error)}`;
      if (stackTrace !== null && stackTrace !== undefined) {
        line += ` | stack=${String(stackTrace).split('\n').join(' | ')}`;
      }
      printToConsole(line);
      this._pendingLines.push(line);
      while (this._pendingLines.length > MAX_PENDING_LINES) this._pendingLines.shift();
      if (!this._isFlushing) void this._flush();
    } catch (failure) {
      // Logging never throws to its caller.
      console.log(`Logger write error: ${String(failure)}`);
    }
  }

  private async _flush(): Promise<void> {
    if (this._isFlushing) return;
    this._isFlushing = true;
    try {
      const client = this._clientOrNull();
      if (client === null || this._deviceId === null) return;
      while (this._pendingLines.length > 0) {
        const line = this._pendingLines.shift() as string;
        await this._appendLine(client, line);
      }
    } catch (error) {
      printToConsole(`Logger flush error: ${errorText(error)}\n${stackText(error)}`);
    } finally {
      this._isFlushing = false;
    }
  }

  private _clientOrNull(): BackendClient | null {
    return clientOrNull();
  }

  private async _ensureActiveFile(client: BackendClient): Promise<void> {
    if (this._activeFileId !== null && this._activeLineCount < MAX_LINES_PER_FILE) return;
    const newest = await client
      .from(LOG_TABLE)
      .select('id, file_index, line_count, content')
      .eq('device_id', this._deviceId)
      .order('file_index', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    if (newest.error) throw backendFailure(newest.error);
    const row = newest.data as Record<string, unknown> | null;
    let next = 1;
    if (row !== null) {
      const lineCount = nullableInteger(row, 'line_count') ?? 0;
      if (lineCount < MAX_LINES_PER_FILE) {
        const id = rowId(row);
        const content = nullableText(row, 'content') ?? '';
        this._activeFileId = id;
        this._activeLineCount = lineCount;
        this._activeContent = content;
        return;
      }
      next = (nullableInteger(row, 'file_index') ?? 0) + 1;
    }
    const inserted = await client
      .from(LOG_TABLE)
      .insert({
        device_id: this._deviceId,
        file_index: next,
        file_name: this._buildFileName(next),
        content: '',
        line_count: 0,
        platform: 'android',
      })
      .select('id')
      .single();
    if (inserted.error) throw backendFailure(inserted.error);
    this._activeFileId = rowId(inserted.data as Record<string, unknown>);
    this._activeLineCount = 0;
    this._activeContent = '';
  }

  private async _appendLine(client: BackendClient, line: string): Promise<void> {
    await this._ensureActiveFile(client);
    if (this._activeFileId === null) return;
    const content = this._activeContent === '' ? line : `${this._activeContent}\n${line}`;
    const count = this._activeLineCount + 1;
    const updated = await client
      .from(LOG_TABLE)
      .update({ content, line_count: count, updated_at: formatLocalIso(new Date()) })
      .eq('id', this._activeFileId)
      .select('id')
      .maybeSingle();
    if (updated.error) throw backendFailure(updated.error);
    if (updated.data !== null) {
      this._activeContent = content;
      this._activeLineCount = count;
      if (count < MAX_LINES_PER_FILE) return;
    }
    // Full, or deleted on the backend: the next line looks the newest file up again.
    this._activeFileId = null;
    this._activeLineCount = 0;
    this._activeContent = '';
  }

  private _buildFileName(index: number): string {
    const now = new Date();
    const month = String(now.getMonth() + 1).padStart(2, '0');
    const day = String(now.getDate()).padStart(2, '0');
    const prefix = (this._deviceId ?? '').slice(0, 8);
    return `log_${String(now.getFullYear()).padStart(4, '0')}_${month}${day}_${prefix}_${index}.md`;
  }
}

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
