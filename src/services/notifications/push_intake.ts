import { AppNotification } from '../../models/app_notification';
import { DEFAULT_NOTIFICATION_TYPE } from '../../models/site_notification_rules';
import type { LocalNotifications, PushMessage, PushMessaging, ShownNotificationDetails } from '../../platform/platform';
import { NOTIFICATION_SMALL_ICON } from '../../platform/notification_icon';
import { DateTime } from '../../utils/date_time';
import { isJsonObject, textField } from '../../utils/json_fields';
import type { Notifier } from '../../utils/notifier';
import type { LocalNotificationStore } from './local_store';
import type { NotificationEvents } from './notification_events';
import { nextLocalNotificationId } from './local_ids';
import type { Log } from './ports';
import { firstSighting } from './seen_pushes';
import type { UnreadCounter } from './unread_counter';

// Push messages: the set-up of the messaging client and the local notification channel, messages in
// front (shown as local notifications and stored), in the background (stored only), and taps, which
// leave the tapped notification's id or link for the site browser.

const DEFAULT_ICON = `@drawable/${NOTIFICATION_SMALL_ICON}`;
const CHANNEL_ID = 'main_channel';

/** A data value of a push message; the adapter promises texts, but the map crossed a native boundary. */
function dataText(message: PushMessage, key: string): string | null {
  return textField(message.data, key);
}

/** An empty data value or message id counts as absent, as it does for the tap payload. */
function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

/** The tap payload as the application writes it; null for anything else (older builds' bare links). */
function decodedTapPayload(payload: string): { notificationId: string | null; url: string | null } | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (!isJsonObject(value)) return null;
    const id = value.notification_id;
    const url = value.url;
    const idOk = id === undefined || id === null || typeof id === 'string';
    const urlOk = url === undefined || url === null || typeof url === 'string';
    if (!idOk || !urlOk) return null;
    return { notificationId: typeof id === 'string' ? id : null, url: typeof url === 'string' ? url : null };
  } catch {
    return null;
  }
}

/**
 * What tells one push from a repeat of it: the notification id, else FCM's message id (FCM redelivers
 * a message under its id). Null when the push has neither: nothing to compare, so it is never dropped.
 */
function repeatKey(message: PushMessage): string | null {
  return nonEmpty(dataText(message, 'notification_id')) ?? nonEmpty(message.messageId);
}

/** Where taps are left for the site browser: the tapped notification's id and link, and the tap signal. */
export interface TapTarget {
  pendingNotificationId: string | null;
  pendingUrl: string | null;
  readonly tappedNotificationId: Notifier<string | null>;
}

export interface PushIntakeParts {
  /** Both read when acting: the site browser reads the notifiers even in a run where messaging did not come up. */
  messaging: () => PushMessaging;
  localNotifications: () => LocalNotifications;
  store: LocalNotificationStore;
  /** The badge, which a push in front raises by one at once. */
  unreadCount: Notifier<number>;
  counter: UnreadCounter;
  taps: TapTarget;
  /** Where a push's arrival, display and opening are reported. */
  events: Pick<NotificationEvents, 'record'>;
  log: Log;
}

export class PushIntake {
  private readonly parts: PushIntakeParts;

  constructor(parts: PushIntakeParts) {
    this.parts = parts;
  }

