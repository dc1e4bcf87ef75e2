// The printer test ticket: one demonstration article, whatever the store's currency.
import { type ReceiptDocument, ReceiptTotals } from "./receipt_document";

export interface TestReceiptParts {
  readonly storeName?: string;
  readonly header: readonly string[];
  readonly footer: readonly string[];
  readonly quantity: string;
  readonly unitPriceMinor: number;
  /** The label of its one payment; none for a ticket without payment. */
  readonly payment?: string;
}

export function testReceipt(parts: TestReceiptParts): ReceiptDocument {
  const total = Number(parts.quantity) * parts.unitPriceMinor;
  return {
    ...(parts.storeName === undefined ? {} : { storeName: parts.storeName }),
    header: parts.header,
    footer: parts.footer,
    documentsLabel: "TEST IMPRIMANTE",
    currency: "XAF",
    lines: [
      {
        name: "Article de démonstration",
        quantity: parts.quantity,
        unitPriceMinor: parts.unitPriceMinor,
        totalMinor: total,
        discountMinor: 0,
      },
    ],
    totals: { ...ReceiptTotals.empty, subtotalMinor: total, totalMinor: total, paidMinor: total },
    payments: parts.payment === undefined ? [] : [{ label: parts.payment, amountMinor: total }],
    isCopy: false,
  };
}
