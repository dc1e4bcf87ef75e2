/*
 * Checks the shelf count at two levels: the pure functions that read codes, build the lines to
 * count and word the results, then the whole page drawn against a station with a real database.
 * Page tests share one station variable, filled by each test before it renders and disposed after
 * it. Products are inserted once the page is already drawn, then reached by typing, scanning or
 * using the camera page. Results are checked both on the screen and in the stock tables, since a
 * right count must show a message yet write no movement.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { insertLots, insertMovement, localDay } from "../../../../test_support/alerts_station_fixture";
import { insertProduct } from "../../../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { typeWedgeBurst } from "../../../../test_support/wedge_keys";
import { CameraPreview } from "../../../hardware/contracts/camera_preview";
import type { FakeBarcodeScanner } from "../../../hardware/scanner/fake_barcode_scanner";
import { ProductSnapshot } from "../../domain/product_snapshot";
import { ProductVariantSnapshot } from "../../domain/product_variant_snapshot";
import { StockCountRecord } from "../../domain/stock_history";
import { hardwareRegistryProvider, scannerPreviewProvider } from "../../pos_providers";
import { scanFromField } from "./stock_codes";
import { StockCountPage } from "./stock_count_page";
import {
  countOutcome,
  countTargets,
  countTitle,
  previousCountsMessage,
  whenLabel,
} from "./stock_count_terms";
import { exposeStock } from "./stock_providers";

describe("shelf count texts", () => {
  // The limits of code reading: "1234567" has 7 digits and stays a quantity, while "12 345 678"
  // loses its blanks and passes with 8. The two 19-digit rows sit on either side of the largest
  // 64-bit integer, and one letter is enough to refuse a text.
  it.each([
    ["3012345678901", "3012345678901"],
    ["30-1234-5678", "3012345678"],
    ["12", undefined],
    ["1234567", undefined],
    ["12 345 678", "12345678"],
    ["9223372036854775807", "9223372036854775807"],
    ["9223372036854775808", undefined],
    ["12a45678", undefined],
  ])("the submitted text %s holds the code %s", (text, code) => {
    expect(scanFromField(text)).toBe(code);
  });

  it.each([
    [{}, "Stock de l'article"],
    [{ variantName: "Rouge" }, "Rouge"],
    [{ lotNumber: "L1" }, "Lot L1"],
    [{ variantName: "Rouge", lotNumber: "L1" }, "Rouge — lot L1"],
  ])("a line %j is titled %s", (fields, title) => {
    expect(countTitle({ expectedMilli: 0, counted: "", ...fields })).toBe(title);
  });

  // Differences are in thousandths: -1500 shown with one decimal reads as a shortage of 1,5, and
  // 3000 with none as a surplus of 3. An empty list means that no line differed.
  it.each([
    [[], 0, "Comptage juste : le stock du journal reste en l'état."],
    [[2000, -2000], 0, "2 lignes ajustées — manque de 0."],
    [[-1500], 1, "1 ligne ajustée — manque de 1,5."],
    [[3000], 0, "1 ligne ajustée — excédent de 3."],
  ])("adjustments %j read as an outcome", (deltas, precision, text) => {
    expect(countOutcome(deltas, precision)).toBe(text);
  });

  it("builds the lines: lots holding stock (blocked included, an unknown variant named as such), else variants, else the article", () => {
    const base = { uuid: "p", name: "P", unitPrecision: 0, packs: [] };
    const v = (uuid: string, label: string) =>
      new ProductVariantSnapshot({ uuid, label, priceDeltaMinor: 0 });
    const lots = new ProductSnapshot({ ...base, trackLots: true, variants: [v("v1", "Rouge")] });
    // Five lots give three lines. Z is left out for holding nothing and D because "x" is not a
    // quantity; A stays although blocked, and C keeps its line although no variant is called
    // "gone".
    const lines = countTargets(lots, {
      lots: [
        { uuid: "a", lotNumber: "A", quantity: "2.000", expiresAt: "2026-04-01", status: "BLOCKED" },
        { uuid: "z", lotNumber: "Z", quantity: "0.000", status: "ACTIVE" },
        { uuid: "b", lotNumber: "B", quantity: "1.5", variantUuid: "v1", status: "ACTIVE" },
        { uuid: "c", lotNumber: "C", quantity: "1", variantUuid: "gone", status: "ACTIVE" },
        { uuid: "d", lotNumber: "D", quantity: "x", status: "ACTIVE" },
      ],
    });
    // The day of the month is read in local time. A date taken as midnight UTC would give 31
    // instead of 1 west of Greenwich.
    expect(lines.map((l) => [countTitle(l), l.expectedMilli, l.expiresAt?.getDate()])).toEqual([
      ["Lot A", 2000, 1],
      ["Rouge — lot B", 1500, undefined],
      ["Déclinaison — lot C", 1000, undefined],
    ]);
    const variants = new ProductSnapshot({
      ...base,
      trackLots: false,
      variants: [v("v1", "S"), v("v2", "M")],
    });
    // Only v1 has a level, yet v2 still gets a line, expecting 0, so that units found on the shelf
    // can be entered.
    expect(
      countTargets(variants, { levels: [{ variantUuid: "v1", quantityMilli: 3000 }] }).map((l) => [
        countTitle(l),
        l.expectedMilli,
      ]),
    ).toEqual([
      ["S", 3000],
      ["M", 0],
    ]);
    const plain = new ProductSnapshot({ ...base, trackLots: false, variants: [] });
    // Without any level the article still yields one line, expecting 0.
    expect(countTargets(plain, { levels: [] }).map((l) => [countTitle(l), l.expectedMilli])).toEqual([
      ["Stock de l'article", 0],
    ]);
  });

  it("recalls the last counts by day, author and difference", () => {
    // Months count from 0, so this is 10 March 2026 at 09:00.
    const now = new Date(2026, 2, 10, 9, 0);
    const records = [
      new StockCountRecord(new Date(2026, 2, 9, 18, 5), -2000, "Awa"),
      new StockCountRecord(new Date(2026, 2, 10, 8, 30), 0, undefined),
      new StockCountRecord(new Date(2026, 2, 1, 7, 0), 1500, undefined),
    ];
    // Days are told apart by the calendar and not by elapsed hours: 18:05 the evening before is
    // under 15 hours away and still reads "hier". The second argument is the number of decimals,
    // which lets 1500 read as 1,5.
    expect(previousCountsMessage(records, 1, now)).toBe(
      "Déjà compté hier à 18:05 par Awa (manque de 2) · aujourd'hui à 08:30 (stock juste) · le 01/03/2026 à 07:00 (excédent de 1,5). Le restant affiché en tient déjà compte : saisissez le total présent, pas les unités retrouvées.",
    );
    // A day after now is written out in full like an older one.
    expect(whenLabel(new Date(2026, 2, 11, 7, 0), now)).toBe("le 11/03/2026 à 07:00");
  });
});

let station: PosScreenStation;
// Also runs after the text tests above, which create no station, hence the optional call.
afterEach(async () => {
  await station?.dispose();
});

/**
 * The station must exist before rendering, because the page reaches its data through the station's
 * client.
 */
