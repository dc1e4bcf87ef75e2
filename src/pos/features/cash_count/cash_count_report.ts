// The figures of a cash count and the printed report that carries them: local, non-fiscal.
import type { ReceiptDocument } from "../../../hardware/printer/receipt/receipt_document";
import type { CashCountSummary } from "../../domain/cash_count";
import { formatDay } from "../../domain/dates";
import { formatMoney, formatMoneyWithCurrency, parseAmountInput } from "../../domain/money";
import type { CashDenominations } from "./cash_denominations";

/** What was counted: per face value (minor units) the number of notes or coins, or one total. */
export type CashCounted =
  | { readonly kind: "faces"; readonly counts: readonly (readonly [face: number, count: number])[] }
  | { readonly kind: "total"; readonly totalMinor: number };

/**
 * Brings both forms of count to one amount in minor units. An empty list of faces gives 0, the
 * start value of the sum.
 */
export function countedMinor(counted: CashCounted): number {
  return counted.kind === "total"
    ? counted.totalMinor
    : counted.counts.reduce((s, [face, n]) => s + face * n, 0);
}

/** The count typed so far: none while every field is blank. */
export function countedFrom(
  denominations: CashDenominations | undefined,
  counts: Readonly<Record<number, string>>,
  totalText: string,
  decimals: number,
): CashCounted | undefined {
  // Without a grid only `totalText` is read; with one, only `counts` is.
  if (!denominations) {
    const total = parseAmountInput(totalText, { decimals });
    // The test is on undefined rather than on falsiness, so a parsed 0 remains a real count of an
    // empty drawer.
    return totalText.trim() === "" || total === undefined ? undefined : { kind: "total", totalMinor: total };
  }
  // A field holding only spaces is blank, while "0" is typed: one such zero is enough to make the
  // sheet a count.
  const typed = denominations.faces.filter((f) => (counts[f] ?? "").trim() !== "");
  if (typed.length === 0) return undefined;
  // Maps every face of the grid, not just the typed ones: blank fields become 0 and the order
  // stays that of `faces`, which the printed lines then follow.
  return {
    kind: "faces",
    counts: denominations.faces.map((f) => [f, parseAmountInput(counts[f] ?? "") ?? 0] as const),
  };
}

const two = (n: number) => String(n).padStart(2, "0");

/** ARR-yyyyMMdd-HHmm of the print time, local. */
export function cashCountNumber(at: Date): string {
  return `ARR-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
}

/**
 * French takes the plural from 2 on, for noun and participle alike: "0 ticket encaissé", "2
 * tickets encaissés".
 */
const tickets = (n: number, word: string) => `${n} ticket${n >= 2 ? "s" : ""} ${word}${n >= 2 ? "s" : ""}`;

export interface CashCountReportInput {
  readonly printedAt: Date;
  /**
   * The day the count covers, printed in the header; the number and `occurredAt` come from
   * `printedAt` and may fall on a later day.
   */
  readonly day: Date;
  readonly storeName: string;
  readonly headerLines: readonly string[];
  readonly cashierName?: string;
  readonly currency: string;
  readonly decimals: number;
  readonly summary: CashCountSummary;
  readonly floatMinor: number;
  readonly counted: CashCounted;
}

export function cashCountReport(i: CashCountReportInput): ReceiptDocument {
  const counted = countedMinor(i.counted);
  // The float was in the drawer before any sale, so it is part of what should be found there. With
  // a float of 2500 and 50000 of drawer cash, 52500 is expected.
  const expected = i.floatMinor + i.summary.drawerCashMinor;
  // Negative when money is missing: 30050 - 52500 = -22450.
  const difference = counted - expected;
  const money = (amount: number) =>
    formatMoneyWithCurrency(amount, { currency: i.currency, decimals: i.decimals });
  // The wording carries the sign, so `money` is given a positive amount in both branches.
  const verdict =
    difference === 0
      ? "Caisse juste."
      : difference < 0
        ? `Manque de ${money(-difference)}.`
        : `Excédent de ${money(difference)}.`;
  // A count typed as one total has no faces to list. Decimals are dropped from a face that is a
  // whole number of units: with 2 decimals, 500 % 100 is 0 and prints without them, while 50 % 100
  // leaves 50 and keeps both.
  const lines =
    i.counted.kind === "total"
      ? []
      : i.counted.counts
          .filter(([, n]) => n > 0)
          .map(([face, n]) => ({
            name: `Coupures de ${formatMoney(face, { decimals: face % 10 ** i.decimals === 0 ? 0 : i.decimals })}`,
            quantity: String(n),
            unitPriceMinor: face,
            totalMinor: face * n,
            discountMinor: 0,
          }));
  // The receipt's total and paid slots carry the expected and counted amounts under their own
  // labels, with change held at 0 because a gap here is not money to give back. The two change
  // rows appear only from 1 minor unit up; the difference row is always present, even at 0.
  return {
    documentsLabel: "ARRÊTÉ DE CAISSE",
    number: cashCountNumber(i.printedAt),
    occurredAt: i.printedAt,
    storeName: i.storeName === "" ? undefined : i.storeName,
    header: [...i.headerLines, `Journée du ${formatDay(i.day)}`, tickets(i.summary.ticketCount, "encaissé")],
    cashierName: i.cashierName,
    currency: i.currency,
    lines,
    totals: {
      subtotalMinor: expected,
      discountMinor: 0,
      totalMinor: expected,
      paidMinor: counted,
      changeMinor: 0,
      changeDueMinor: 0,
      totalLabel: "Attendu",
      paidLabel: "Compté",
    },
    payments: [
      { label: "Espèces encaissées", amountMinor: i.summary.cashMinor },
      ...(i.summary.changeDueMinor >= 1
        ? [{ label: "Monnaie due", amountMinor: i.summary.changeDueMinor }]
        : []),
      ...(i.summary.changeHandedBackMinor >= 1
        ? [{ label: "Monnaie due rendue", amountMinor: -i.summary.changeHandedBackMinor }]
        : []),
      { label: "Fond de caisse", amountMinor: i.floatMinor },
      { label: "Écart", amountMinor: difference },
    ],
    footer: [verdict, "Arrêté local, non fiscal."],
    isCopy: false,
  };
}