  /** Fails when a step fails. */
  async initialize(): Promise<void> {
    const messaging = this.parts.messaging();
    const status = await messaging.requestPermission();
    this.parts.log.logInfo(`FCM permission status: ${status}`);

    const local = this.parts.localNotifications();
    await local.initialize({ defaultIcon: DEFAULT_ICON, onTap: (payload) => this._onNotificationTapped(payload) });
    await local.createChannel({
      id: CHANNEL_ID,
      name: 'Main Notifications',
      description: 'Main notification channel',
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 5,
    });
    await local.requestPermission();
    await messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });

    messaging.onMessage((message) => void this._handleForegroundMessage(message));
    messaging.onNotificationOpenedApp((message) => this._handleMessageOpenedApp(message));

    const initial = await messaging.getInitialNotification();
    // Only the pending fields: the site browser looks at them once when it starts.
    if (initial !== null) {
      this._setPendingFromMessage(initial);
      void this.parts.events.record(nonEmpty(dataText(initial, 'notification_id')), 'opened', { send: true });
    }
  }

  /**
   * The background handler's instance only stores; nothing is shown or sent from there. The arrival is
   * queued for the foreground to report; the system shows such a push itself, unseen by the application.
   */
  async handleBackgroundMessage(message: PushMessage): Promise<void> {
    const notificationId = nonEmpty(dataText(message, 'notification_id'));
    // The notification's id joins this device's log lines to its inbox rows on the backend.
    this.parts.log.logInfo(
      `Background message received: ${nonEmpty(message.messageId) ?? 'no-id'}, notification_id=${notificationId ?? 'none'}`,
    );
    const key = repeatKey(message);
    if (key !== null && !(await firstSighting(key))) {
      this.parts.log.logInfo(`Repeated push dropped: ${key}`);
      return;
    }
    await this.parts.events.record(notificationId, 'received');
    return this._saveNotificationLocally(message);
  }

  private async _handleForegroundMessage(message: PushMessage): Promise<void> {
    const { log, unreadCount, counter } = this.parts;
    const part = message.notification;
    if (part === null) {
      log.logWarning('Foreground message has no notification payload');
      return;
    }
    const key = repeatKey(message);
    if (key !== null) {
      let first = true;
      try {
        first = await firstSighting(key);
      } catch (error) {
        // Better shown twice than not at all.
        log.logWarning(
          `Seen pushes unreadable, showing the push: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      if (!first) {
        log.logInfo(`Repeated push dropped: ${key}`);
        return;
      }
    }
    const notificationId = dataText(message, 'notification_id') ?? '';
    const url = dataText(message, 'url') ?? '';
    const payload: Record<string, string> = {};
    if (notificationId !== '') payload.notification_id = notificationId;
    if (url !== '') payload.url = url;

    const details: ShownNotificationDetails = {
      channelId: CHANNEL_ID,
      importance: 4,
      priority: 1,
      smallIcon: DEFAULT_ICON,
      autoCancel: true,
      showWhen: true,
      badgeNumber: unreadCount.value + 1,
    };
    const events = this.parts.events;
    const eventId = nonEmpty(notificationId);
    void events.record(eventId, 'received', { send: true });
    // Neither is waited for: a failure of either reaches the application's handler of uncaught errors.
    void this.parts
      .localNotifications()
      .show(nextLocalNotificationId(), part.title, part.body, details, JSON.stringify(payload))
      .then(() => events.record(eventId, 'shown', { send: true }));
    void this._saveNotificationLocally(message);

    // The backend filed the record before it sent the push; the next recount settles any overlap.
    counter.raise();
    log.logInfo('Foreground push shown locally');
  }

  private _handleMessageOpenedApp(message: PushMessage): void {
    const taps = this.parts.taps;
    this._setPendingFromMessage(message);
    void this.parts.events.record(nonEmpty(dataText(message, 'notification_id')), 'opened', { send: true });
    if (taps.pendingNotificationId !== null) taps.tappedNotificationId.value = taps.pendingNotificationId;
  }

  private _onNotificationTapped(payload: string | null): void {
    if (payload === null || payload === '') return;
    const taps = this.parts.taps;
    const decoded = decodedTapPayload(payload);
    if (decoded === null) {
      // Not our payload: older notifications carried the bare link.
      taps.pendingUrl = payload;
    } else {
      if (decoded.notificationId !== null && decoded.notificationId !== '') {
        taps.pendingNotificationId = decoded.notificationId;
        void this.parts.events.record(decoded.notificationId, 'opened', { send: true });
      }
      if (decoded.url !== null && decoded.url !== '') taps.pendingUrl = decoded.url;
    }
    if (taps.pendingNotificationId !== null) taps.tappedNotificationId.value = taps.pendingNotificationId;
  }

  private _setPendingFromMessage(message: PushMessage): void {
    const notificationId = dataText(message, 'notification_id');
    const url = dataText(message, 'url');
    if (notificationId !== null && notificationId !== '') this.parts.taps.pendingNotificationId = notificationId;
    if (url !== null && url !== '') this.parts.taps.pendingUrl = url;
  }

  private _saveNotificationLocally(message: PushMessage): Promise<void> {
    const notification = new AppNotification({
      id: nonEmpty(dataText(message, 'notification_id')) ?? nonEmpty(message.messageId) ?? String(Date.now()),
      title: message.notification?.title ?? '',
      body: message.notification?.body ?? '',
      url: dataText(message, 'url'),
      type: dataText(message, 'type') ?? DEFAULT_NOTIFICATION_TYPE,
      createdAt: DateTime.now(),
      isRead: false,
      readAt: null,
    });
    return this.parts.store._saveLocalNotification(notification);
  }
}
