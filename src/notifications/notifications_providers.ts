// The alerts side as providers of the application's container: the server's alerts and their
// controller, the local notifications and their memories, the station's own inventory signals,
// the daily reminder and the coordinator that checks them all without any page open.
import { pagePortHubProvider, stationLogProvider } from "../app/platform_providers";
import type { BridgeContainer, BridgeRegistry } from "../platform/bridge/station_bridge";
import { type Clock, systemClock } from "../platform/clock";
import { latestValue, notifierProvider, provider, type Ref, streamProvider } from "../platform/container";
import { absentNotificationDisplay, notificationDisplayPortKey } from "../platform/notification_display";
import type { NotificationService } from "../platform/notification_service";
import { ScheduledNotificationService } from "../platform/scheduled_notification_service";
import { mapStream } from "../platform/stream";
import { identifier, pageArgument } from "../pos/domain/page_form";
import { hardwarePortsProvider } from "../pos/pos_providers";
import { lotRepositoryProvider } from "../pos/read_model_providers";
import {
  sessionControllerProvider,
  sessionPlatformProvider,
  sessionUserProvider,
} from "../session/session_providers";
import {
  appDatabaseProvider,
  stockRepositoryProvider,
  syncConfigProvider,
  syncStatusProvider,
} from "../sync/sync_providers";
import { type AlertsApi, HttpAlertsApi } from "./alerts_api";
import { AlertsController } from "./alerts_controller";
import { AlertsCoordinator, checkAlerts } from "./alerts_coordinator";
import {
  type AlertsCommands,
  alertsBadgeCountKey,
  alertsCommandsKey,
  alertsStateKey,
  type LocalAlertView,
  localAlertsKey,
} from "./alerts_keys";
import { DailyLocalAlertReminder } from "./daily_local_alert_reminder";
import { InventorySignalAnnouncer, InventorySignalScanner } from "./inventory_signals";
import { DeviceLocalNotifications, type LocalNotifications } from "./local_notifications";
import { NOTIFIED_ALERTS_KEY, NOTIFIED_LOCAL_ALERTS_KEY, NotifiedAlertsStore } from "./notified_alerts_store";

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The clock of the alerts side: checks, reminders and the day that the memories are dated with. */
export const alertsClockProvider = provider<Clock>("alertsClock", () => systemClock);

/** The signed-in cashier's right to see alerts, read now; null when nobody is signed in. */
function canViewAlerts(ref: Ref): boolean | null {
  const user = ref.read(sessionUserProvider);
  return user ? user.permissions.allows("alerts.view") : null;
}

// ---------------------------------------------------------------------------------------------
// Local notifications: shown by the connected page, the daily schedule kept by the station.

export const notificationServiceProvider = provider<NotificationService>("notificationService", (ref) => {
  const hub = ref.read(pagePortHubProvider);
  const service = new ScheduledNotificationService(
    hub.port(notificationDisplayPortKey, absentNotificationDisplay),
    ref.read(alertsClockProvider),
    ref.read(hardwarePortsProvider).files,
    {
      present: () => hub.available(notificationDisplayPortKey),
      whenPresent: () => hub.whenOffered(notificationDisplayPortKey),
    },
  );
  ref.onDispose(() => service.dispose());
  return service;
});

export const localNotificationsProvider = provider<LocalNotifications>(
  "localNotifications",
  (ref) => new DeviceLocalNotifications(ref.read(notificationServiceProvider), ref.read(alertsClockProvider)),
);

/** Cause keys of the server alerts announced today. */
export const notifiedAlertsStoreProvider = provider(
  "notifiedAlertsStore",
  (ref) =>
    new NotifiedAlertsStore(
      ref.watch(appDatabaseProvider),
      NOTIFIED_ALERTS_KEY,
      ref.read(alertsClockProvider),
    ),
);

/** Identifiers of the station's own signals announced today. */
export const localAlertsStoreProvider = provider(
  "localAlertsStore",
  (ref) =>
    new NotifiedAlertsStore(
      ref.watch(appDatabaseProvider),
      NOTIFIED_LOCAL_ALERTS_KEY,
      ref.read(alertsClockProvider),
    ),
);

// ---------------------------------------------------------------------------------------------
// The server's alerts.

/** Sent with the signed-in cashier's token, read at each request; rebuilt when the server address changes. */
export const alertsApiProvider = provider<AlertsApi>("alertsApi", (ref) => {
  const api = new HttpAlertsApi(
    ref.watch(sessionControllerProvider.select((s) => s?.baseUrl ?? "")),
    () => ref.read(sessionUserProvider)?.token,
    ref.read(sessionPlatformProvider).newHttpClient(),
  );
  ref.onDispose(() => api.close());
  return api;
});

