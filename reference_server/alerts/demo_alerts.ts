// The demo store's open alerts: what a newcomer finds on the "Alertes" page of a paired till.
import { demoArticleIds } from "../catalog/demo_catalog";
import type { NewAlert, ReferenceAlerts } from "./alerts_routes";

/**
 * Milliseconds in an hour, the unit in which the alerts' ages are written below.
 */
const HOUR_MS = 3_600_000;

/**
 * Builds the alerts with identifiers looked up by article name, so the first two point at the lot
 * and the product the demo catalog records. The names must match the catalog's exactly: an unknown
 * one gives a null entityUuid, with no error.
 */
function demoAlerts(now: Date): NewAlert[] {
  const cheese = demoArticleIds("Fromage fondu (8 portions)");
  const bread = demoArticleIds("Pain de mie 500 g");
  // Counts back from `now`: at 15:00 UTC, at(2) gives 13:00 in ISO form.
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * HOUR_MS).toISOString();
  // The figures in the messages are plain text repeating the catalog's stock and expiry days, so a
  // change there must be copied here.
  return [
    {
      id: "0190d000-0000-7000-8900-000000000001",
      type: "EXPIRING_SOON",
      entityType: "inventory_lot",
      entityUuid: cheese?.lotUuid ?? null,
      severity: "CRITICAL",
      title: "Fromage fondu (8 portions)",
      message: "Un lot expire dans 3 jours : 25 portions encore en rayon.",
      triggeredAt: at(2),
    },
    {
      id: "0190d000-0000-7000-8900-000000000002",
      type: "LOW_STOCK",
      entityType: "product",
      entityUuid: bread?.productUuid ?? null,
      severity: "WARNING",
      title: "Pain de mie 500 g",
      message: "15 restants, sous le seuil de 20.",
      triggeredAt: at(5),
    },
    {
      id: "0190d000-0000-7000-8900-000000000003",
      type: "DEVICE_OFFLINE",
      entityType: "device",
      severity: "INFO",
      title: "Caisse 2 hors ligne",
      message: "La caisse 2 n'a pas synchronisé depuis hier soir.",
      triggeredAt: at(14),
      isRead: true,
      canResolve: false,
    },
  ];
}

/** Raises the demo's alerts once: a restarted demo keeps what the cashier acknowledged or resolved. */
export function seedDemoAlerts(alerts: ReferenceAlerts, storeId: string, now = new Date()): void {
  // One alert in the "all" list is enough to stop the seeding.
  if (alerts.list(storeId, "all").length > 0) return;
  alerts.raise(storeId, demoAlerts(now), now);
}
