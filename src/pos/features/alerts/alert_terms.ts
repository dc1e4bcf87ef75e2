// How the alerts page words and draws an alert: its type, its severity and the page's subtitle.
import type { KivaroTone } from "../../../app/branding/design_tokens";
import type { IconName } from "../../../app/theme/kivaro_icon";
import type { Alert, AlertSeverity } from "../../../notifications/alert";

/**
 * Keyed by the exact type text of the alert. A type missing here still displays, through the
 * fallbacks of the two lookups below.
 */
const TYPES: Readonly<Record<string, readonly [label: string, icon: IconName]>> = {
  OUT_OF_STOCK: ["Rupture de stock", "remove_shopping_cart_outlined"],
  NEGATIVE_STOCK: ["Stock négatif", "trending_down_outlined"],
  LOW_STOCK: ["Stock faible", "inventory_2_outlined"],
  EXPIRED: ["Lot périmé", "event_busy_outlined"],
  EXPIRING_SOON: ["Expiration proche", "schedule_outlined"],
  SYNC_ERROR: ["Erreur de synchronisation", "sync_problem_outlined"],
  DEVICE_OFFLINE: ["Poste hors ligne", "cloud_off_outlined"],
  PAYMENT_ERROR: ["Erreur de paiement", "payment_outlined"],
};

export function _typeLabel(type: string): string {
  // An own-key test, because a plain index with a type such as "constructor" would find a member
  // inherited from Object instead of missing.
  if (Object.hasOwn(TYPES, type)) return TYPES[type][0];
  return type === "" ? "Alerte" : type;
}

export function alertTypeIcon(type: string): IconName {
  return Object.hasOwn(TYPES, type) ? TYPES[type][1] : "notifications_outlined";
}

export function severityTone(s: AlertSeverity): KivaroTone {
  // Any severity other than critical and warning takes the brand tone, and severityLabel words the
  // same remainder as "Info".
  return s === "critical" ? "danger" : s === "warning" ? "warning" : "brand";
}

export function severityLabel(s: AlertSeverity): string {
  return s === "critical" ? "Critique" : s === "warning" ? "Avertissement" : "Info";
}

export function alertTitle(a: Alert): string {
  return a.title === "" ? "Alerte" : a.title;
}

/**
 * French plural: 0 and 1 stay singular and the "s" starts at 2, so 1 gives "1 non lue" and 2 gives
 * "2 non lues".
 */
const counted = (n: number, word: string) => `${n} ${word}${n >= 2 ? "s" : ""}`;

export function _subtitle(alerts: readonly Alert[]): string {
  if (alerts.length === 0) return "Aucune alerte ouverte";
  // Unread and critical overlap, so the parts need not add up to the total: three alerts with one
  // unread and critical, and another critical but read, give "3 à traiter · 1 non lue · 2
  // critiques".
  const unread = alerts.filter((a) => !a.isRead).length;
  const critical = alerts.filter((a) => a.severity === "critical").length;
  const parts = [`${alerts.length} à traiter`];
  if (unread > 0) parts.push(counted(unread, "non lue"));
  if (critical > 0) parts.push(counted(critical, "critique"));
  return parts.join(" · ");
}
