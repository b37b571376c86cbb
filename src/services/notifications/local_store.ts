import { AppNotification } from '../../models/app_notification';
import { PreferenceKeys } from '../../platform/storage_keys';
import { DateTime } from '../../utils/date_time';
import { isJsonObject } from '../../utils/json_fields';
import { isWebId } from './local_ids';
import { readFiledIds, readPendingReadMarks, readPendingSiteNotifications, UNSENT_LIMIT } from './outbox';
import type { Log } from './ports';
import { newestOf, readList, readListInTurn, serialized, updateList, writeListInTurn } from './stored_lists';

// The device's own inbox: the records saved from pushes and site notifications, and the device's read
// marks, both in the preference store.

const NOTIFICATIONS_KEY = PreferenceKeys.notifications;
const READ_NOTIFICATIONS_KEY = PreferenceKeys.readNotifications;

/**
 * The stored form of a record: its JSON form, with the device's own (local) times written with their
 * offset, so that they name one instant even in the hour that repeats when daylight saving ends.
 */
function storedText(notification: AppNotification): string {
  const json = notification.toJson();
  json.created_at = notification.createdAt.toIso8601StringWithOffset();
  json.read_at = notification.readAt?.toIso8601StringWithOffset() ?? null;
  return JSON.stringify(json);
}

/** A stored time with a numeric offset was a local time written by `storedText`. */
const STORED_LOCAL_OFFSET = /[+-]\d{2}:?\d{2}$/;

function storedTime(text: unknown, parsed: DateTime): DateTime {
  return typeof text === 'string' && STORED_LOCAL_OFFSET.test(text) ? parsed.toLocal() : parsed;
}

/**
 * Reads one stored element. A time with an offset reads back as the local time it was written from;
 * one without (written by earlier builds) reads as local time as before, and one with "Z" as UTC.
 */
function parseStoredNotification(text: unknown): AppNotification {
  if (typeof text !== 'string') throw new TypeError('Stored notification is not a text');
  const json: unknown = JSON.parse(text);
  const record = AppNotification.fromJson(json);
  if (!isJsonObject(json)) return record;
  return new AppNotification({
    id: record.id,
    title: record.title,
    body: record.body,
    url: record.url,
    type: record.type,
    createdAt: storedTime(json.created_at, record.createdAt),
    isRead: record.isRead,
    readAt: record.readAt === null ? null : storedTime(json.read_at, record.readAt),
  });
}

/** The id of a stored element, or null when it cannot be read (such elements simply match nothing). */
function storedId(text: unknown): string | null {
  try {
    return parseStoredNotification(text).id;
  } catch {
    return null;
  }
}

/**
 * Records kept on the device, newest saved kept. The preference store reads one entry of about 2 MB at
 * most on Android; a record is 200 bytes to a few kilobytes, so this stays far below that.
 */
export const LOCAL_NOTIFICATIONS_LIMIT = 300;
/** Read marks kept on the device; they also name backend rows, which the local list does not hold. */
export const LOCAL_READ_IDS_LIMIT = 1000;

/**
 * Which elements of a list over its bound stay: every unsent site notification (up to `UNSENT_LIMIT`,
 * newest kept) and the newest `LOCAL_NOTIFICATIONS_LIMIT` of the others.
 */
function keptForRoom(
  ids: readonly (string | null)[],
  unsent: ReadonlySet<string>,
): { kept: Set<number>; unsentDropped: number } {
  const kept = new Set<number>();
  let others = 0;
  let unsentKept = 0;
  let unsentDropped = 0;
  for (let index = ids.length - 1; index >= 0; index -= 1) {
    const id = ids[index];
    if (id !== null && id !== undefined && unsent.has(id)) {
      if (unsentKept < UNSENT_LIMIT) {
        kept.add(index);
        unsentKept += 1;
      } else {
        unsentDropped += 1;
      }
    } else if (others < LOCAL_NOTIFICATIONS_LIMIT) {
      kept.add(index);
      others += 1;
    }
  }
  return { kept, unsentDropped };
}

/**
 * Of the stored "web_" ids, those the backend has not filed (as far as the device knows) and did not
 * refuse: their record is the only copy there is.
 */
async function unsentSiteNotificationIds(ids: readonly (string | null)[]): Promise<Set<string>> {
  const filed = await readFiledIds();
  const refused = new Set(
    (await readPendingSiteNotifications()).filter((entry) => entry.refused).map((entry) => entry.localId),
  );
  return new Set(ids.filter((id): id is string => id !== null && isWebId(id) && !filed.has(id) && !refused.has(id)));
}

