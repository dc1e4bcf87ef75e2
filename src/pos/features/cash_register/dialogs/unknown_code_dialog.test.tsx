/*
 * Checks the dialog shown for a code that no article carries, and the subtitle of its result rows.
 * The subtitle cases are plain calls on a built snapshot. The dialog cases run on a till station
 * whose database receives two articles before each test, so a typed word is answered from those
 * rows. What the cashier chose is read from `onDone`: a link with its product, a create, or
 * undefined for giving up.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertProduct } from "../../../../../test_support/catalog_fixture";
import { renderOnBridge } from "../../../../../test_support/screen_fixture";
import { type TillScreenStation, tillScreenStation } from "../../../../../test_support/till_screen_fixture";
import { ProductSnapshot } from "../../../domain/product_snapshot";
import { ProductVariantSnapshot } from "../../../domain/product_variant_snapshot";
import { UNKNOWN_CODE_SEARCH_DELAY_MS, UnknownCodeDialog, unknownCodeRowSubtitle } from "./scan_dialogs";

/**
 * Only the two values the subtitle depends on vary; a count of 0 gives an empty variant list, 3
 * gives v0, v1 and v2.
 */
const snapshot = (sku: string | undefined, variantCount: number) =>
  new ProductSnapshot({
    uuid: "p",
    name: "Pagne",
    sku,
    unitPrecision: 0,
    trackLots: false,
    packs: [],
    variants: Array.from(
      { length: variantCount },
      (_, i) => new ProductVariantSnapshot({ uuid: `v${i}`, label: `T${i}`, priceDeltaMinor: 0 }),
    ),
  });

describe("unknownCodeRowSubtitle", () => {
  // A missing part takes its separator with it, and with neither part the result is undefined
  // rather than an empty string.
  it.each([
    ["PG-1", 3, "Réf. PG-1 · 3 déclinaisons"],
    ["PG-1", 0, "Réf. PG-1"],
    [undefined, 1, "1 déclinaisons"],
    [undefined, 0, undefined],
  ])("sku %j and %i variants read %j", (sku, count, text) => {
    expect(unknownCodeRowSubtitle(snapshot(sku, count))).toBe(text);
  });
});

describe("UnknownCodeDialog", () => {
  let station: TillScreenStation;
  // One mock serves every case, hence its reset before each test.
  const onDone = vi.fn();
  const field = () => screen.getByRole("searchbox", { name: "Nom ou référence de l'article" });
  // Each call replaces the whole text in a single change event, so `type("")` erases the field.
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const progress = () => document.querySelector(".k-progress-linear");

  beforeEach(async () => {
    onDone.mockReset();
    station = tillScreenStation([]);
    await insertProduct(station.db, {
      uuid: "0190a3c4-0000-7000-8000-0000000000a1",
      name: "Riz local",
      sku: "RZ-1",
    });
    await insertProduct(station.db, {
      uuid: "0190a3c4-0000-7000-8000-0000000000a2",
      name: "Riz offert",
      price: 0,
    });
    renderOnBridge(station.client, <UnknownCodeDialog code="2001234" currencyCode="XAF" onDone={onDone} />);
  });
  afterEach(async () => {
    await station?.dispose();
  });

  it("names the code, finds articles after the pause and links the one tapped", async () => {
    screen.getByText("Aucun article ne porte le code « 2001234 ».");
    expect(field()).not.toHaveFocus();
    type("riz");
    const row = await screen.findByRole("button", { name: /Riz local/ });
    expect(row).toHaveTextContent("Réf. RZ-1");
    expect(row).toHaveTextContent("1 000 XAF");
    expect(screen.getByRole("button", { name: /Riz offert/ })).toHaveTextContent("Prix à saisir");
    fireEvent.click(row);
    expect(onDone).toHaveBeenCalledWith({
      kind: "link",
      product: expect.objectContaining({ uuid: "0190a3c4-0000-7000-8000-0000000000a1" }),
    });
  });

  it("says when nothing matches, and answers create or nothing from its buttons", async () => {
    type("  savon ");
    await screen.findByText("Aucun article ne correspond à « savon ».");
    expect(progress()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Créer l'article" }));
    expect(onDone).toHaveBeenLastCalledWith({ kind: "create" });
    fireEvent.click(screen.getByRole("button", { name: "Renoncer" }));
    // The create call was recorded just before, so this fails if the second button never calls
    // back.
    expect(onDone.mock.lastCall?.[0]).toBeUndefined();
  });

  it.each([
    ["a word erased within the pause", ["riz", ""]],
    ["spaces only", ["   "]],
  ])("runs no search for %s", async (_case, texts) => {
    // Both changes happen in the same tick, well before the search pause can end.
    for (const t of texts) type(t);
    // Waits 150 ms beyond the pause, so a search wrongly started would have had time to show.
    await act(() => new Promise((r) => setTimeout(r, UNKNOWN_CODE_SEARCH_DELAY_MS + 150)));
    expect(progress()).toBeNull();
    expect(screen.queryByText(/Aucun article ne correspond/)).toBeNull();
    expect(screen.queryByRole("button", { name: /Riz/ })).toBeNull();
  });

  it("shows only the latest search's results", async () => {
    type("local");
    await screen.findByRole("button", { name: /Riz local/ });
    type("offert");
    // The old row must go first; the new one is then expected at once, without waiting.
    await waitFor(() => expect(screen.queryByRole("button", { name: /Riz local/ })).toBeNull());
    screen.getByRole("button", { name: /Riz offert/ });
  });
});
