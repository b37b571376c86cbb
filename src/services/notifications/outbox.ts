import { newestOf, readList, updateList } from './stored_lists';

// What the device accepted while the backend did not take it, kept until the backend has it.
//
// - Site notifications stored on the device under a "web_" id. An entry first waits for its upload;
//   once "create_site_notification" has answered with the backend's id, the entry keeps that id until
//   the backend lists it, so the inbox shows the device's copy until then and never both.
//   One that the backend refuses for its content (a text over the backend's length limits) is never
//   sent again and stays shown as the device's copy.
// - Read marks that the backend did not take, under the id the backend knows.
//
// Both live in the preference store (they must survive a restart) and stay small: an entry leaves as
// soon as the backend has what it stands for, and each list keeps at most `OUTBOX_LIMIT` entries.

export const PENDING_SITE_NOTIFICATIONS_KEY = 'pending_site_notifications';
export const PENDING_READ_MARKS_KEY = 'pending_read_marks';
export const OUTBOX_LIMIT = 300;

export interface PendingSiteNotification {
  /** The "web_" id of the device's copy. */
  readonly localId: string;
  /** The backend's id once it has taken the notification; null while it waits for the upload. */
  readonly remoteId: string | null;
  /** The backend refused it for good: kept on the device only. */
  readonly refused: boolean;
}

function parseEntry(text: string): PendingSiteNotification | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { local_id: localId, remote_id: remoteId, refused } = value as Record<string, unknown>;
    if (typeof localId !== 'string' || localId === '') return null;
    if (remoteId !== null && typeof remoteId !== 'string') return null;
    return { localId, remoteId, refused: refused === true };
  } catch {
    return null;
  }
}

function entryText(entry: PendingSiteNotification): string {
  return JSON.stringify({ local_id: entry.localId, remote_id: entry.remoteId, refused: entry.refused });
}

/** Entries in the order they were kept; an unreadable entry is skipped (and dropped at the next change). */
export async function readPendingSiteNotifications(): Promise<PendingSiteNotification[]> {
  const entries: PendingSiteNotification[] = [];
  for (const text of await readList(PENDING_SITE_NOTIFICATIONS_KEY)) {
    const entry = parseEntry(text);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

function updateEntries(
  change: (entries: PendingSiteNotification[]) => PendingSiteNotification[] | null,
): Promise<void> {
  return updateList(PENDING_SITE_NOTIFICATIONS_KEY, (items) => {
    const entries = items.map(parseEntry).filter((entry): entry is PendingSiteNotification => entry !== null);
    const next = change(entries);
    return next === null ? null : newestOf(next.map(entryText), OUTBOX_LIMIT);
  });
}

export function addPendingSiteNotification(localId: string, refused = false): Promise<void> {
  return updateEntries((entries) =>
    entries.some((entry) => entry.localId === localId) ? null : [...entries, { localId, remoteId: null, refused }],
  );
}

export function setPendingRemoteId(localId: string, remoteId: string): Promise<void> {
  return updateEntries((entries) =>
    entries.map((entry) => (entry.localId === localId ? { localId, remoteId, refused: false } : entry)),
  );
}

export function setPendingRefused(localId: string): Promise<void> {
  return updateEntries((entries) =>
    entries.map((entry) => (entry.localId === localId ? { localId, remoteId: null, refused: true } : entry)),
  );
}

export function removePendingSiteNotifications(localIds: ReadonlySet<string>): Promise<void> {
  if (localIds.size === 0) return Promise.resolve();
  return updateEntries((entries) => entries.filter((entry) => !localIds.has(entry.localId)));
}

export function readPendingReadMarks(): Promise<string[]> {
  return readList(PENDING_READ_MARKS_KEY);
}

export function addPendingReadMark(id: string): Promise<void> {
  return updateList(PENDING_READ_MARKS_KEY, (ids) => (ids.includes(id) ? null : newestOf([...ids, id], OUTBOX_LIMIT)));
}

export function removePendingReadMark(id: string): Promise<void> {
  return updateList(PENDING_READ_MARKS_KEY, (ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : null));
}
