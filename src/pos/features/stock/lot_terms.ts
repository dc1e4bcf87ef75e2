// How the lots page words a lot: its pill, its tone, the days left, the title bar's summary.
import type { KivaroTone } from "../../../app/branding/design_tokens";
import type { IconName } from "../../../app/theme/kivaro_icon";
import { daysWord } from "../../domain/dates";
import { type LotEntry, LotExpiry } from "../../domain/lot_entry";

/**
 * French plural: 0 and 1 stay singular.
 */
const plural = (n: number) => (n >= 2 ? "s" : "");

export const isBlocked = (lot: LotEntry): boolean => lot.status === "BLOCKED";

export type LotScope = "all" | "soon" | "expired";

export const LOT_SCOPES: readonly { readonly scope: LotScope; readonly label: string }[] = [
  { scope: "all", label: "Tous" },
  { scope: "soon", label: "Bientôt" },
  { scope: "expired", label: "Périmés" },
];

/**
 * Looks at the expiry only, so a blocked lot still passes its date's filter. "all" falls through
 * to true, which also lets in fresh and undated lots.
 */
export function scopeAccepts(scope: LotScope, lot: LotEntry): boolean {
  if (scope === "soon") return lot.expiry === LotExpiry.expiringSoon;
  if (scope === "expired") return lot.expiry === LotExpiry.expired;
  return true;
}

/**
 * Counts with the same test as the filter, so a count equals the number of lots its scope accepts.
 * Fresh and undated lots add to "all" alone.
 */
export function lotCounts(lots: readonly LotEntry[]): Record<LotScope, number> {
  return {
    all: lots.length,
    soon: lots.filter((l) => scopeAccepts("soon", l)).length,
    expired: lots.filter((l) => scopeAccepts("expired", l)).length,
  };
}

/** Blocked lots count among those to watch: they still sit in the stock. */
export function lotsSubtitle(lots: readonly LotEntry[], query: string): string {
  const n = lots.length;
  if (query.trim() !== "") return `${n} lot${plural(n)} pour cette recherche`;
  const counts = lotCounts(lots);
  // A lot has a single expiry, so no lot is counted twice in this sum.
  const watched = counts.soon + counts.expired;
  if (watched > 0) return `${watched} sur ${n} à surveiller`;
  return `${n} lot${plural(n)} suivi${plural(n)}`;
}

export interface LotLook {
  readonly label: string;
  readonly icon?: IconName;
  readonly tone: KivaroTone;
}

/**
 * The blocked test comes first and hides the date: an expired lot that is blocked reads "Bloqué"
 * in neutral, not "Périmé" in danger.
 */
export function lotLook(lot: LotEntry): LotLook {
  if (isBlocked(lot)) return { label: "Bloqué", icon: "block", tone: "neutral" };
  switch (lot.expiry) {
    case LotExpiry.expired:
      return { label: "Périmé", icon: "error", tone: "danger" };
    case LotExpiry.expiringSoon:
      return { label: "Bientôt", icon: "schedule", tone: "warning" };
    case LotExpiry.fresh:
      return { label: "OK", tone: "neutral" };
    default:
      return { label: "Sans date", tone: "neutral" };
  }
}

/**
 * Days left, negative once the date has passed: -2 is turned to 2 and reads "Dépassée depuis 2
 * jours". Zero is the last valid day, not an expired one.
 */
export function daysCaption(days: number): string {
  if (days < 0) return `Dépassée depuis ${daysWord(-days)}`;
  if (days === 0) return "Expire aujourd'hui";
  return `Dans ${daysWord(days)}`;
}

export const scopeEmptyMessage: Readonly<Record<LotScope, string>> = {
  all: "Aucun lot.",
  soon: "Aucun lot n'approche de sa date limite dans les 30 jours.",
  expired: "Aucun lot n'a dépassé sa date limite.",
};
