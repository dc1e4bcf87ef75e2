// What the application frame starts of the alerts side. Least bodies until it is built: the
// coordinator checks nothing; the notification permission is asked of the page, once one is
// connected (a station that starts paired asks before any page is there).
import { pagePortHubProvider } from "../app/platform_providers";
import { provider } from "../platform/container";
import { absentNotificationDisplay, notificationDisplayPortKey } from "../platform/notification_display";
import { syncConfigProvider } from "../sync/sync_providers";

export interface LocalNotifications {
  /** True when granted or when the platform gives no answer; false when refused or unavailable. */
  requestPermission(): Promise<boolean>;
}

export const localNotificationsProvider = provider<LocalNotifications>("localNotifications", (ref) => {
  const hub = ref.read(pagePortHubProvider);
  const display = hub.port(notificationDisplayPortKey, absentNotificationDisplay);
  return {
    requestPermission: async () => {
      try {
        await hub.whenOffered(notificationDisplayPortKey);
        return (await display.requestPermission()) ?? true;
      } catch {
        return false;
      }
    },
  };
});

/** Least body: created per paired store, and checks nothing. */
export const alertsCoordinatorProvider = provider<object>("alertsCoordinator", (ref) => {
  ref.watch(syncConfigProvider);
  return {};
});
