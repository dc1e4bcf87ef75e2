/*
 * Checks the register dialogs from both sides: the plain functions that turn typed text into
 * numbers and numbers into text, and the rendered dialogs that report the cashier's choice. The
 * readings are tested by direct calls on small carts and lines built by two helpers. The rendered
 * tests create a station, mount the dialog on its client and assert on the French texts and on
 * what onDone receives. Each station is disposed after its test, so its resources do not outlive
 * it.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderOnBridge } from "../../../../../test_support/screen_fixture";
import { type TillScreenStation, tillScreenStation } from "../../../../../test_support/till_screen_fixture";
import { CartLine, CartState, DiscountKind } from "../../../domain/cart";
import { displayValue, parsePercent } from "./cart_discount_dialog";
import { CREATE_FAILED, CustomerDialog, NAME_REQUIRED } from "./customer_dialog";
import { HeldCartsDialog, heldCartTitle } from "./held_carts_dialog";
import { clampLineDiscount, lineDiscountSettings, priceSettings, quantitySettings } from "./line_dialogs";
import { packStockLabel } from "./scan_dialogs";

/**
 * Quantities are in thousandths and money in minor units, so line(2500) is 2.5 units at 1000 each.
 * The unit precision of 3 lets fractional quantities be printed.
 */
const line = (quantityMilli: number, unitPriceMinor = 1000, discountMinor = 0) =>
  new CartLine({
    uuid: "l",
    productUuid: "p",
    packSize: 1,
    name: "Riz",
    unitPriceMinor,
    quantityMilli,
    discountMinor,
    position: 0,
    unitPrecision: 3,
  });

/**
 * The uuid comes from the label, so unnamed carts all get "c-x"; the resume test relies on that
 * value.
 */
const cart = (quantities: number[], label?: string) =>
  CartState.empty("XAF", `c-${label ?? "x"}`).copyWith({
    label,
    lines: quantities.map((q, i) => line(q).copyWith({ position: i })),
  });

describe("the line dialogs' readings", () => {
  // Zero is a valid reading and must stay apart from undefined, which means the text holds no
  // number, as with an empty field or a lone comma.
  it.each([
    ["0", 0],
    ["1,5", 1500],
    ["", undefined],
    [",", undefined],
  ])("quantity %j reads %s", (text, value) => {
    expect(quantitySettings(line(1000)).parse(text)).toBe(value);
  });

  // The same text gives different amounts depending on the store's decimals: "1,5" is 150 minor
  // units with two decimals, but 15 with none. The discount cases use 2 units at 1000, a line
  // amount of 2000. Parsing lets 5000 through and the clamp cuts it afterwards; exactly 2000 is
  // not reported as cut.
  it("opens the quantity with a comma and the price and discount in the store's decimals", () => {
    expect(quantitySettings(line(2500)).initialText).toBe("2,5");
    expect(priceSettings(line(1000, 1500), 0, "FCFA").parse("1 500")).toBe(1500);
    expect(priceSettings(line(1000, 1500), 0, "FCFA").parse("1,5")).toBe(15);
    expect(priceSettings(line(1000, 1500), 2, "€").parse("1,5")).toBe(150);
    expect(lineDiscountSettings(line(2000, 1000), 0, "FCFA").initialText).toBe("");
    expect(lineDiscountSettings(line(2000, 1000), 0, "FCFA").parse("5000")).toBe(5000);
    expect(clampLineDiscount(line(2000, 1000), 5000)).toEqual({ amountMinor: 2000, cut: true });
    expect(clampLineDiscount(line(2000, 1000), 2000)).toEqual({ amountMinor: 2000, cut: false });
    expect(lineDiscountSettings(line(2000, 1000), 0, "FCFA").hint).toBe("Maximum 2 000 FCFA sur cette ligne");
  });
});

describe("the cart discount's readings", () => {
  // Percentages are held in hundredths of a percent: "12,5" gives 1250, and "150" is capped at
  // 10000, which is 100 %. Unlike an amount, a percentage may not contain a space.
  it.each([
    ["12,5", 1250],
    ["150", 10000],
    ["0", 0],
    ["1 2", undefined],
    ["-5", undefined],
    ["", undefined],
  ])("percent %j reads %s", (text, value) => {
    expect(parsePercent(text)).toBe(value);
  });

  // The reverse direction: a stored value has to open as text the cashier could have typed,
  // without useless decimals.
  it.each([
    [DiscountKind.percent, 1000, "10"],
    [DiscountKind.percent, 1250, "12,5"],
    [DiscountKind.amount, 5000, "5 000"],
  ])("%s %i opens as %j", (kind, value, text) => {
    expect(displayValue(kind, value, 0)).toBe(text);
  });
});