export class LocalNotificationStore {
  private readonly log: Log;

  constructor({ log }: { log: Log }) {
    this.log = log;
  }

  /**
   * Saves unless a record with the same id is stored; a stored record is never rewritten. The list
   * keeps the newest `LOCAL_NOTIFICATIONS_LIMIT` records: the oldest saved leave first, and their read
   * marks with them. Site notifications the backend has not filed yet are not counted against that
   * bound and never leave for room: the device's copy is all there is of them (`UNSENT_LIMIT` at most).
   */
  async _saveLocalNotification(notification: AppNotification): Promise<void> {
    const dropped = await serialized(NOTIFICATIONS_KEY, async () => {
      const stored = await readListInTurn(NOTIFICATIONS_KEY);
      // Unreadable elements stay in the list and simply match nothing.
      const ids = stored.map(storedId);
      if (ids.includes(notification.id)) return [];
      const next = [...stored, storedText(notification)];
      ids.push(notification.id);
      if (next.length <= LOCAL_NOTIFICATIONS_LIMIT) {
        await writeListInTurn(NOTIFICATIONS_KEY, next);
        return [];
      }
      const keep = keptForRoom(ids, await unsentSiteNotificationIds(ids));
      if (keep.unsentDropped > 0) {
        this.log.logWarning(
          `Device holds more than ${UNSENT_LIMIT} site notifications the backend has not filed: the oldest ${keep.unsentDropped} dropped`,
        );
      }
      await writeListInTurn(
        NOTIFICATIONS_KEY,
        next.filter((_, index) => keep.kept.has(index)),
      );
      return next.filter((_, index) => !keep.kept.has(index));
    });
    if (dropped.length === 0) return;

    // Nothing else refers to an element that never had a readable id.
    const droppedIds = new Set(dropped.map(storedId).filter((id): id is string => id !== null));
    await updateList(READ_NOTIFICATIONS_KEY, (ids) =>
      ids.some((id) => droppedIds.has(id)) ? ids.filter((id) => !droppedIds.has(id)) : null,
    );
  }

  /**
   * Newest saved first, with the device's read marks applied. Read from the store every time, so that
   * records saved meanwhile by the background handler's instance show at the next load. An unreadable
   * element is left out (and logged), not the whole list: it stays in the store untouched.
   */
  async _getLocalNotifications(): Promise<AppNotification[]> {
    const readIds = await this._getReadNotificationIds();
    const stored = await readList(NOTIFICATIONS_KEY);
    const records: AppNotification[] = [];
    let unreadable = 0;
    for (const element of stored) {
      try {
        records.push(this.withLocalReadState(parseStoredNotification(element), readIds));
      } catch {
        unreadable += 1;
      }
    }
    if (unreadable > 0) this.log.logWarning(`Stored notifications unreadable, left out of the list: ${unreadable}`);
    return records.reverse();
  }

  /** The device's records in the order saved; an unreadable element is left out instead of failing. */
  readRecordsTolerantly(): Promise<AppNotification[]> {
    return readList(NOTIFICATIONS_KEY).then((stored) => {
      const records: AppNotification[] = [];
      for (const element of stored) {
        try {
          records.push(parseStoredNotification(element));
        } catch {
          // Kept in the store; only the device's own list view fails on it.
        }
      }
      return records;
    });
  }

  withLocalReadState(record: AppNotification, readIds: ReadonlySet<string>): AppNotification {
    return readIds.has(record.id)
      ? record.copyWith({ isRead: true, readAt: record.readAt ?? DateTime.now() })
      : record.copyWith({ isRead: false });
  }

  /**
   * The ids that count as read: the device's own marks, and the marks still owed to the backend. A
   * mark is queued for the backend before the device's own is written, so a process that ended between
   * the two writes left only the queued one.
   */
  async _getReadNotificationIds(): Promise<Set<string>> {
    const ids = await this._getLocalReadNotificationIds();
    for (const id of await readPendingReadMarks()) ids.add(id);
    return ids;
  }

  private _getLocalReadNotificationIds(): Promise<Set<string>> {
    return readList(READ_NOTIFICATIONS_KEY).then((ids) => new Set(ids));
  }

  /** Adds the device's read mark (the newest `LOCAL_READ_IDS_LIMIT` kept); an id marked already stays as it is. */
  markReadLocally(id: string): Promise<void> {
    return updateList(READ_NOTIFICATIONS_KEY, (ids) =>
      ids.includes(id) ? null : newestOf([...ids, id], LOCAL_READ_IDS_LIMIT),
    );
  }
}
