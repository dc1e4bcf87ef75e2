// What the stock entry says: its section titles and helpers, the cost a selection starts with,
// and the snack bar of a recorded movement.
import { formatDay } from "../../domain/dates";
import { formatMoney, formatQuantity } from "../../domain/money";
import type { ProductPackSnapshot } from "../../domain/product_pack_snapshot";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import type { ProductVariantSnapshot } from "../../domain/product_variant_snapshot";

export const isExitText = (quantity: string): boolean => quantity.trim().startsWith("-");

/**
 * The cost field's text for a selection: the article's unit cost, times the pack's size when the
 * quantity counts packs (the field then holds the price of one pack); empty without a cost.
 */
export function costTextFor(
  article: ProductSnapshot,
  pack: ProductPackSnapshot | undefined,
  decimals: number,
): string {
  if (article.costPriceMinor === undefined) return "";
  return formatMoney(article.costPriceMinor * (pack?.size ?? 1), { decimals });
}

export function quantityTitle(pack: ProductPackSnapshot | undefined, exit: boolean): string {
  if (pack) return exit ? "Packs à retirer" : "Packs reçus";
  return exit ? "Quantité à retirer" : "Quantité reçue";
}

export function quantityHelper(pack: ProductPackSnapshot | undefined, unitPrecision: number): string {
  if (pack) return `Compte en packs de ${pack.size} unités ; un nombre négatif retire du stock.`;
  return unitPrecision === 0
    ? "Un nombre négatif (ex. -3) retire du stock."
    : "Virgule acceptée ; un nombre négatif retire du stock.";
}

export function recordedText({
  article,
  variant,
  pack,
  typedMilli,
  recordedMilli,
  expiresAt,
}: {
  article: ProductSnapshot;
  variant?: ProductVariantSnapshot;
  pack?: ProductPackSnapshot;
  /** As typed: packs when a pack is chosen. */
  typedMilli: number;
  /** In stock units, signed. */
  recordedMilli: number;
  expiresAt?: Date;
}): string {
  const units = formatQuantity(Math.abs(recordedMilli), { precision: article.unitPrecision });
  const what = pack
    ? `${formatQuantity(Math.abs(typedMilli))} × ${pack.labelFor(article.name)} (${units} unités)`
    : `${units} × ${variant ? `${article.name} — ${variant.label}` : article.name}`;
  const verb = recordedMilli < 0 ? "retirés" : "reçus";
  const expiry = expiresAt ? ` — périment le ${formatDay(expiresAt)}` : "";
  return `${what} ${verb}${expiry}.`;
}
