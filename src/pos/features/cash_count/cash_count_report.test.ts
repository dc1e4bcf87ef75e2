/*
 * Checks the path from typed text to printed page: `countedFrom` turns a sheet's fields into a
 * `CashCounted`, and `cashCountReport` turns that with a summary and a float into a receipt
 * document. The `report` and `summary` helpers fix everything a case does not vary, so each test
 * states only the amounts it is about. Amounts are integers in minor units throughout.
 */
import { describe, expect, it } from "vitest";
import { CashCountSummary } from "../../domain/cash_count";
import { type CashCounted, cashCountReport, countedFrom } from "./cash_count_report";
import { denominationsFor } from "./cash_denominations";

const summary = (f: Partial<ConstructorParameters<typeof CashCountSummary>[0]> = {}) =>
  new CashCountSummary({ ...CashCountSummary.empty(), ...f });

/**
 * The day counted is the 13th and the print time the 14th, so an assertion can tell which of the
 * two a text came from. Months are zero-based in `Date`: 2 is March.
 */
function report(
  counted: CashCounted,
  floatMinor: number,
  s: CashCountSummary,
  decimals = 0,
  currency = "XAF",
) {
  return cashCountReport({
    printedAt: new Date(2025, 2, 14, 9, 5),
    day: new Date(2025, 2, 13),
    storeName: "",
    headerLines: ["12 rue du Marché"],
    currency,
    decimals,
    summary: s,
    floatMinor,
    counted,
  });
}

describe("what was counted", () => {
  const cfa = denominationsFor("XAF");
  // A blank sheet and a typed zero must stay apart: the first gives no count at all, the second a
  // count worth 0. The last row is 3 × 10000 + 2 × 25 = 30050.
  it.each([
    ["every field blank", {}, undefined],
    ["only a zero", { 500: "0" }, 0],
    ["3 × 10 000 and 2 × 25", { 10000: "3", 25: "2" }, 30050],
  ])("%s", (_, counts, total) => {
    const counted = countedFrom(cfa, counts, "", 0);
    // An undefined count passes through as it is, so the blank case can be compared in the same
    // assertion.
    expect(
      counted && counted.kind === "faces" ? counted.counts.reduce((s, [f, n]) => s + f * n, 0) : counted,
    ).toBe(total);
  });

  it.each([
    ["", 2, undefined],
    ["12,5", 2, 1250],
    ["1 500", 0, 1500],
  ])("without a grid, %j at %i decimals", (text, decimals, total) =>
    expect(countedFrom(undefined, {}, text, decimals)).toEqual(
      total === undefined ? undefined : { kind: "total", totalMinor: total },
    ),
  );

  it("knows the francs CFA and the euro, and no other currency", () => {
    // `toBe` compares identity: both francs share one denominations object.
    expect(denominationsFor("XOF")).toBe(cfa);
    expect(denominationsFor("EUR")?.faces[0]).toBe(50000);
    expect(denominationsFor("GNF")).toBeUndefined();
  });
});

describe("the printed cash count", () => {
  it("lists the counted faces in order, totals, the three payment rows and a shortfall verdict", () => {
    // Expected is 2500 + 50000 = 52500, counted is 30000 + 0 + 50 = 30050, hence a difference of
    // -22450. The face counted zero times must leave no line.
    const doc = report(
      {
        kind: "faces",
        counts: [
          [10000, 3],
          [5000, 0],
          [25, 2],
        ],
      },
      2500,
      summary({ cashMinor: 50000, ticketCount: 1 }),
    );
    expect(doc.number).toBe("ARR-20250314-0905");
    expect(doc.documentsLabel).toBe("ARRÊTÉ DE CAISSE");
    expect(doc.storeName).toBeUndefined();
    expect(doc.header).toEqual(["12 rue du Marché", "Journée du 13/03/2025", "1 ticket encaissé"]);
    expect(doc.lines.map((l) => [l.name, l.quantity, l.unitPriceMinor, l.totalMinor])).toEqual([
      ["Coupures de 10 000", "3", 10000, 30000],
      ["Coupures de 25", "2", 25, 50],
    ]);
    expect(doc.totals).toMatchObject({
      totalMinor: 52500,
      paidMinor: 30050,
      totalLabel: "Attendu",
      paidLabel: "Compté",
    });
    expect(doc.payments.map((p) => [p.label, p.amountMinor])).toEqual([
      ["Espèces encaissées", 50000],
      ["Fond de caisse", 2500],
      ["Écart", -22450],
    ]);
    expect(doc.footer).toEqual(["Manque de 22 450 XAF.", "Arrêté local, non fiscal."]);
  });

  it("counts the change owed kept in the drawer in what is expected, on a line of its own", () => {
    // 1000 + 333 + 355 = 1688, exactly what was counted, so the difference row stays, at 0.
    const doc = report(
      { kind: "total", totalMinor: 1688 },
      1000,
      summary({ cashMinor: 333, changeDueMinor: 355, ticketCount: 1 }),
    );
    expect(doc.totals).toMatchObject({ totalMinor: 1688, paidMinor: 1688 });
    expect(doc.payments.map((p) => [p.label, p.amountMinor])).toEqual([
      ["Espèces encaissées", 333],
      ["Monnaie due", 355],
      ["Fond de caisse", 1000],
      ["Écart", 0],
    ]);
    expect(doc.footer[0]).toBe("Caisse juste.");
  });

  it("takes the change owed handed back from this drawer out of what is expected, on a line of its own", () => {
    // The 500 handed back lowers the expected amount: 1000 + 333 + 355 - 500 = 1188. Its row is
    // negative, so the rows above the difference still add up to that total.
    const doc = report(
      { kind: "total", totalMinor: 1188 },
      1000,
      summary({ cashMinor: 333, changeDueMinor: 355, changeHandedBackMinor: 500, ticketCount: 1 }),
    );
    expect(doc.totals).toMatchObject({ totalMinor: 1188, paidMinor: 1188 });
    expect(doc.payments.map((p) => [p.label, p.amountMinor])).toEqual([
      ["Espèces encaissées", 333],
      ["Monnaie due", 355],
      ["Monnaie due rendue", -500],
      ["Fond de caisse", 1000],
      ["Écart", 0],
    ]);
  });

  it.each([
    [0, 0, 0, "Caisse juste.", "0 ticket encaissé"],
    [1500, 0, 2, "Excédent de 15,00 EUR.", "2 tickets encaissés"],
  ])("counted %i against %i expected", (counted, cash, tickets, verdict, ticketLine) => {
    // The ticket count also picks the currency: no ticket runs in XAF without decimals, two
    // tickets in EUR, where 1500 reads 15,00.
    const doc = report(
      { kind: "total", totalMinor: counted },
      0,
      summary({ cashMinor: cash, ticketCount: tickets }),
      tickets ? 2 : 0,
      tickets ? "EUR" : "XAF",
    );
    expect(doc.lines).toEqual([]);
    expect(doc.footer[0]).toBe(verdict);
    expect(doc.header.at(-1)).toBe(ticketLine);
  });
});
