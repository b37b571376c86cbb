import { platform } from '../../platform/platform';
import { unreadableListKey } from '../../platform/storage_keys';
import { AppLogger } from '../app_logger';
import { resetKeyQueues, serialized } from '../../utils/key_queues';

export { serialized };

export function resetStoredListQueues(): void {
  resetKeyQueues();
}

// Lists of texts in the preference store, read and rewritten whole.
//
// Every save reads the whole list and writes it back. Pushes in front are saved without waiting, and
// site notifications are handled without waiting, so two saves can overlap; without an order the later
// write would drop the record of the earlier one. One queue per key, shared by every instance in this
// JS context, keeps them in turn. The background push handler runs in a separate JS context with its
// own queue; its records reach a running foreground through the preference store itself, because the
// foreground re-reads the store on every load (there is no in-memory copy to go stale).

/**
 * The list under `key`, empty when missing. Must run inside `serialized(key, …)`: a value that is not
 * a list of texts is repaired on the spot (see `setAside`), and that rewrite must not race a save.
 */
export async function readListInTurn(key: string): Promise<string[]> {
  const preferences = platform().preferences;
  try {
    return (await preferences.getStringList(key)) ?? [];
  } catch (listError) {
    // Either the store failed, or the value is not a list the application wrote; only the raw text
    // tells which. A store that fails here too passes its failure on.
    const raw = await preferences.getString(key);
    if (raw === null) throw listError;
    return setAside(key, raw);
  }
}

/** The list under `key` for a reader; a broken value is repaired in turn with the writers. */
export async function readList(key: string): Promise<string[]> {
  try {
    return (await platform().preferences.getStringList(key)) ?? [];
  } catch {
    return serialized(key, () => readListInTurn(key));
  }
}

/** The last `limit` of `items`: stored lists are bounded, and the oldest entries leave first. */
export function newestOf(items: string[], limit: number): string[] {
  return items.length > limit ? items.slice(items.length - limit) : items;
}

/** Writes `items` under `key`; inside `serialized(key, …)` like every rewrite. */
export async function writeListInTurn(key: string, items: string[]): Promise<void> {
  await platform().preferences.setStringList(key, items);
}

/** Reads, changes and writes the list under `key` in turn; `change` yields null to leave it as it is. */
export function updateList(key: string, change: (items: string[]) => string[] | null): Promise<void> {
  return serialized(key, async () => {
    const next = change(await readListInTurn(key));
    if (next !== null) await writeListInTurn(key, next);
  });
}

/**
 * A value that is not a list of texts (a damaged write, an older build's format) would otherwise fail
 * every later read and save of the inbox. It is kept whole under a backup key, so nothing is destroyed,
 * and the key starts over with whatever texts it still held.
 */
async function setAside(key: string, raw: string): Promise<string[]> {
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const texts = Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  // Rewritten meanwhile into a proper list (by another context): nothing to repair.
  if (Array.isArray(parsed) && texts.length === parsed.length) return texts;

  const preferences = platform().preferences;
  let backupKey = unreadableListKey(key);
  if ((await preferences.getString(backupKey)) !== null) backupKey = `${backupKey}_${Date.now()}`;
  await preferences.setString(backupKey, raw);
  await preferences.setStringList(key, texts);
  AppLogger.instance.logWarning(
    `Stored "${key}" is not a list of texts: kept aside under "${backupKey}", ${texts.length} texts kept, starting over`,
  );
  return texts;
}