/** For the whole run of the application. */
export const alertsControllerProvider = notifierProvider(
  "alertsController",
  () =>
    new AlertsController((ref) => ({
      canViewAlerts: () => canViewAlerts(ref),
      api: () => ref.read(alertsApiProvider),
      notifiedStore: () => ref.read(notifiedAlertsStoreProvider),
      notifications: () => ref.read(localNotificationsProvider),
      log: ref.read(stationLogProvider),
    })),
);

// ---------------------------------------------------------------------------------------------
// The station's own inventory signals.

export const inventorySignalScannerProvider = provider(
  "inventorySignalScanner",
  (ref) =>
    new InventorySignalScanner(
      ref.watch(appDatabaseProvider),
      ref.watch(lotRepositoryProvider),
      ref.watch(stockRepositoryProvider),
      ref.read(alertsClockProvider),
    ),
);

export const inventorySignalsProvider = streamProvider("inventorySignals", (ref) =>
  ref.watch(inventorySignalScannerProvider).watch(),
);

/** The signals as plain values for the page. */
export const localAlertsViewProvider = streamProvider("localAlertsView", (ref) =>
  mapStream(ref.watch(inventorySignalScannerProvider).watch(), (signals) =>
    signals.map(
      (s): LocalAlertView => ({
        id: s.id,
        type: s.type,
        severity: s.severity,
        title: s.title,
        message: s.message,
      }),
    ),
  ),
);

export const inventorySignalAnnouncerProvider = provider(
  "inventorySignalAnnouncer",
  (ref) =>
    new InventorySignalAnnouncer({
      scan: () => ref.read(inventorySignalScannerProvider).scan(),
      store: () => ref.read(localAlertsStoreProvider),
      notifications: () => ref.read(localNotificationsProvider),
    }),
);

/** One reminder for the whole run. */
export const dailyLocalAlertReminderProvider = provider(
  "dailyLocalAlertReminder",
  (ref) =>
    new DailyLocalAlertReminder({
      scan: () => ref.read(inventorySignalScannerProvider).scan(),
      notifications: () => ref.read(localNotificationsProvider),
      clock: ref.read(alertsClockProvider),
    }),
);

/** The open server alerts; while they cannot be read, the station's own signals (0 before their first scan). */
export const alertsBadgeCountProvider = provider<number>("alertsBadgeCount", (ref) => {
  const state = ref.watch(alertsControllerProvider);
  if (state.status === "data") return state.value.length;
  if (state.status === "loading") return latestValue(state)?.length ?? 0;
  return latestValue(ref.watch(inventorySignalsProvider))?.length ?? 0;
});

// ---------------------------------------------------------------------------------------------
// The coordinator.

/**
 * Created by the root's post-start steps, once per paired store, checking at once; then daily,
 * at each sign-in or renewed cashier record, and 2 s after the last sync status update.
 */
export const alertsCoordinatorProvider = provider<AlertsCoordinator>("alertsCoordinator", (ref) => {
  ref.watch(syncConfigProvider);
  const log = ref.read(stationLogProvider);
  const report = (e: unknown) => log(`Suivi des alertes : ${reason(e)}`);
  const coordinator = new AlertsCoordinator(
    () =>
      checkAlerts({
        refreshServerAlerts: () => ref.read(alertsControllerProvider.notifier).refresh(),
        canViewAlerts: () => canViewAlerts(ref),
        announceSignals: () => ref.read(inventorySignalAnnouncerProvider).announce(),
        refreshReminder: () => ref.read(dailyLocalAlertReminderProvider).refresh(),
        cancelReminder: () => ref.read(dailyLocalAlertReminderProvider).cancel(),
      }),
    ref.read(alertsClockProvider),
    report,
  );
  ref.listen(sessionUserProvider, (_previous, user) => {
    if (user) void coordinator.checkNow().catch(report);
  });
  ref.listen(
    syncStatusProvider,
    (_previous, status) => {
      if (latestValue(status) !== undefined) coordinator.requestCheck();
    },
    { onError: () => {} },
  );
  ref.onDispose(() => coordinator.dispose());
  void coordinator.checkNow().catch(report);
  return coordinator;
});

// ---------------------------------------------------------------------------------------------
// The page's way in.

// Refused before any request: the identifier goes into the request's address.
const idArg = (value: unknown) => pageArgument<string>(value, identifier, "id");

function alertsCommands(c: BridgeContainer): AlertsCommands {
  const controller = () => c.read(alertsControllerProvider.notifier);
  return {
    refresh: () => controller().refresh(),
    acknowledge: (id) => controller().acknowledge(idArg(id)),
    resolve: (id) => controller().resolve(idArg(id)),
  };
}

/** Adds what the page reaches of the alerts to the bridge. */
export function exposeAlerts(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .async(alertsStateKey, () => alertsControllerProvider)
    .value(alertsBadgeCountKey, () => alertsBadgeCountProvider)
    .async(localAlertsKey, () => localAlertsViewProvider)
    .service(alertsCommandsKey, (c) => alertsCommands(c));
}
