import { AppNotification } from '../../models/app_notification';
import { isJsonObject } from '../../utils/json_fields';
import { errorText, stackOf } from '../../utils/time';
import type { LocalNotificationStore } from './local_store';
import { isWebId } from './local_ids';
import type { NotificationBackend } from './notification_backend';
import {
  addPendingReadMark,
  readFiledIds,
  readPendingReadMarks,
  readPendingSiteNotifications,
  recordFiled,
  removePendingSiteNotifications,
} from './outbox';
import type { NotificationEvents } from './notification_events';
import type { OutboxSender } from './outbox_sender';
import type { CredentialSource, Log } from './ports';
import type { UnreadCounter, UnreadCountTicket } from './unread_counter';

// The inbox's queries and read marks: the backend's secured procedures, with the device's list as the
// fall-back, and the unread count drawn from the same lists.

const NOTIFICATIONS_LIMIT = 50;

/**
 * The device's copies among the backend's rows, newest first by the time each was made; both come
 * newest first, and on equal times the copy goes first.
 */
function mergedNewestFirst(copies: readonly AppNotification[], rows: readonly AppNotification[]): AppNotification[] {
  const sortedCopies = [...copies].sort((a, b) => b.createdAt.differenceMicroseconds(a.createdAt));
  const merged: AppNotification[] = [];
  let c = 0;
  let r = 0;
  while (c < sortedCopies.length || r < rows.length) {
    const copy = sortedCopies[c];
    const row = rows[r];
    if (row === undefined || (copy !== undefined && copy.createdAt.differenceMicroseconds(row.createdAt) >= 0)) {
      merged.push(copy as AppNotification);
      c += 1;
    } else {
      merged.push(row);
      r += 1;
    }
  }
  return merged;
}

export interface InboxParts {
  store: LocalNotificationStore;
  backend: NotificationBackend;
  credentials: CredentialSource;
  outbox: OutboxSender;
  /** Where the opening of a notification is reported. */
  events: Pick<NotificationEvents, 'record'>;
  /** Told of every failed list query: a rejected pair is registered again. */
  recovery: { _attemptCredentialRecoveryIfNeeded(error: unknown): void };
  counter: UnreadCounter;
  log: Log;
}

export class Inbox {
  private readonly parts: InboxParts;

  constructor(parts: InboxParts) {
    this.parts = parts;
  }

  /**
   * The backend's list when it answers, with what the device still holds for it merged in by time (site
   * notifications the backend has not listed yet) and the read marks it has not taken yet applied;
   * otherwise the device's list, newest first.
   */
  async getNotifications(): Promise<AppNotification[]> {
    const { store, backend, credentials: source, outbox, recovery, log } = this.parts;
    // The device's marks as they stand before the question: a mark that the outbox sends while the list
    // is on its way leaves the queue, and the backend may have read its rows before it took the mark.
    let marksBefore: ReadonlySet<string> = new Set();
    try {
      marksBefore = await store._getReadNotificationIds();
    } catch {
      // Read again after the answer; a store that fails both times gives the backend's rows as they are.
    }
    let rows: AppNotification[] | null = null;
    const references = new Map<string, string>();
    try {
      const credentials = await source._getInstallationCredentials();
      if (credentials !== null) {
        const data = await backend.rpc('get_device_notifications', {
          p_device_id: credentials.deviceId,
          p_installation_secret: credentials.installationSecret,
          p_limit: NOTIFICATIONS_LIMIT,
        });
        if (Array.isArray(data)) {
          rows = data.map((row: unknown) => {
            const notification = AppNotification.fromJson(row);
            // The device's own reference on a row it filed (backends with the newer migrations).
            const reference = isJsonObject(row) ? row.client_ref : undefined;
            if (typeof reference === 'string' && reference !== '') references.set(reference, notification.id);
            return notification;
          });
        }
      }
    } catch (error) {
      log.logWarning(`Supabase notifications fetch failed: ${errorText(error)}`);
      recovery._attemptCredentialRecoveryIfNeeded(error);
    }
    if (rows === null) return store._getLocalNotifications();

    // The backend answers again: what waited for it goes now, in the background and in spaced batches,
    // so that the list does not wait for a long queue. Until the backend lists a record, the
    // device's copy stands in for it; a copy whose outbox entry was never written is found first.
    try {
      await outbox.repair();
    } catch (error) {
      log.logWarning(`Notification outbox unreadable: ${errorText(error)}`);
    }
    void outbox.send();
    try {
      return await this.withOutbox(rows, references, marksBefore);
    } catch (error) {
      log.logWarning(`Notification outbox unreadable: ${errorText(error)}`);
      return rows;
    }
  }

