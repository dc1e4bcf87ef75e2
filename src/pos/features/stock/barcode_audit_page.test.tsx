/*
 * Tests the barcode audit at two levels: the subtitle as a pure function over hand-built entries,
 * then the whole page over a station with a real database behind the bridge. The page tests fill
 * the database before rendering and read the result from the screen. Each one creates its own
 * station, which is disposed of after the test.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { insertMovement } from "../../../../test_support/alerts_station_fixture";
import { insertProduct } from "../../../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge, showing } from "../../../../test_support/screen_fixture";
import { BarcodeAuditCode, BarcodeAuditEntry } from "../../domain/stock_history";
import { auditSubtitle, BarcodeAuditPage } from "./barcode_audit_page";
import { exposeStock } from "./stock_providers";

/**
 * Builds an entry with just the codes that matter to the subtitle; with no codes given, it counts
 * as having none.
 */
const entry = (uuid: string, ...codes: string[]) =>
  new BarcodeAuditEntry(
    uuid,
    uuid,
    undefined,
    codes.map((c) => new BarcodeAuditCode(c)),
  );

describe("barcode audit texts", () => {
  // In the first row one of three entries has no code, and the other two are counted by
  // subtraction, 3 - 1 = 2. A query that is not blank switches to the plain article count, where 0
  // and 1 stay singular.
  it.each([
    [[entry("a"), entry("b", "AB1"), entry("c", "12", "x9")], "", "1 sans code · 2 à code alphanumérique"],
    [[], "", "aucun article à corriger"],
    [[entry("a")], " riz ", "1 article pour cette recherche"],
    [[], "riz", "0 article pour cette recherche"],
    [[entry("a"), entry("b")], "r", "2 articles pour cette recherche"],
  ])("subtitle %#", (entries, query, text) => {
    expect(auditSubtitle(entries, query)).toBe(text);
  });
});

let station: PosScreenStation;
afterEach(async () => {
  // The optional call covers a test that failed before its station was assigned.
  await station?.dispose();
});

describe("BarcodeAuditPage", () => {
  it("lists the stocked articles without a code, then those whose codes hold letters, showing only those codes", async () => {
    station = posScreenStation({ permissions: ["products.view"], expose: [exposeStock] });
    await insertProduct(station.temp.db, { uuid: "p-sans", name: "Banane", sku: "BAN-1" });
    await insertProduct(station.temp.db, {
      uuid: "p-mixte",
      name: "Avocat",
      barcodes: ["3012345678901", "ab-12"],
    });
    // Citron is stocked but its only code is all digits, so it must stay out of the list.
    await insertProduct(station.temp.db, { uuid: "p-chiffres", name: "Citron", barcodes: ["3012345678902"] });
    // Figue has no code either, but gets no movement below: only stocked articles are audited.
    await insertProduct(station.temp.db, { uuid: "p-jamais", name: "Figue" });
    for (const p of ["p-sans", "p-mixte", "p-chiffres"]) await insertMovement(station.temp.db, p, "1.000");
    renderOnBridge(station.client, <BarcodeAuditPage />);
    expect(await screen.findByText("1 sans code · 1 à code alphanumérique")).toBeInTheDocument();
    expect(screen.getByText("SANS CODE-BARRES")).toBeInTheDocument();
    expect(screen.getByText("Réf. BAN-1")).toBeInTheDocument();
    const avocat = screen.getByRole("button", { name: showing("Avocat") });
    expect(within(avocat).getByText("ab-12")).toBeInTheDocument();
    // Avocat is listed for "ab-12" alone; its numeric code must not appear on the card.
    expect(within(avocat).queryByText("3012345678901")).toBeNull();
    expect(screen.queryByText("Citron")).toBeNull();
    expect(screen.queryByText("Figue")).toBeNull();

    const search = screen.getByPlaceholderText("Chercher un article, une référence");
    // The spaces around the word are deliberate: the message below quotes the trimmed query.
    await userEvent.type(search, "  kiwi ");
    expect(await screen.findByText("Ni le nom ni la référence ne contiennent « kiwi ».")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Voir tous les articles" }));
    expect(await screen.findByText("1 sans code · 1 à code alphanumérique")).toBeInTheDocument();
  });

  it("says when every stocked article can be scanned", async () => {
    station = posScreenStation({ permissions: ["products.view"], expose: [exposeStock] });
    // Nothing is inserted, so the list is empty without a search and the page shows its all-clear
    // text rather than a failed search.
    renderOnBridge(station.client, <BarcodeAuditPage />);
    expect(await screen.findByText("Tous les articles sont codés")).toBeInTheDocument();
    expect(screen.getByText("aucun article à corriger")).toBeInTheDocument();
  });
});
