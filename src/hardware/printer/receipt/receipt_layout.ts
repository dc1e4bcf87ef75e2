// A receipt as the ordered blocks every printer language walks: texts, two-column rows,
// dividers, the blank line and the logo. Every French caption of a ticket is fixed here.
import type { PrinterProfile } from "../printer_profile";
import { plainMoneyFormatter, type ReceiptDocument } from "./receipt_document";
import type { ReceiptLogo } from "./receipt_logo";

export type ReceiptAlignment = "left" | "center" | "right";

export interface ReceiptTextBlock {
  readonly kind: "text";
  readonly text: string;
  readonly alignment: ReceiptAlignment;
  readonly bold: boolean;
  /**
   * A height factor, 1 being normal. Both the ESC/POS and the TSPL renderer stretch the text
   * vertically with it and keep the character width, so a size 2 title takes as many columns as a
   * size 1 one.
   */
  readonly size: number;
}

export interface ReceiptRowBlock {
  readonly kind: "row";
  readonly left: string;
  readonly right: string;
  readonly bold: boolean;
}

export interface ReceiptDividerBlock {
  readonly kind: "divider";
}

export interface ReceiptFeedBlock {
  readonly kind: "feed";
  readonly lines: number;
}

export interface ReceiptLogoBlock {
  readonly kind: "logo";
  readonly logo: ReceiptLogo;
}

export type ReceiptBlock =
  ReceiptTextBlock | ReceiptRowBlock | ReceiptDividerBlock | ReceiptFeedBlock | ReceiptLogoBlock;

const text = (t: string, alignment: ReceiptAlignment, bold = false, size = 1): ReceiptTextBlock => ({
  kind: "text",
  text: t,
  alignment,
  bold,
  size,
});
const row = (left: string, right: string, bold = false): ReceiptRowBlock => ({
  kind: "row",
  left,
  right,
  bold,
});
const DIVIDER: ReceiptDividerBlock = { kind: "divider" };

const two = (n: number) => String(n).padStart(2, "0");

/** Local time, day/month/year hours:minutes. */
function formatDate(d: Date): string {
  // `getMonth` counts from 0, hence the + 1: the 5th of March at 9:07 gives "05/03/2024 09:07".
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class ReceiptLayout {
  private constructor(readonly blocks: readonly ReceiptBlock[]) {}

  /**
   * Block order is print order. Amounts are taken from the document as they are, with no total,
   * discount or change recomputed here, so the caller must supply figures that agree.
   */
  static build(document: ReceiptDocument, profile: PrinterProfile, logo?: ReceiptLogo): ReceiptLayout {
    const fmt = (amount: number) => plainMoneyFormatter(amount, document.currency);
    const blocks: ReceiptBlock[] = [];
    if (profile.printLogo && logo !== undefined) blocks.push({ kind: "logo", logo });

    // An empty store name is dropped like an absent one, whereas the optional rows below are left
    // out only when undefined: an empty `number` would still print its caption.
    if (document.storeName) blocks.push(text(document.storeName, "center", true, 2));
    for (const line of document.header) blocks.push(text(line, "center"));
    blocks.push(
      text(document.isCopy ? `${document.documentsLabel} (COPIE)` : document.documentsLabel, "center"),
    );
    blocks.push(DIVIDER);
    if (document.number !== undefined) blocks.push(row("N°", document.number));
    if (document.occurredAt !== undefined) blocks.push(row("Date", formatDate(document.occurredAt)));
    if (document.customerName !== undefined) blocks.push(row("Client", document.customerName));
    if (document.cashierName !== undefined) blocks.push(row("Caissier", document.cashierName));
    blocks.push(DIVIDER);

    for (const line of document.lines) {
      blocks.push(text(line.name, "left"));
      // The line total is printed as given, already net of the discount in the tests: 2 x 1500
      // with 200 off shows 2800, then "-200" on the row below.
      blocks.push(row(`  ${line.quantity} x ${fmt(line.unitPriceMinor)}`, fmt(line.totalMinor)));
      if (line.discountMinor > 0) blocks.push(row("  remise", `-${fmt(line.discountMinor)}`));
    }

    const t = document.totals;
    blocks.push(DIVIDER);
    // The subtotal appears only along with a discount; without one it would just repeat the total.
    if (t.discountMinor > 0)
      blocks.push(row("Sous-total", fmt(t.subtotalMinor)), row("Remise", `-${fmt(t.discountMinor)}`));
    blocks.push(row(t.totalLabel, fmt(t.totalMinor), true));
    blocks.push(row(t.paidLabel, fmt(t.paidMinor)));
    if (t.changeMinor > 0) blocks.push(row("Rendu", fmt(t.changeMinor)));
    if (t.changeDueMinor > 0) blocks.push(row("Monnaie due", fmt(t.changeDueMinor), true));

    // The divider belongs to the payments, so a ticket without any has three dividers instead of
    // four and no empty section.
    if (document.payments.length > 0) {
      blocks.push(DIVIDER);
      for (const p of document.payments)
        blocks.push(
          row(p.reference === undefined ? p.label : `${p.label} ${p.reference}`, fmt(p.amountMinor)),
        );
    }

    // Pushed even when the footer is empty, so the amounts are followed by a blank line in either
    // case.
    blocks.push({ kind: "feed", lines: 1 });
    for (const line of document.footer) blocks.push(text(line, "center"));
    return new ReceiptLayout(blocks);
  }
}