describe("packStockLabel", () => {
  // A carton of 12 is 12000 thousandths, so 30000 holds two cartons and leaves 6000, printed as 6.
  // The other rows cover no remainder and less than one carton.
  it.each([
    [30000, "2 × Carton + 6"],
    [24000, "2 × Carton"],
    [5000, "5"],
  ])("%i thousandths with cartons of 12 read %s", (stock, text) => {
    expect(packStockLabel("Carton", 12, 0, stock)).toBe(text);
  });
});

describe("HeldCartsDialog", () => {
  let station: TillScreenStation;
  afterEach(async () => {
    // The optional call covers a test that fails before it has created its station.
    await station?.dispose();
  });

  // The held cart has 1.5 and 1 units at 1000. The fraction counts as 2 articles, which makes 3,
  // while the money stays exact at 2 500.
  it("names unnamed carts by their place and counts fractions up", () => {
    expect(heldCartTitle(cart([1000]), 1)).toBe("Panier 2");
    expect(heldCartTitle(cart([1000], "Table 3"), 0)).toBe("Table 3");
    const onDone = vi.fn();
    station = tillScreenStation([]);
    renderOnBridge(
      station.client,
      <HeldCartsDialog current={cart([])} held={[cart([1500, 1000])]} onDone={onDone} />,
    );
    // getByText throws when nothing matches, so a bare call is already an assertion.
    screen.getByText("Le panier courant est vide : il n'y a rien à mettre de côté.");
    expect(screen.getByRole("button", { name: "Mettre en attente" })).toBeDisabled();
    screen.getByText("3 articles · 2 500 XAF");
    fireEvent.click(screen.getByRole("button", { name: "Reprendre" }));
    // The dialog also passes an undefined label here; toHaveBeenCalledWith treats an undefined
    // property like an absent one.
    expect(onDone).toHaveBeenCalledWith({ kind: "resume", cartUuid: "c-x" });
  });

  it("holds under no name when the name is only spaces", () => {
    const onDone = vi.fn();
    station = tillScreenStation([]);
    renderOnBridge(station.client, <HeldCartsDialog current={cart([1000])} held={[]} onDone={onDone} />);
    screen.getByText("Aucun panier de côté pour l'instant.");
    fireEvent.change(screen.getByRole("textbox", { name: "Nommer ce panier (facultatif)" }), {
      target: { value: "   " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Mettre en attente" }));
    expect(onDone).toHaveBeenCalledWith({ kind: "hold", label: undefined });
  });
});

describe("CustomerDialog", () => {
  let station: TillScreenStation;
  afterEach(async () => {
    await station?.dispose();
  });

  it("offers no creation without the right, and removes the customer on the ticket", async () => {
    station = tillScreenStation([]);
    const onDone = vi.fn();
    renderOnBridge(station.client, <CustomerDialog currentName="Awa" onDone={onDone} />);
    // Waiting for the empty list first means the button's absence is checked on a loaded dialog,
    // not on one still starting.
    await screen.findByText("Aucun client trouvé.");
    // queryByRole returns null when nothing matches, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole("button", { name: "Nouveau client" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retirer « Awa »" }));
    expect(onDone).toHaveBeenCalledWith({ kind: "cleared" });
  });

  // Two failures in a row: a name of spaces is stopped by the form, then a real name is refused by
  // the database. Neither may close the dialog or lose what was typed.
  it("asks for a name, and keeps the form when the customer cannot be written", async () => {
    station = tillScreenStation(["customers.create"]);
    // The store refuses the row, as a full disk would.
    await station.db.customWrite(
      "CREATE TEMP TRIGGER refuse_customers BEFORE INSERT ON customers BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    const onDone = vi.fn();
    renderOnBridge(station.client, <CustomerDialog onDone={onDone} />);
    fireEvent.click(await screen.findByRole("button", { name: "Nouveau client" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Nom" }), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Créer le client" }));
    await screen.findByText(NAME_REQUIRED);
    fireEvent.change(screen.getByRole("textbox", { name: "Nom" }), { target: { value: "Awa Diallo" } });
    fireEvent.click(screen.getByRole("button", { name: "Créer le client" }));
    await screen.findByText(CREATE_FAILED);
    expect(screen.getByRole("textbox", { name: "Nom" })).toHaveValue("Awa Diallo");
    // The button may become usable slightly after the error text appears, so this waits rather
    // than asserting at once.
    await waitFor(() => expect(screen.getByRole("button", { name: "Créer le client" })).toBeEnabled());
    expect(onDone).not.toHaveBeenCalled();
  });
});