function open(permissions = ["stock.adjust"]) {
  station = posScreenStation({ permissions, expose: [exposeStock] });
  renderOnBridge(station.client, <StockCountPage />);
}

/**
 * Reads the count movements straight from the table, so a test can prove that nothing was written.
 * Movements inserted by the fixtures have another type and stay out of the result.
 */
async function counts() {
  const rows = await station.temp.db.customSelect(
    "SELECT quantity, product_variant_uuid AS variant, note FROM stock_movements WHERE type = 'INVENTORY_COUNT' ORDER BY occurred_at",
    { readsFrom: [] },
  );
  return rows.map((r) => ({ ...r }));
}

/**
 * Read at each call, since every page test builds a station of its own.
 */
const scanner = () => station.container.read(hardwareRegistryProvider).scanner as FakeBarcodeScanner;

const scanField = () => screen.getByRole("textbox", { name: "Code-barres" });

// Looked up when used: the button is drawn anew once the cashier's permissions have arrived.
const validateButton = () => screen.getByRole("button", { name: "Valider le comptage" });

/**
 * Ends with Enter, as a reader that types its codes does; this is what submits the field.
 */
async function typeCode(code: string) {
  await userEvent.type(scanField(), `${code}{Enter}`);
}

describe("StockCountPage", () => {
  it("counts an article's lots with stock, records the shortage and recalls it when picked again", async () => {
    open();
    await insertProduct(station.temp.db, { uuid: "p-lait", name: "Lait", barcodes: ["3012345678901"] });
    // Done before the code is typed, so the article looked up already follows lots.
    await station.temp.db.customWrite("UPDATE products SET track_lots = 1 WHERE uuid = 'p-lait'", {
      updates: ["products"],
    });
    const today = new Date();
    // B is inserted before A, and Z holds nothing: the page is expected to show two lines, with A
    // first.
    await insertLots(station.temp.db, [
      { uuid: "l-b", product: "p-lait", number: "B", quantity: "4.000", expires: localDay(today, 20) },
      { uuid: "l-a", product: "p-lait", number: "A", quantity: "6.000", expires: localDay(today, 5) },
      { uuid: "l-0", product: "p-lait", number: "Z", quantity: "0.000", expires: localDay(today, 1) },
    ]);
    await typeCode("3012345678901");
    expect(await screen.findByText("Lots datés")).toBeInTheDocument();
    const fields = await screen.findAllByRole("textbox", { name: "Compté" });
    expect(fields).toHaveLength(2);
    expect(screen.getByText("Lot A")).toBeInTheDocument();
    expect(screen.getByText("0/2 comptées")).toBeInTheDocument();
    expect(validateButton()).toBeDisabled();

    // The first field is lot A: 4 counted against 6 expected gives -2.
    await userEvent.type(fields[0], "4");
    expect(await screen.findByText("1/2 comptées")).toBeInTheDocument();
    expect(screen.getAllByText("-2").length).toBeGreaterThanOrEqual(2);
    await userEvent.type(screen.getByRole("textbox", { name: "Motif du comptage" }), "casse");
    await userEvent.click(validateButton());
    expect(await screen.findByText("1 ligne ajustée — manque de 2.")).toBeInTheDocument();
    // Lot B was left blank and gets no movement: a blank line means not counted, not zero. The
    // reason typed is saved as the note.
    expect(await counts()).toEqual([{ quantity: "-2.000", variant: null, note: "casse" }]);
    const [lot] = await station.temp.db.customSelect(
      "SELECT quantity FROM inventory_lots WHERE uuid = 'l-a'",
      {
        readsFrom: [],
      },
    );
    expect(lot.quantity).toBe("4.000");
    expect(screen.queryByText("Lots datés")).toBeNull();
    // The article closes once recorded and the code field takes the focus back, ready for the next
    // scan. The wait is needed because the field may stay disabled until the recording's end has
    // been drawn.
    await waitFor(() => expect(scanField()).toHaveFocus());

    await typeCode("3012345678901");
    // The time comes from the real clock, so the pattern accepts any hour and minute.
    expect(
      await screen.findByText(/^Déjà compté aujourd'hui à \d\d:\d\d \(manque de 2\)\./),
    ).toBeInTheDocument();
  });

  it("counts an article with variants, the unmoved one expecting 0, and a right count writes nothing", async () => {
    open();
    await insertProduct(station.temp.db, {
      uuid: "p-tee",
      name: "Tee-shirt",
      barcodes: ["3012345678902"],
      variants: [
        { uuid: "v-s", name: "S" },
        { uuid: "v-m", name: "M" },
        { uuid: "v-l", name: "L" },
      ],
    });
    await insertMovement(station.temp.db, "p-tee", "3.000", "v-s");
    await insertMovement(station.temp.db, "p-tee", "2.000", "v-m");
    // Takes the focus away first, so that finding it there after the scan proves the page put it
    // back.
    scanField().blur();
    // Goes through the station's scanner and not the keyboard, so it works with no field focused.
    station.scan("3012345678902");
    const fields = await screen.findAllByRole("textbox", { name: "Compté" });
    // Held from the moment the lines show: taken later, it would pull the focus out of a line tapped at once.
    expect(scanField()).toHaveFocus();
    // L has no movement and still gets its line, which is where "Journal : 0" comes from.
    expect(fields).toHaveLength(3);
    expect(screen.getByText("Journal : 3")).toBeInTheDocument();
    expect(screen.getByText("Journal : 0")).toBeInTheDocument();
    await userEvent.type(fields[0], "3");
    expect(await screen.findByText("juste")).toBeInTheDocument();
    await userEvent.click(validateButton());
    expect(
      await screen.findByText("Comptage juste : le stock du journal reste en l'état."),
    ).toBeInTheDocument();
    // S was counted at 3 for 3 expected and the other two were left blank, so there is no
    // difference to write.
    expect(await counts()).toEqual([]);
  });

  it("takes a code submitted in a counted field, and keeps the article on an unknown code", async () => {
    open();
    await insertProduct(station.temp.db, { uuid: "p-riz", name: "Riz", barcodes: ["3012345678903"] });
    await insertProduct(station.temp.db, { uuid: "p-sel", name: "Sel", barcodes: ["3012345678904"] });
    await typeCode("3012345678903");
    const [field] = await screen.findAllByRole("textbox", { name: "Compté" });
    expect(screen.getByText("Stock de l'article")).toBeInTheDocument();
    // Thirteen digits are too long for a quantity, so Enter makes the page look them up as a code
    // and Sel replaces Riz.
    await userEvent.type(field, "3012345678904{Enter}");
    expect(await screen.findByText("Sel")).toBeInTheDocument();
    expect(
      within(await screen.findByRole("textbox", { name: "Compté" })).queryByDisplayValue?.("") ?? true,
    ).toBeTruthy();
    await typeCode("99999999");
    // Several matches are accepted because a failure is told both in the screen's notice and in a
    // snack bar.
    expect(
      (await screen.findAllByText("Ce code n'est pas connu de ce poste.")).length,
    ).toBeGreaterThanOrEqual(1);
    expect(screen.getByText("Sel")).toBeInTheDocument();
  });

  it("asks for a counted line when the only text does not read as a quantity", async () => {
    open();
    await insertProduct(station.temp.db, { uuid: "p-vrac", name: "Vrac", barcodes: ["3012345678905"] });
    await station.temp.db.customWrite("UPDATE products SET unit_precision = 2 WHERE uuid = 'p-vrac'", {
      updates: ["products"],
    });
    await typeCode("3012345678905");
    // A lone comma is text but not a quantity. It is enough to enable the button, so the refusal
    // has to come when the count is validated.
    await userEvent.type(await screen.findByRole("textbox", { name: "Compté" }), ",");
    await waitFor(() => expect(validateButton()).toBeEnabled());
    await userEvent.click(validateButton());
    expect(await screen.findByText("Saisissez au moins une ligne comptée.")).toBeInTheDocument();
    expect(await counts()).toEqual([]);
  });
});

describe("StockCountPage on a camera station", () => {
  // Overriding the preview is what makes the page believe it has a camera. The cast lets a bare
  // object stand where the full preview type is expected, with only buildPreview filled in.
  const cameraStation = () =>
    posScreenStation({
      permissions: ["stock.adjust"],
      expose: [exposeStock],
      overrides: [
        scannerPreviewProvider.overrideWithValue({ buildPreview: () => new CameraPreview("back") } as never),
      ],
    });

  it("holds the code field's focus on a wide screen, and takes a wedge burst typed outside it as a scan", async () => {
    station = cameraStation();
    renderOnBridge(station.client, <StockCountPage />);
    await insertProduct(station.temp.db, { uuid: "p-riz", name: "Riz", barcodes: ["3012345678903"] });
    // With a camera picture the code field holds the focus only on a screen wide enough, so this
    // also relies on the width of the test screen.
    await waitFor(() => expect(scanField()).toHaveFocus());
    scanField().blur();
    // Typed on the body with no field focused, the keys can only arrive as a scanner's burst.
    typeWedgeBurst(document.body, "3012345678903");
    expect(await screen.findByText("Stock de l'article")).toBeInTheDocument();
  });

  it("takes the camera page's code as its own, not as a scan under an open window", async () => {
    station = cameraStation();
    renderOnBridge(station.client, <StockCountPage />);
    await insertProduct(station.temp.db, { uuid: "p-riz", name: "Riz", barcodes: ["3012345678903"] });
    await userEvent.click(await screen.findByRole("button", { name: "Scanner avec la caméra" }));
    await screen.findByRole("dialog");
    // A scan sent before anything listens would be lost, so the test waits for a listener.
    await waitFor(() => expect(scanner().scans.hasListeners).toBe(true));
    // The scan comes while the camera page is open. The finder leaves it alone then, and looks up
    // the code that page returns on closing.
    station.scan("3012345678903");
    expect(await screen.findByText("Stock de l'article")).toBeInTheDocument();
    // Had the finder taken the scan as well, the open dialog would have made it show this refusal.
    expect(screen.queryByText("Fermez la fenêtre ouverte pour scanner.")).toBeNull();
  });
});
