// Every key under which the application keeps something on the device. Installed phones hold data
// under exactly these texts: a key changed here orphans what an earlier build stored under the old one.

/** Keys of the preference store (Android's shared preferences). */
export const PreferenceKeys = {
  /** The logger's device id; log files and notifications of one installation carry it. */
  loggerDeviceId: 'app_logger_device_id',
  /** The last remote configuration record the backend answered. */
  cachedConfig: 'cached_config',
  /** The inbox's records kept on the device, as JSON texts in the order saved. */
  notifications: 'notifications',
  /** Ids of the notifications read on the device. */
  readNotifications: 'read_notifications',
  /** Site notifications kept on the device until the backend lists them. */
  pendingSiteNotifications: 'pending_site_notifications',
  /** Read marks the backend has not taken yet. */
  pendingReadMarks: 'pending_read_marks',
  /** Which device id of a site notification became which backend id. */
  filedSiteNotifications: 'filed_site_notifications',
  /** The time part of the last "web_" id given to a site notification kept on the device. */
  lastWebNotificationId: 'last_web_notification_id',
  /** Delivery and open events of notifications, kept until the backend took them (then remembered a while). */
  notificationEvents: 'notification_events',
  /** Notification ids of the pushes handled lately, in front or in the background: a repeat is dropped. */
  seenPushIds: 'seen_push_ids',
  /** Where older builds kept the installation secret; taken over into protected storage and removed. */
  legacyInstallationSecret: 'installation_secret',
} as const;

/** Keys of protected storage (the Android key store). */
export const SecureStorageKeys = {
  installationSecret: 'installation_secret',
} as const;

/** Keys of the browser preview's local storage. */
export const PreviewStorageKeys = {
  /** This browser's push token for the preview's local backend, kept as a device keeps its FCM token. */
  pushToken: 'preview_push_token',
} as const;

/** A stored list that could not be read is kept aside under this key (or it with a time appended). */
export function unreadableListKey(key: string): string {
  return `${key}_unreadable`;
}
