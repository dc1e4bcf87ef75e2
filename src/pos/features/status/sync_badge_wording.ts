// The sync badge's wording: the tone table, the tooltip and the motive of the first blocked
// operation, from the status the sync engine published.
import type { SyncStatus } from "../../../sync/domain/sync_status";

/** The dot's colour: the success or danger family, or the muted text colour. */
export type SyncBadgeColour = "success" | "danger" | "neutral";

export interface SyncBadgeTone {
  readonly colour: SyncBadgeColour;
  readonly label: string;
}

/** Unknown until a status is published and the server has answered once during this run. */
export function isStatusUnknown(status: SyncStatus | undefined): status is undefined {
  return status === undefined || !status.serverReached;
}

/** The first row of the tone table that holds; `compact` below 600 px. */
export function syncBadgeTone(status: SyncStatus | undefined, compact: boolean): SyncBadgeTone {
  const say = (colour: SyncBadgeColour, full: string, short: string) => ({
    colour,
    label: compact ? short : full,
  });
  if (isStatusUnknown(status)) return say("neutral", "Statut inconnu", "…");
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
  if (isStatusUnknown(status)) return "Statut de synchronisation inconnu.";
  const f = status.failed + status.conflicts;
  let text = `${status.online ? "En ligne" : "Hors ligne"} · ${status.pending} en attente`;
  if (status.rejected > 0) text += ` · ${status.rejected} refusé·s définitivement`;
  if (f > 0) text += ` · ${f} à traiter`;
  const motive = syncBadgeMotive(status);
  if (motive !== undefined) text += ` — ${motive}`;
  return text;
}
