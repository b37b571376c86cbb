import { AppNotification } from '../../models/app_notification';
import { isAcceptedSiteNotification, SITE_DEFAULT_TITLE } from '../../models/site_notification_rules';
import { DateTime } from '../../utils/date_time';
import { errorText } from '../../utils/time';
import { problemOf } from '../backend';
import type { LocalNotificationStore } from './local_store';
import { nextWebLocalId } from './local_ids';
import { remoteNotificationId, type NotificationBackend } from './notification_backend';
import { addPendingSiteNotification } from './outbox';
import { utcIso, type OutboxSender } from './outbox_sender';
import type { CredentialSource, InstallationCredentials, Log } from './ports';
import { trimUnicodeWhiteSpace } from './unicode_text';
import type { UnreadCounter } from './unread_counter';

// The intake of the notifications that the site raises in its pages: repeats and unwanted ones are
// dropped, the rest filed on the backend, or kept on the device until the backend takes them.

const DUPLICATE_WINDOW_US = 4_000_000;

export interface WebNotificationInput {
  title: string;
  body: string;
  url: string;
  type: string;
}

class _SiteNotificationDecision {
  static readonly accept = new _SiteNotificationDecision(true);
  static readonly ignore = new _SiteNotificationDecision(false);
  private constructor(readonly shouldSave: boolean) {}
}

export interface SiteNotificationIntakeParts {
  store: LocalNotificationStore;
  backend: NotificationBackend;
  credentials: CredentialSource;
  outbox: OutboxSender;
  counter: UnreadCounter;
  /** A count applied while this notification was being filed may have held it already: count again. */
  recount: () => void;
  log: Log;
}

export class SiteNotificationIntake {
  private readonly parts: SiteNotificationIntakeParts;
  private _lastWebNotificationKey: string | null = null;
  private _lastWebNotificationAt: DateTime | null = null;

  constructor(parts: SiteNotificationIntakeParts) {
    this.parts = parts;
  }

  async handleWebNotification({ title, body, url, type }: WebNotificationInput): Promise<void> {
    const { store, backend, credentials: source, outbox, counter, log } = this.parts;
    // Both tests run before the first wait, so notifications handed over back to back are compared in
    // the order they came even when the caller does not wait.
    if (this._isDuplicateWebNotification(title, body, url)) {
      log.logInfo(`Duplicate site notification suppressed: ${title}`);
      return;
    }
    if (!this._classifySiteNotification(title, body).shouldSave) {
      log.logInfo(`Site notification ignored: ${title}`);
      return;
    }

    // From here on a list may see the new record before the badge counts it.
    const raiseStart = counter.startRaise();
    // Made before the first call and sent with it as the backend's reference: if that call is filed but
    // its answer is lost, the device keeps the notification under this id and the outbox's resend under
    // the same reference finds the filed row instead of filing a second.
    // The time the site raised it, for the backend's row as for the device's copy.
    const raisedAt = DateTime.now();
    const localId = await nextWebLocalId();
    // Protected storage that cannot be read now (a locked key store) must not cost the notification: it
    // is kept on the device as without credentials, and the outbox sends it once they can be read.
    let credentials: InstallationCredentials | null = null;
    try {
      credentials = await source._getInstallationCredentials();
    } catch (error) {
      log.logWarning(`Installation credentials unreadable, site notification kept on the device: ${errorText(error)}`);
    }
    let remoteId: string | null = null;
    let refused = false;
    if (credentials !== null) {
      try {
        const data = await backend.createSiteNotification({
          p_device_id: credentials.deviceId,
          p_installation_secret: credentials.installationSecret,
          p_title: title,
          p_body: body,
          p_url: url === '' ? null : url,
          p_type: type,
          p_client_ref: localId,
          p_created_at: utcIso(raisedAt),
        });
        remoteId = remoteNotificationId(data);
      } catch (error) {
        log.logWarning(`Failed to save site notification remotely: ${errorText(error)}`);
        refused = problemOf(error).kind === 'rejected';
      }
    }

    let savedId = remoteId;
    if (savedId === null) {
      savedId = localId;
      await store._saveLocalNotification(
        new AppNotification({
          id: savedId,
          title: title === '' ? SITE_DEFAULT_TITLE : title,
          body,
          url: url === '' ? null : url,
          type,
          createdAt: raisedAt,
          isRead: false,
          readAt: null,
        }),
      );
      // Sent again whenever the backend answers; the device's copy shows until the backend lists it.
      try {
        await addPendingSiteNotification(savedId, refused);
      } catch (error) {
        // The copy is stored but has no entry: the next outbox run finds it (as after a restart).
        outbox.repairDue();
        throw error;
      }
    } else {
      void outbox.send();
    }

    if (counter.raise(raiseStart)) this.parts.recount();
    log.logInfo(`Site notification saved without push (id=${savedId}): ${title}`);
  }

  /** Remembers this notification whether or not it repeats the last one. */
  private _isDuplicateWebNotification(title: string, body: string, url: string): boolean {
    const now = DateTime.now();
    const key = [title, body, url].map((part) => trimUnicodeWhiteSpace(part).toLowerCase()).join('|');
    const duplicate =
      key === this._lastWebNotificationKey &&
      this._lastWebNotificationAt !== null &&
      now.differenceMicroseconds(this._lastWebNotificationAt) <= DUPLICATE_WINDOW_US;
    this._lastWebNotificationKey = key;
    this._lastWebNotificationAt = now;
    return duplicate;
  }

  private _classifySiteNotification(title: string, body: string): _SiteNotificationDecision {
    return isAcceptedSiteNotification(title, body)
      ? _SiteNotificationDecision.accept
      : _SiteNotificationDecision.ignore;
  }
}
