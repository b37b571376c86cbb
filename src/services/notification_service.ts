import type { AppNotification } from '../models/app_notification';
import { platform, type LocalNotifications, type PushMessage, type PushMessaging } from '../platform/platform';
import { settings } from '../settings';
import { Notifier } from '../utils/notifier';
import { AppLogger } from './app_logger';
import { client } from './backend';
import { Inbox } from './notifications/inbox';
import { InstallationCredentialStore } from './notifications/installation_credentials';
import { resetWebLocalIds } from './notifications/local_ids';
import { LocalNotificationStore } from './notifications/local_store';
import { NotificationBackend } from './notifications/notification_backend';
import { NotificationEvents } from './notifications/notification_events';
import { OutboxSender } from './notifications/outbox_sender';
import type { Log } from './notifications/ports';
import { PushIntake } from './notifications/push_intake';
import { InstallationRegistration } from './notifications/registration';
import { SiteNotificationIntake, type WebNotificationInput } from './notifications/site_intake';
import { resetStoredListQueues } from './notifications/stored_lists';
import { UnreadCounter, type UnreadCountTicket } from './notifications/unread_counter';

export type { WebNotificationInput } from './notifications/site_intake';
export type { UnreadCountTicket } from './notifications/unread_counter';

// The application's one notification service, the face of its parts under notifications/: push
// messages in front and in the background, the device's local inbox store, the installation's
// registration on the backend, the inbox queries with their local fall-back, the outbox, and the
// intake of the notifications that the site raises in its pages. Each part is handed what it uses;
// this class only builds them and passes calls on.

/** The application's logger as the parts write to it: whichever logger is current when they write. */
const appLog: Log = {
  logInfo: (message) => AppLogger.instance.logInfo(message),
  logWarning: (message) => AppLogger.instance.logWarning(message),
  logError: (message, details) => AppLogger.instance.logError(message, details),
};

export class NotificationService {
  private static shared: NotificationService | null = null;

  /** Made on first use and kept for the life of the process. */
  static get instance(): NotificationService {
    if (NotificationService.shared === null) NotificationService.shared = new NotificationService();
    return NotificationService.shared;
  }

  /** Tests start every case with a fresh service and no pending retry. */
  static resetForTests(): void {
    NotificationService.shared?.registration._resetRegistrationRetryState();
    NotificationService.shared = null;
    resetStoredListQueues();
    resetWebLocalIds();
  }

  /** The tapped notification's id, left for the site browser to open (it clears it once taken). */
  pendingNotificationId: string | null = null;
  /** The tapped notification's link, left for the site browser to load (it clears it once taken). */
  pendingUrl: string | null = null;
  readonly unreadCount = new Notifier<number>(0);
  /** Set to the id of each tapped notification while the application runs. */
  readonly tappedNotificationId = new Notifier<string | null>(null);

  private readonly push: PushIntake;
  private readonly registration: InstallationRegistration;
  private readonly inbox: Inbox;
  private readonly siteIntake: SiteNotificationIntake;

  // Building the parts touches nothing: the site browser reads the notifiers even in a run where the
  // messaging platform did not come up, and then the inbox still works from the local store.
  private constructor() {
    const log = appLog;
    const counter = new UnreadCounter(this.unreadCount);
    const store = new LocalNotificationStore({ log });
    const backend = new NotificationBackend({ client, log });
    const timeLimitMs = () => settings.requestTimeoutMs;
    const credentials = new InstallationCredentialStore({
      device: platform,
      identity: () => AppLogger.instance,
      timeLimitMs,
    });
    const events = new NotificationEvents({ backend, credentials, log });
    const outbox = new OutboxSender({ store, backend, credentials, log, afterRun: () => void events.send() });
    this.registration = new InstallationRegistration({
      messaging: () => this._messaging,
      credentials,
      backend,
      log,
      timeLimitMs,
      build: () => platform().build,
      timeZone: () => platform().timeZone(),
      onRegistered: () => void outbox.send(),
    });
    this.inbox = new Inbox({ store, backend, credentials, outbox, events, recovery: this.registration, counter, log });
    this.push = new PushIntake({
      messaging: () => this._messaging,
      localNotifications: () => this._localNotifications,
      store,
      unreadCount: this.unreadCount,
      counter,
      taps: this,
      events,
      log,
    });
    this.siteIntake = new SiteNotificationIntake({
      store,
      backend,
      credentials,
      outbox,
      counter,
      recount: () => void this.refreshUnreadCount(),
      log,
    });
  }

  /** Read when acting, so that a service made before (or without) messaging never fails on creation. */
  private get _messaging(): PushMessaging {
    return platform().messaging;
  }

  private get _localNotifications(): LocalNotifications {
    return platform().localNotifications;
  }

  /** Fails when a step fails; the registration handles its own failures. */
  initialize(): Promise<void> {
    return this.push
      .initialize()
      .then(() => this.registration._registerDevice())
      .then(() => {
        void this.refreshUnreadCount();
        appLog.logInfo('NotificationService initialized');
      });
  }

  handleBackgroundMessage(message: PushMessage): Promise<void> {
    return this.push.handleBackgroundMessage(message);
  }

  retryRegistration(): Promise<void> {
    return this.registration.retryRegistration();
  }

  getNotifications(): Promise<AppNotification[]> {
    return this.inbox.getNotifications();
  }

  getNotificationById(id: string): Promise<AppNotification | null> {
    return this.inbox.getNotificationById(id);
  }

  markAsRead(id: string): Promise<void> {
    return this.inbox.markAsRead(id);
  }

  refreshUnreadCount(): Promise<void> {
    return this.inbox.refreshUnreadCount();
  }

  beginUnreadCount(): UnreadCountTicket {
    return this.inbox.beginUnreadCount();
  }

  applyUnreadCount(ticket: UnreadCountTicket, notifications: readonly AppNotification[]): boolean {
    return this.inbox.applyUnreadCount(ticket, notifications);
  }

  handleWebNotification(input: WebNotificationInput): Promise<void> {
    return this.siteIntake.handleWebNotification(input);
  }
}