  async getNotificationById(id: string): Promise<AppNotification | null> {
    try {
      const credentials = await this.parts.credentials._getInstallationCredentials();
      if (credentials !== null) {
        const data = await this.parts.backend.rpc('get_device_notification', {
          p_device_id: credentials.deviceId,
          p_installation_secret: credentials.installationSecret,
          p_notification_id: id,
        });
        if (Array.isArray(data) && data.length > 0) return AppNotification.fromJson(data[0]);
      }
    } catch (error) {
      this.parts.log.logWarning(`Failed to fetch notification by id: ${errorText(error)}`);
    }
    const local = await this.parts.store._getLocalNotifications();
    return local.find((notification) => notification.id === id) ?? null;
  }

  /**
   * Marks on the device, then on the backend. The backend's mark is owed from the first write on: it
   * is queued in the outbox before the device's own mark is written, and leaves the queue only once the
   * backend has taken it, so a process that ends at any later step (during either write, or while the
   * call is on its way) still sends it from the next start. The recount runs once the backend mark has
   * settled, so that it does not count the notification just read.
   */
  async markAsRead(id: string): Promise<void> {
    // Marking read is what opening a card does (from the list or from a tapped push).
    void this.parts.events.record(id, 'opened', { send: true });
    try {
      await addPendingReadMark(id);
      await this.parts.store.markReadLocally(id);
    } catch (error) {
      this.parts.log.logError('Failed to mark notification as read', { error, stackTrace: stackOf(error) });
      return;
    }
    try {
      await this.markOnBackend(id);
    } finally {
      void this.refreshUnreadCount();
    }
  }

  /** Never fails: on any failure the badge keeps what it showed. */
  async refreshUnreadCount(): Promise<void> {
    for (;;) {
      const ticket = this.beginUnreadCount();
      let notifications: AppNotification[];
      try {
        notifications = await this.getNotifications();
      } catch {
        return;
      }
      // Overtaken by a new notification: its record may or may not be in this list, so ask again.
      if (this.applyUnreadCount(ticket, notifications)) return;
    }
  }

  /** Taken just before a list is fetched whose unread records are to become the badge. */
  beginUnreadCount(): UnreadCountTicket {
    return this.parts.counter.begin();
  }

  /**
   * Sets the badge from a list fetched after `ticket` was taken. A list older than one already applied
   * is dropped. When a new notification was counted meanwhile, the list may miss it, and nothing is
   * applied: false says that a new count is due (unless a later one is already under way).
   */
  applyUnreadCount(ticket: UnreadCountTicket, notifications: readonly AppNotification[]): boolean {
    return this.parts.counter.apply(ticket, notifications.filter((notification) => !notification.isRead).length);
  }

