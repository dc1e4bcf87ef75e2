/*
 * Checks the stock entry page from a scan to the rows it writes. The first group tests the
 * confirmation and cost texts alone; the others render the page on a station with its own
 * database, drive it through scans, typing and clicks, then compare the screen with the local
 * movements, the lots and the operations queued in the outbox. Products are inserted after the
 * page is opened and before their code is used, so a lookup must read the current catalogue.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { insertMovement } from "../../../../test_support/alerts_station_fixture";
import { insertProduct } from "../../../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { typeWedgeBurst } from "../../../../test_support/wedge_keys";
import { CameraPreview } from "../../../hardware/contracts/camera_preview";
import type { StoreIdentity } from "../../../sync/domain/store_identity";
import { ProductPackSnapshot } from "../../domain/product_pack_snapshot";
import { ProductSnapshot } from "../../domain/product_snapshot";
import { ProductVariantSnapshot } from "../../domain/product_variant_snapshot";
import { scannerPreviewProvider } from "../../pos_providers";
import { StockEntryPage } from "./stock_entry_page";
import { costTextFor, recordedText } from "./stock_entry_terms";
import { exposeStock } from "./stock_providers";

/**
 * Sold by the unit, at a cost of 450 in minor units; the pack of 6 below multiplies that cost in
 * the prefill cases.
 */
const riz = new ProductSnapshot({
  uuid: "p",
  name: "Riz",
  costPriceMinor: 450,
  unitPrecision: 0,
  trackLots: false,
  variants: [],
  packs: [],
});
const carton = new ProductPackSnapshot({ uuid: "k", label: "Carton de 6", size: 6, salePriceMinor: 5000 });
const rouge = new ProductVariantSnapshot({ uuid: "v", label: "Rouge", priceDeltaMinor: 0 });

describe("stock entry texts", () => {
  // typedMilli is what the cashier entered and recordedMilli what the stock moved by. They differ
  // for packs: 3 packs of 6 are typed as 3000 and recorded as 18000, hence "(18 unités)". Months
  // count from 0, so the expiry is 30 June.
  it.each([
    ["units", {}, 3000, 3000, undefined, "3 × Riz reçus."],
    ["a variant", { variant: rouge }, 2000, 2000, undefined, "2 × Riz — Rouge reçus."],
    ["an exit", {}, -2000, -2000, undefined, "2 × Riz retirés."],
    [
      "packs with an expiry, the variant left out",
      { pack: carton, variant: rouge },
      3000,
      18000,
      new Date(2026, 5, 30),
      "3 × Riz — Carton de 6 (18 unités) reçus — périment le 30/06/2026.",
    ],
  ])("the snack bar of %s", (_, choice, typedMilli, recordedMilli, expiresAt, text) => {
    expect(recordedText({ article: riz, ...choice, typedMilli, recordedMilli, expiresAt })).toBe(text);
  });

  // The cost is stored per unit and shown for what is being received: 450 × 6 = 2700, written "2
  // 700" without decimals and "27,00" when the currency has two.
  it.each([
    ["by the unit", undefined, 0, "450"],
    ["by the pack: the price of one pack", carton, 0, "2 700"],
    ["at two decimals", carton, 2, "27,00"],
  ])("the cost prefilled %s", (_, pack, decimals, text) => {
    expect(costTextFor(riz, pack, decimals)).toBe(text);
  });

  it("leaves the cost empty for an article without one", () => {
    // The spread copies riz's fields into a new snapshot, so the shared constant keeps its cost
    // for the other cases.
    expect(costTextFor(new ProductSnapshot({ ...riz, costPriceMinor: undefined }), carton, 0)).toBe("");
  });
});

let station: PosScreenStation;
afterEach(async () => {
  await station?.dispose();
});

/**
 * Renders without any product in the database; tests add theirs afterwards. The default
 * permissions include "products.edit" beside "stock.adjust", since one test also changes the
 * product's record.
 */
function open(permissions = ["stock.adjust", "products.edit"], identity?: StoreIdentity) {
  station = posScreenStation({
    permissions,
    identity,
    expose: [exposeStock],
  });
  renderOnBridge(station.client, <StockEntryPage />);
}

/**
 * Initial stock is left out, so the quantities that tests put in place beforehand don't mix with
 * what the page records. Rows are copied into plain objects to be compared whole with toEqual.
 */
