import { formatLocalIso } from '../utils/time';
import { integerField, textField } from '../utils/json_fields';
import { backendFailure, problemOf, type BackendClient } from './backend';

// The logger's files on the backend: numbered files of at most 300 lines per device in the
// "app_log_files" table, each line appended to the newest file that still has room.

const MAX_LINES_PER_FILE = 300;
const LOG_TABLE = 'app_log_files';
/**
 * The logger's own bound on a file's text, in UTF-16 units (never fewer than the backend's characters).
 * Far below the backend's 2,000,000 so that a file never comes near the point where appends are refused.
 */
export const MAX_FILE_CHARS = 250_000;
/** The backend refuses file indexes past this; the logger then takes the lowest free one. */
export const MAX_FILE_INDEX = 1_000_000;
/** Files the backend refused to grow; remembered so that a look-up does not adopt them again. */
const MAX_CLOSED_FILES = 50;

/** An integer column that may be null; any other kind means the row is not what we wrote. */
function nullableInteger(row: Record<string, unknown>, column: string): number | null {
  return integerField(
    row,
    column,
    (value) => new TypeError(`${LOG_TABLE}.${column} is not an integer: ${JSON.stringify(value)}`),
  );
}

function nullableText(row: Record<string, unknown>, column: string): string | null {
  return textField(
    row,
    column,
    (value) => new TypeError(`${LOG_TABLE}.${column} is not a text: ${JSON.stringify(value)}`),
  );
}

/** The backend assigns the key; it is read as text whatever its column type. */
function rowId(row: Record<string, unknown>): string {
  const value = row.id;
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError(`${LOG_TABLE}.id is missing or malformed: ${JSON.stringify(value)}`);
}

export class RemoteLogFiles {
  private _activeFileId: string | null = null;
  private _activeLineCount = 0;
  private _activeContent = '';
  private readonly closedFileIds: string[] = [];

  /** `deviceId`: the logger's, read when writing; no file is touched before it is known. */
  constructor(private readonly deviceId: () => string | null) {}

  /** True when `line` may go into a file that holds `lineCount` lines and `content`. */
  private fits(lineCount: number, content: string, line: string): boolean {
    if (lineCount >= MAX_LINES_PER_FILE) return false;
    // An empty file takes any line: lines are bounded far below a file.
    return content === '' || content.length + 1 + line.length <= MAX_FILE_CHARS;
  }

  forgetActiveFile(): void {
    this._activeFileId = null;
    this._activeLineCount = 0;
    this._activeContent = '';
  }

  private closeFile(id: string): void {
    this.closedFileIds.push(id);
    while (this.closedFileIds.length > MAX_CLOSED_FILES) this.closedFileIds.shift();
  }

  private async _ensureActiveFile(client: BackendClient, line: string): Promise<void> {
    if (this._activeFileId !== null && this.fits(this._activeLineCount, this._activeContent, line)) return;
    this.forgetActiveFile();
    const newest = await client
      .from(LOG_TABLE)
      .select('id, file_index, line_count, content')
      .eq('device_id', this.deviceId())
      .order('file_index', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    if (newest.error) throw backendFailure(newest.error, newest.status);
    const row = newest.data as Record<string, unknown> | null;
    let next = 1;
    if (row !== null) {
      const id = rowId(row);
      const index = nullableInteger(row, 'file_index');
      const lineCount = nullableInteger(row, 'line_count') ?? 0;
      const content = nullableText(row, 'content') ?? '';
      // The newest file may not be one this logger wrote (another version, or anyone who knows the
      // device id): it is adopted only when it is within every bound and was not refused before.
      const usable = index === null || (index >= 1 && index <= MAX_FILE_INDEX);
      if (usable && !this.closedFileIds.includes(id) && this.fits(lineCount, content, line)) {
        this._activeFileId = id;
        this._activeLineCount = lineCount;
        this._activeContent = content;
        return;
      }
      next = (index ?? 0) + 1;
    }
    let lowestFree = next < 1 || next > MAX_FILE_INDEX;
    if (lowestFree) next = await this.lowestFreeIndex(client);
    for (;;) {
      const inserted = await client
        .from(LOG_TABLE)
        .insert({
          device_id: this.deviceId(),
          file_index: next,
          file_name: this._buildFileName(next),
          content: '',
          line_count: 0,
          platform: 'android',
        })
        .select('id')
        .single();
      if (inserted.error) {
        const failure = backendFailure(inserted.error, inserted.status);
        // A backend with a lower index bound than this logger knows: the lowest free index still fits.
        if (!lowestFree && problemOf(failure).kind === 'out-of-bounds') {
          lowestFree = true;
          next = await this.lowestFreeIndex(client);
          continue;
        }
        throw failure;
      }
      this._activeFileId = rowId(inserted.data as Record<string, unknown>);
      this._activeLineCount = 0;
      this._activeContent = '';
      return;
    }
  }

  /** The backend keeps a few dozen files per device at most, so listing their indexes is cheap. */
  private async lowestFreeIndex(client: BackendClient): Promise<number> {
    const listed = await client
      .from(LOG_TABLE)
      .select('file_index')
      .eq('device_id', this.deviceId())
      .order('file_index', { ascending: true, nullsFirst: false });
    if (listed.error) throw backendFailure(listed.error, listed.status);
    const used = new Set<number>();
    for (const row of (listed.data ?? []) as Record<string, unknown>[]) {
      const index = nullableInteger(row, 'file_index');
      if (index !== null) used.add(index);
    }
    let free = 1;
    while (used.has(free)) free += 1;
    return free;
  }

  async _appendLine(client: BackendClient, line: string): Promise<void> {
    // A file the backend refuses to grow is closed and the line goes into the next one, once.
    for (let attempt = 1; ; attempt += 1) {
      await this._ensureActiveFile(client, line);
      const id = this._activeFileId;
      if (id === null) return;
      const content = this._activeContent === '' ? line : `${this._activeContent}\n${line}`;
      const count = this._activeLineCount + 1;
      const updated = await client
        .from(LOG_TABLE)
        .update({ content, line_count: count, updated_at: formatLocalIso(new Date()) })
        .eq('id', id)
        .select('id')
        .maybeSingle();
      if (updated.error) {
        const failure = backendFailure(updated.error, updated.status);
        // The backend refuses to grow the file (one of its bounds): it is closed for good.
        if (problemOf(failure).kind === 'out-of-bounds') {
          this.closeFile(id);
          this.forgetActiveFile();
          if (attempt < 2) continue;
        }
        throw failure;
      }
      if (updated.data !== null) {
        this._activeContent = content;
        this._activeLineCount = count;
        if (count < MAX_LINES_PER_FILE) return;
      }
      // Full, or deleted on the backend: the next line looks the newest file up again.
      this.forgetActiveFile();
      return;
    }
  }

  private _buildFileName(index: number): string {
    const now = new Date();
    const month = String(now.getMonth() + 1).padStart(2, '0');
    const day = String(now.getDate()).padStart(2, '0');
    const prefix = (this.deviceId() ?? '').slice(0, 8);
    return `log_${String(now.getFullYear()).padStart(4, '0')}_${month}${day}_${prefix}_${index}.md`;
  }
}
