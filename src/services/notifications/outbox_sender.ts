import type { AppNotification } from '../../models/app_notification';
import type { DateTime } from '../../utils/date_time';
import { errorText } from '../../utils/time';
import { problemOf } from '../backend';
import type { LocalNotificationStore } from './local_store';
import { isWebId } from './local_ids';
import { remoteNotificationId, type NotificationBackend } from './notification_backend';
import {
  addPendingReadMark,
  addPendingSiteNotification,
  readFiledIds,
  readPendingReadMarks,
  readPendingSiteNotifications,
  removePendingReadMark,
  removePendingSiteNotifications,
  setPendingRefused,
  setPendingRemoteId,
  UNSENT_LIMIT,
  type PendingSiteNotification,
} from './outbox';
import type { CredentialSource, Log } from './ports';

// Sends what the device kept because the backend did not take it (see outbox.ts for what is kept).

/**
 * Uploads of waiting site notifications per batch. A run starts with every list load and every
 * successful registration, and goes on batch after batch while the backend takes them, so that what
 * the device kept during days offline reaches the backend without further use; one load must still not
 * turn into hundreds of calls at once, so the batches are spaced.
 */
const OUTBOX_UPLOADS_PER_BATCH = 20;
/** Read marks sent per batch, for the same reason. */
const OUTBOX_MARKS_PER_BATCH = 50;
/** The pause between two batches of one run. */
export const OUTBOX_BATCH_PAUSE_MS = 500;
/** Batches per run at most: enough for every entry the outbox can hold, and an end even if one never leaves. */
const OUTBOX_BATCHES_PER_RUN = Math.ceil(UNSENT_LIMIT / OUTBOX_UPLOADS_PER_BATCH) + 1;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A time as the backend reads it: UTC with "Z", whatever the value's own flag. */
export function utcIso(time: DateTime): string {
  return new Date(time.millisecondsSinceEpoch).toISOString();
}

export interface OutboxSenderParts {
  store: LocalNotificationStore;
  backend: NotificationBackend;
  credentials: CredentialSource;
  log: Log;
  /** After every run: what waited for the uploads (the events of site notifications) can go now. */
  afterRun?: () => void;
}

export class OutboxSender {
  private readonly parts: OutboxSenderParts;
  private run: Promise<void> | null = null;
  /** Something was queued after the running run read the outbox: one more run follows it. */
  private again = false;
  /** The outbox was checked against the stored site notifications in this process. */
  private repaired = false;
  /** Queued marks that are being sent outside a run (see `sendQueuedReadMark`). */
  private readonly markingNow = new Set<string>();

  constructor(parts: OutboxSenderParts) {
    this.parts = parts;
  }

  /**
   * Sends the waiting site notifications, then the waiting read marks, and stops at the first that the
   * backend does not take. One run at a time; callers that come meanwhile share it. `again`: what the
   * caller has just queued may have come after the running run read the outbox, so one more run follows
   * it. Never fails.
   */
  send({ again = false }: { again?: boolean } = {}): Promise<void> {
    if (this.run !== null) {
      if (again) this.again = true;
      return this.run;
    }
    const run = this.sendOnce()
      .catch((error: unknown) => {
        this.parts.log.logWarning(`Notification outbox not sent: ${errorText(error)}`);
      })
      .finally(() => {
        if (this.run === run) this.run = null;
        this.parts.afterRun?.();
        if (this.again) {
          this.again = false;
          void this.send();
        }
      });
    this.run = run;
    return run;
  }

  /** A copy was stored without its entry: the next run looks for it again (as after a restart). */
  repairDue(): void {
    this.repaired = false;
  }

  /**
   * Once per process, before the first run: a "web_" record that the backend has not filed and that
   * has no outbox entry joins the outbox. That is a record of a build before the outbox, or one whose
   * entry was never written (the process ended between the two writes, or the second write failed).
   * A record the backend filed already answers its row again, under the same reference.
   */
  async repair(): Promise<void> {
    if (this.repaired) return;
    this.repaired = true;
    try {
      const entries = new Set((await readPendingSiteNotifications()).map((entry) => entry.localId));
      const filed = await readFiledIds();
      for (const record of await this.parts.store.readRecordsTolerantly()) {
        if (isWebId(record.id) && !entries.has(record.id) && !filed.has(record.id)) {
          await addPendingSiteNotification(record.id);
        }
      }
    } catch (error) {
      // Tried again with the next run.
      this.repaired = false;
      throw error;
    }
  }

  /**
   * Sends a queued mark now (the one `markAsRead` just queued under `id`) and takes it out of the
   * queue once the backend has it. Meanwhile runs pass it over, so that one tap is one call.
   */
  async sendQueuedReadMark(id: string, backendId: string): Promise<void> {
    this.markingNow.add(id);
    try {
      await this.sendReadMark(backendId);
      await removePendingReadMark(id);
    } finally {
      this.markingNow.delete(id);
    }
  }

  private async sendReadMark(backendId: string): Promise<void> {
    const credentials = await this.parts.credentials._getInstallationCredentials();
    if (credentials === null) throw new Error('No installation credentials');
    await this.parts.backend.rpc('mark_notification_read_secure', {
      p_device_id: credentials.deviceId,
      p_installation_secret: credentials.installationSecret,
      p_notification_id: backendId,
    });
  }

