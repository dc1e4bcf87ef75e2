// The sync badge's wording: the tone table, the tooltip, the motive of the first blocked
// operation and how far a first sync has come, from the status the sync engine published.
import type { SyncScope } from "../../../sync/domain/enums";
import type { SyncStatus } from "../../../sync/domain/sync_status";

/** The dot's colour: the success or danger family, or the muted text colour. */
export type SyncBadgeColour = "success" | "danger" | "neutral";

export interface SyncBadgeTone {
  readonly colour: SyncBadgeColour;
  readonly label: string;
}

/**
 * Unknown until a status is published and either the server has answered once during this run or
 * a whole pass went without an answer.
 */
export function isStatusUnknown(status: SyncStatus | undefined): status is undefined {
  return status === undefined || (!status.serverReached && !status.serverUnreachable);
}

const SCOPE_LABELS: Readonly<Record<SyncScope, string>> = {
  CONFIG: "Réglages",
  CATALOG: "Catalogue",
  INVENTORY: "Stock",
  SALES: "Ventes",
  ALERTS: "Alertes",
  ALL: "Toutes les données",
};

const SCOPE_PHRASES: Readonly<Record<SyncScope, string>> = {
  CONFIG: "des réglages",
  CATALOG: "du catalogue",
  INVENTORY: "du stock",
  SALES: "des ventes",
  ALERTS: "des alertes",
  ALL: "des données",
};

/** The station does not hold every scope whole yet, or is receiving pages. */
export function isLoading(status: SyncStatus): boolean {
  return status.incompleteScopes.length > 0 || status.progress !== undefined;
}

/** What is being received and how far it has come, or what is still to receive. */
export function loadingText(status: SyncStatus): string {
  const p = status.progress;
  if (p) return `${SCOPE_LABELS[p.scope]} · ${p.pages} page(s) · ${p.applied} élément(s)`;
  return `${status.incompleteScopes.map((s) => SCOPE_LABELS[s]).join(", ")} à recevoir`;
}

/** The first row of the tone table that holds; `compact` below 600 px. */
export function syncBadgeTone(status: SyncStatus | undefined, compact: boolean): SyncBadgeTone {
  const say = (colour: SyncBadgeColour, full: string, short: string) => ({
    colour,
    label: compact ? short : full,
  });
  // Counted from this station's own outbox: known whatever the server does.
  const waiting = status?.pending ?? 0;
  if (isStatusUnknown(status)) {
    return waiting === 0
      ? say("neutral", "Statut inconnu", "…")
      : say("neutral", `Statut inconnu · ${waiting} en attente`, `${waiting} en attente`);
  }
  const n = status.pending;
  const r = status.rejected;
  const f = status.failed + status.conflicts;
  if (!status.online) {
    return n === 0
      ? say("neutral", "Hors ligne", "Hors ligne")
      : say("neutral", `Hors ligne · ${n} en attente`, `Hors ligne · ${n}`);
  }
  if (r >= 1) return say("danger", `${r} refusé·s`, `${r} refusé·s`);
  if (f >= 1) return say("danger", `${f} à arbitrer`, `${f} à traiter`);
  if (status.serverUnreachable) {
    return n === 0
      ? say("neutral", "Serveur injoignable", "Injoignable")
      : say("neutral", `Serveur injoignable · ${n} en attente`, `Injoignable · ${n}`);
  }
  // Never up to date before every scope is whole: the first sync of a large catalog takes passes.
  if (n === 0 && status.incompleteScopes.length > 0) {
    const p = status.progress;
    return p
      ? say("neutral", `Chargement ${SCOPE_PHRASES[p.scope]}… ${p.applied}`, "Chargement…")
      : say("neutral", "Données incomplètes", "Incomplet");
  }
  if (n === 0) return say("success", "Synchronisé", "À jour");
  return say("neutral", `Synchronisation… ${n}`, `Sync… ${n}`);
}

/** The first blocked operation's label and why it is blocked; none without one. */
export function syncBadgeMotive(status: SyncStatus): string | undefined {
  const first = status.blocked[0];
  if (!first) return undefined;
  const message = first.errorMessage?.trim() ?? "";
  return `${first.label} : ${message === "" ? first.errorCode : message}`;
}

export function syncBadgeDetail(status: SyncStatus | undefined): string {
  const waiting = status?.pending ?? 0;
  if (isStatusUnknown(status)) {
    return waiting === 0
      ? "Statut de synchronisation inconnu."
      : `Statut de synchronisation inconnu · ${waiting} en attente sur ce poste`;
  }
  const f = status.failed + status.conflicts;
  const reach = !status.online ? "Hors ligne" : status.serverUnreachable ? "Serveur injoignable" : "En ligne";
  let text = `${reach} · ${status.pending} en attente`;
  if (status.rejected > 0) text += ` · ${status.rejected} refusé·s définitivement`;
  if (f > 0) text += ` · ${f} à traiter`;
  if (isLoading(status)) text += ` · Chargement : ${loadingText(status)}`;
  const motive = syncBadgeMotive(status);
  if (motive !== undefined) text += ` — ${motive}`;
  return text;
}