  /**
   * `references`: the backend id of each listed row by the device's reference it carries.
   * `marksBefore`: the device's read marks (its own and those still owed to the backend) as they stood
   * before the list was asked for.
   */
  private async withOutbox(
    rows: AppNotification[],
    references: ReadonlyMap<string, string>,
    marksBefore: ReadonlySet<string>,
  ): Promise<AppNotification[]> {
    const { store } = this.parts;
    const pending = await readPendingSiteNotifications();
    const listedIds = new Set(rows.map((row) => row.id));

    const listed = new Set<string>();
    const waiting = new Set<string>();
    for (const entry of pending) {
      const byReference = references.get(entry.localId);
      if (entry.remoteId !== null && listedIds.has(entry.remoteId)) {
        listed.add(entry.localId);
      } else if (byReference !== undefined) {
        // Filed, though the device never heard the answer: the row carries its reference.
        await recordFiled(entry.localId, byReference);
        listed.add(entry.localId);
      } else {
        waiting.add(entry.localId);
      }
    }
    // Listed by the backend: from now on its row stands for the device's copy.
    await removePendingSiteNotifications(listed);

    // Marks read after the answer as well: one made while the list was on its way counts too.
    const marks = new Set([...marksBefore, ...(await store._getReadNotificationIds())]);

    let copies: AppNotification[] = [];
    if (waiting.size > 0) {
      copies = (await store.readRecordsTolerantly())
        .filter((record) => waiting.has(record.id))
        .map((record) => store.withLocalReadState(record, marks))
        .reverse();
      // A copy that left the list has nothing left to show or send.
      const kept = new Set(copies.map((copy) => copy.id));
      await removePendingSiteNotifications(new Set([...waiting].filter((id) => !kept.has(id))));
    }

    const shown = await this.withDeviceMarks(rows, references, marks);
    return mergedNewestFirst(copies, shown);
  }

  /**
   * A row the device has read shows read whatever the backend says. When the backend has it unread
   * and no mark for it waits in the outbox (a mark lost by an earlier build, or one that the outbox sent
   * just before the backend read this list), the mark is queued again: the backend takes a mark twice
   * without harm, and a row that stays unread there would come back unread after the next restart.
   */
  private async withDeviceMarks(
    rows: AppNotification[],
    references: ReadonlyMap<string, string>,
    marks: ReadonlySet<string>,
  ): Promise<AppNotification[]> {
    if (marks.size === 0 || rows.every((row) => row.isRead)) return rows;
    const { outbox } = this.parts;
    // Marks on the device's copies of site notifications name the copy; the row has the backend's id.
    const filed = [...marks].some(isWebId) ? await readFiledIds() : new Map<string, string>();
    for (const [reference, backendId] of references) if (!filed.has(reference)) filed.set(reference, backendId);
    const backendIdOf = (id: string) => (isWebId(id) ? (filed.get(id) ?? null) : id);
    const readRows = new Set([...marks].map(backendIdOf).filter((id): id is string => id !== null));
    const owed = new Set((await readPendingReadMarks()).map(backendIdOf).filter((id): id is string => id !== null));

    let queued = false;
    const shown: AppNotification[] = [];
    for (const row of rows) {
      if (row.isRead || !readRows.has(row.id)) {
        shown.push(row);
        continue;
      }
      shown.push(row.copyWith({ isRead: true }));
      if (!owed.has(row.id)) {
        await addPendingReadMark(row.id);
        queued = true;
      }
    }
    // The run started with this load may have read the marks already.
    if (queued) void outbox.send({ again: true });
    return shown;
  }

  /**
   * The mark queued by `markAsRead`, sent now. A mark on the device's copy of a site notification goes
   * under the backend's id for it; while that is not known (not uploaded yet, or the upload's answer is
   * still on its way) the outbox sends it once its uploads have yielded the id. A mark the backend did
   * not take stays queued for the outbox.
   */
  private async markOnBackend(id: string): Promise<void> {
    const { outbox } = this.parts;
    try {
      const backendId = isWebId(id) ? ((await readFiledIds()).get(id) ?? null) : id;
      if (backendId === null) {
        void outbox.send({ again: true });
        return;
      }
      await outbox.sendQueuedReadMark(id, backendId);
    } catch {
      return;
    }
    void outbox.send();
  }
}