  /**
   * The uploads batch after batch, then the marks batch after batch; a batch that follows a full one
   * waits a pause first, so that a long queue goes out spaced while a short one goes at once. A run
   * stops at the first that the backend does not take (a failed call ends the run; an upload answered
   * without an id ends the uploads): what is left waits for the next run.
   */
  private async sendOnce(): Promise<void> {
    await this.repair();
    let batches = 0;
    let afterFull = false;
    for (;;) {
      const uploads = (await readPendingSiteNotifications())
        .filter((entry) => entry.remoteId === null && !entry.refused)
        .slice(0, OUTBOX_UPLOADS_PER_BATCH);
      if (uploads.length === 0) break;
      if (afterFull) await pause(OUTBOX_BATCH_PAUSE_MS);
      batches += 1;
      afterFull = uploads.length === OUTBOX_UPLOADS_PER_BATCH;
      if (!(await this.uploadBatch(uploads)) || batches >= OUTBOX_BATCHES_PER_RUN) break;
    }
    for (;;) {
      const marks = await this.sendableMarks();
      if (marks.length === 0) return;
      if (afterFull) await pause(OUTBOX_BATCH_PAUSE_MS);
      batches += 1;
      const batch = marks.slice(0, OUTBOX_MARKS_PER_BATCH);
      afterFull = batch.length === OUTBOX_MARKS_PER_BATCH;
      for (const [id, backendId] of batch) {
        await this.sendReadMark(backendId);
        await removePendingReadMark(id);
      }
      if (marks.length === batch.length || batches >= 2 * OUTBOX_BATCHES_PER_RUN) return;
    }
  }

  /** True when the backend took every upload of the batch (or refused it for good). */
  private async uploadBatch(uploads: readonly PendingSiteNotification[]): Promise<boolean> {
    const { store, log } = this.parts;
    const records = new Map((await store.readRecordsTolerantly()).map((record) => [record.id, record]));
    const readIds = await store._getReadNotificationIds();
    for (const entry of uploads) {
      const record = records.get(entry.localId);
      if (record === undefined) {
        // The device's copy is gone from the store: there is nothing left to send.
        await removePendingSiteNotifications(new Set([entry.localId]));
        continue;
      }
      let remoteId: string | null;
      try {
        remoteId = await this.uploadOne(entry, record);
      } catch (error) {
        // Refused for what it carries: sending the same again can never succeed.
        if (problemOf(error).kind !== 'rejected') throw error;
        log.logWarning(
          `Site notification ${entry.localId} refused by the backend, kept on the device: ${errorText(error)}`,
        );
        await setPendingRefused(entry.localId);
        continue;
      }
      // Answered without an id: it stays waiting for the next run.
      if (remoteId === null) return false;
      // Read on the device before its upload (also by builds that sent such marks under the copy's id).
      if (readIds.has(entry.localId)) await addPendingReadMark(entry.localId);
    }
    return true;
  }

  /**
   * The waiting marks that can go now, each with the backend id it goes under, in the order queued.
   * Read after the uploads: a mark made on a copy while its upload was on the way is queued under the
   * copy's id, and only now is its backend id known. One on a copy that will never be uploaded
   * (refused, or gone) has no row to mark and leaves.
   */
  private async sendableMarks(): Promise<[string, string][]> {
    const marks = await readPendingReadMarks();
    if (marks.length === 0) return [];
    const filed = marks.some(isWebId) ? await readFiledIds() : new Map<string, string>();
    const stillUnsent = new Set(
      (await readPendingSiteNotifications())
        .filter((entry) => entry.remoteId === null && !entry.refused)
        .map((entry) => entry.localId),
    );
    const sendable: [string, string][] = [];
    for (const id of marks) {
      if (this.markingNow.has(id)) continue;
      const backendId = isWebId(id) ? filed.get(id) : id;
      if (backendId !== undefined) sendable.push([id, backendId]);
      else if (!stillUnsent.has(id)) await removePendingReadMark(id);
    }
    return sendable;
  }

  /** The backend's id for the device's copy, or null when it did not take it this time. */
  private async uploadOne(entry: PendingSiteNotification, record: AppNotification): Promise<string | null> {
    const credentials = await this.parts.credentials._getInstallationCredentials();
    if (credentials === null) return null;
    const data = await this.parts.backend.createSiteNotification({
      p_device_id: credentials.deviceId,
      p_installation_secret: credentials.installationSecret,
      p_title: record.title,
      p_body: record.body,
      p_url: record.url,
      p_type: record.type,
      // A resend of an upload whose answer was lost answers the row the first one filed.
      p_client_ref: entry.localId,
      p_created_at: utcIso(record.createdAt),
    });
    const remoteId = remoteNotificationId(data);
    if (remoteId === null) return null;
    await setPendingRemoteId(entry.localId, remoteId);
    this.parts.log.logInfo(`Site notification ${entry.localId} sent to the backend (id=${remoteId})`);
    return remoteId;
  }
}
