import type { AppNotification } from '../models/app_notification';

/**
 * What the inbox list may do with the stack. The list is pushed over the site browser and gets this
 * instead of the raw navigator, so that it never needs to know route names or keys.
 */
export interface NotificationsNavigation {
  /** Pushes the detail screen; resolves when it closes. */
  openDetail(notification: AppNotification, onOpenUrl: (() => void) | undefined): Promise<void>;
  closeDetail(): void;
  /** Closes the list screen. */
  close(): void;
}
