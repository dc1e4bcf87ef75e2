// Showing a notification on the device the page runs on.
import { pagePortKey } from "./bridge/keys";

export interface DisplayedNotification {
  /** One notification per tag: showing a tag again replaces what it showed. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
}

export interface NotificationDisplayPort {
  /** The user's answer; null when the device gives none. */
  requestPermission(): Promise<boolean | null>;
  /** True when the notification was shown. */
  show(notification: DisplayedNotification): Promise<boolean>;
  close(tag: string): Promise<void>;
}

export const notificationDisplayPortKey = pagePortKey<NotificationDisplayPort>("notificationDisplay");

/** Without a page nothing can be shown and nobody answers. */
export const absentNotificationDisplay: NotificationDisplayPort = {
  requestPermission: async () => null,
  show: async () => false,
  close: async () => {},
};