async function movements() {
  const rows = await station.temp.db.customSelect(
    "SELECT type, quantity, product_variant_uuid AS variant FROM stock_movements WHERE type != 'STOCK_INITIAL' ORDER BY occurred_at",
    { readsFrom: [] },
  );
  return rows.map((r) => ({ ...r }));
}

/**
 * Returns the parsed payloads of one operation type in device sequence, the order in which this
 * station queued them.
 */
async function operations(type: string): Promise<Record<string, unknown>[]> {
  const rows = await station.temp.db.customSelect(
    "SELECT payload FROM outbox_operations WHERE type = ? ORDER BY device_sequence",
    { variables: [type], readsFrom: [] },
  );
  return rows.map((r) => JSON.parse(String(r.payload)));
}

/**
 * Written straight to the table, as these tests insert their product without a cost. Naming the
 * table in updates lets watchers of products learn about the change.
 */
const withCost = (uuid: string, cost: number) =>
  station.temp.db.customWrite("UPDATE products SET cost_price_minor = ? WHERE uuid = ?", {
    variables: [cost, uuid],
    updates: ["products"],
  });

describe("StockEntryPage", () => {
  // Follows one receipt through its three measures: packs in the field, units in the local stock,
  // and packs again in the queued operation.
  it("receives packs scanned by their code, priced as a pack, and counts them in units", async () => {
    open();
    await insertProduct(station.temp.db, {
      uuid: "p-huile",
      name: "Huile",
      barcodes: ["3012345678901"],
      packs: [{ uuid: "k-12", barcode: "3012345678918", size: 12 }],
    });
    await withCost("p-huile", 1050);
    // The scanned code belongs to the pack and not to the product, so the pack must be chosen
    // along with the article.
    station.scan("3012345678918");
    expect(await screen.findByText("Carton de 12 · 12 unités")).toBeInTheDocument();
    expect(screen.getByText("Packs reçus")).toBeInTheDocument();
    // 1050 per unit × 12 units = 12 600 for one pack.
    expect(screen.getByRole("textbox", { name: "Prix d'achat du pack (facultatif)" })).toHaveValue("12 600");
    // Packs are whole: the comma is refused as it is typed, which leaves "25" and not 2.5. The
    // field is then cleared before the real quantity is entered.
    await userEvent.type(screen.getByRole("textbox", { name: "Nombre de packs" }), "2,5");
    expect(screen.getByRole("textbox", { name: "Nombre de packs" })).toHaveValue("25");
    await userEvent.clear(screen.getByRole("textbox", { name: "Nombre de packs" }));
    await userEvent.type(screen.getByRole("textbox", { name: "Nombre de packs" }), "2");
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer l'entrée" }));
    expect(await screen.findByText("2 × Huile — Carton de 12 (24 unités) reçus.")).toBeInTheDocument();
    // The local stock moves in units: 2 packs × 12 = 24.
    expect(await movements()).toEqual([{ type: "PURCHASE_RECEIVED", quantity: "24.000", variant: null }]);
    // The operation keeps the 2 packs with the pack's identifier, while its cost goes back to the
    // unit: 12 600 / 12 = 1050.
    expect(await operations("STOCK_MOVEMENT_CREATED")).toEqual([
      expect.objectContaining({ quantity: "2.000", pack_uuid: "k-12", unit_cost_minor: 1050 }),
    ]);
    // A recorded entry releases the article, leaving the page ready for the next one.
    expect(screen.getByText("Choisissez l'article, ou scannez son étiquette.")).toBeInTheDocument();
  });

  it("asks for the variant at once and refuses to record without it", async () => {
    open();
    await insertProduct(station.temp.db, {
      uuid: "p-tee",
      name: "Tee-shirt",
      barcodes: ["3012345678902"],
      variants: [
        { uuid: "v-s", name: "S" },
        { uuid: "v-m", name: "M" },
      ],
    });
    // Gives stock to S alone, so the chooser has to tell a known quantity from a variant without
    // any movement, M, shown as "Jamais inventorié".
    await insertMovement(station.temp.db, "p-tee", "4.000", "v-s");
    station.scan("3012345678902");
    expect(await screen.findByRole("heading", { name: "Choisir la déclinaison" })).toBeInTheDocument();
    expect(await screen.findByText("Reste 4")).toBeInTheDocument();
    expect(screen.getByText("Jamais inventorié")).toBeInTheDocument();
    // Closes the chooser without a choice; the article stays selected and the missing variant is
    // shown.
    await userEvent.keyboard("{Escape}");
    expect(await screen.findByText("Aucune déclinaison choisie")).toBeInTheDocument();
    await userEvent.type(screen.getByRole("textbox", { name: "Quantité" }), "3");
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer l'entrée" }));
    expect(await screen.findByText("Choisissez la déclinaison reçue.")).toBeInTheDocument();
    // The refusal must come before anything is written, not just show a message.
    expect(await movements()).toEqual([]);
  });

  // Covers a scanner that types into whichever field has the focus: a code ending with Enter in
  // the quantity field selects an article instead of becoming a quantity.
  it("takes a code submitted in the quantity field, and records an exit without a cost or a date", async () => {
    open();
    await insertProduct(station.temp.db, { uuid: "p-riz", name: "Riz", barcodes: ["3012345678903"] });
    await insertProduct(station.temp.db, { uuid: "p-sel", name: "Sel", barcodes: ["3012345678904"] });
    await insertMovement(station.temp.db, "p-sel", "10.000");
    await userEvent.type(screen.getByRole("textbox", { name: "Code-barres" }), "3012345678903{Enter}");
    const quantity = await screen.findByRole("textbox", { name: "Quantité" });
    await userEvent.type(quantity, "3012345678904{Enter}");
    // The stock of 10 belongs to Sel, which proves that the second article replaced Riz.
    expect(await screen.findByText("Stock : 10")).toBeInTheDocument();
    // The digits of the code must not remain behind as a quantity for the new article.
    expect(screen.getByRole("textbox", { name: "Quantité" })).toHaveValue("");
    // The minus sign turns the entry into an exit, and the space after it is tolerated. Cost and
    // perishability concern goods coming in, so both fields disappear.
    await userEvent.type(screen.getByRole("textbox", { name: "Quantité" }), "- 3");
    expect(screen.getByText("Quantité à retirer")).toBeInTheDocument();
    expect(screen.queryByRole("textbox", { name: /Prix d'achat/ })).toBeNull();
    expect(screen.queryByText("Article périssable")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer la sortie" }));
    expect(await screen.findByText("3 × Sel retirés.")).toBeInTheDocument();
    // An exit is recorded as an adjustment with a negative quantity, not as a purchase.
    expect(await movements()).toEqual([{ type: "STOCK_ADJUSTMENT", quantity: "-3.000", variant: null }]);
  });

  // A signed zero, a zero with decimals and a text that is no quantity all end in the same
  // message.
  it.each([
    ["-0", "La quantité doit être différente de zéro."],
    ["0,000", "La quantité doit être différente de zéro."],
    ["1..2", "La quantité doit être différente de zéro."],
  ])("refuses the quantity %s", async (typed, message) => {
    open();
    await insertProduct(station.temp.db, { uuid: "p-vrac", name: "Vrac", barcodes: ["3012345678905"] });
    // Three decimals allow a separator in the field; an article sold by the unit would drop it, as
    // the pack test shows.
    await station.temp.db.customWrite("UPDATE products SET unit_precision = 3 WHERE uuid = 'p-vrac'", {
      updates: ["products"],
    });
    station.scan("3012345678905");
    await userEvent.type(await screen.findByRole("textbox", { name: "Quantité" }), typed);
    // Matches by its beginning because the button's name depends on the sign typed: "l'entrée" or
    // "la sortie".
    await userEvent.click(screen.getByRole("button", { name: /^Enregistrer/ }));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  // The switch alone changes nothing in the database: the product is corrected when the entry is
  // recorded, and the first attempt must fail for want of a date.
  it("turns an article perishable: the product tracks lots and expiry, then the receipt opens a dated lot", async () => {
    open();
    await insertProduct(station.temp.db, { uuid: "p-lait", name: "Lait", barcodes: ["3012345678906"] });
    station.scan("3012345678906");
    await screen.findByText("Suivi des lots et des dates d'expiration.");
    // The gate draws the switch anew once the cashier's rights arrive: a click on the element
    // drawn before would be lost with it.
    await waitFor(() => expect(document.querySelector("[data-dimmed]")).toBeNull());
    await userEvent.click(screen.getByRole("switch", { name: "Article périssable" }));
    expect(await screen.findByText("La fiche sera corrigée en enregistrant l'entrée.")).toBeInTheDocument();
    await userEvent.type(screen.getByRole("textbox", { name: "Quantité" }), "6");
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer l'entrée" }));
    expect(
      await screen.findByText("Cet article est périssable : indiquez la date d'expiration."),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: /Date d'expiration/ }));
    // Accepts the date the picker proposes, so the test doesn't depend on the current day; the
    // final message is matched by its shape for the same reason.
    await userEvent.click(await screen.findByRole("button", { name: "Valider" }));
    await screen.findByText(/^Périme le /);
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer l'entrée" }));
    expect(await screen.findByText(/^6 × Lait reçus — périment le \d\d\/\d\d\/\d{4}\.$/)).toBeInTheDocument();
    const [product] = await station.temp.db.customSelect(
      "SELECT track_lots, payload FROM products WHERE uuid = 'p-lait'",
      {
        readsFrom: [],
      },
    );
    expect(product.track_lots).toBe(1);
    // The stored payload must agree with the column: lots and expiry are switched on together.
    expect(JSON.parse(String(product.payload))).toMatchObject({ track_lots: true, track_expiry: true });
    // Exactly one product update may be queued; the wait allows for it reaching the outbox after
    // the message is shown.
    await waitFor(async () => expect(await operations("PRODUCT_UPDATED")).toHaveLength(1));
    const [lot] = await station.temp.db.customSelect(
      "SELECT quantity FROM inventory_lots WHERE product_uuid = 'p-lait'",
      {
        readsFrom: [],
      },
    );
    // The quantity received must be held by a lot, since the article is tracked in lots from this
    // entry on.
    expect(lot.quantity).toBe("6.000");
  });

  it("keeps a perishable article's expiry date field when the same article is scanned again", async () => {
    open();
    await insertProduct(station.temp.db, { uuid: "p-yaourt", name: "Yaourt", barcodes: ["3012345678907"] });
    // Sets the tracking in the column and in the payload alike, as the payload is where the expiry
    // flag is given.
    await station.temp.db.customWrite(
      "UPDATE products SET track_lots = 1, payload = ? WHERE uuid = 'p-yaourt'",
      {
        variables: [JSON.stringify({ name: "Yaourt", track_lots: true, track_expiry: true })],
        updates: ["products"],
      },
    );
    station.scan("3012345678907");
    expect(await screen.findByRole("button", { name: /Date d'expiration/ })).toBeInTheDocument();
    // Selecting the same article again must not lose what was loaded about it, on which the date
    // field depends.
    station.scan("3012345678907");
    await waitFor(() => expect(screen.getByRole("textbox", { name: "Quantité" })).toHaveValue(""));
    // The field could still vanish a moment after the second scan, so the test lets late updates
    // land before looking again. An immediate check could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByRole("button", { name: /Date d'expiration/ })).toBeInTheDocument();
  });
});

describe("StockEntryPage on a camera station", () => {
  it("holds the code field's focus on a wide screen, and takes a wedge burst typed outside it as a scan", async () => {
    // Overriding the scanner preview is what makes this a camera station; the cast lets a stub
    // with a single method stand in for the whole scanner.
    station = posScreenStation({
      permissions: ["stock.adjust"],
      expose: [exposeStock],
      overrides: [
        scannerPreviewProvider.overrideWithValue({ buildPreview: () => new CameraPreview("back") } as never),
      ],
    });
    renderOnBridge(station.client, <StockEntryPage />);
    await insertProduct(station.temp.db, { uuid: "p-riz", name: "Riz", barcodes: ["3012345678903"] });
    const code = screen.getByRole("textbox", { name: "Code-barres" });
    await waitFor(() => expect(code).toHaveFocus());
    // The focus is taken away first, so the burst reaches the document body and not the code
    // field. Finding the article then proves that keys typed outside any field are gathered into a
    // scan.
    code.blur();
    typeWedgeBurst(document.body, "3012345678903");
    expect(await screen.findByText("Quantité reçue")).toBeInTheDocument();
  });
});
