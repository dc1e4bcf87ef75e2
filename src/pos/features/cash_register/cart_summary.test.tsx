/*
 * Renders the cart panel, the summary panel and the mobile action bar on a till station and checks
 * what the cashier reads and may press. Each test builds its station with the permissions it
 * needs, changes the cart or the payment plan directly on that station and renders through the
 * station's bridge client. The screen's data arrives over that bridge, so the first check after a
 * render waits with a `find` query and the next ones can read at once. `station` sits outside the
 * tests so that `afterEach` can dispose it.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderOnBridge, setScreen } from "../../../../test_support/screen_fixture";
import {
  type TillScreenStation,
  tillCart,
  tillScreenStation,
} from "../../../../test_support/till_screen_fixture";
import { paymentPlanProvider } from "../../cart/payment_plan_controller";
import { DiscountKind } from "../../domain/cart";
import { PaymentInput, PaymentMethod } from "../../domain/payment";
import { ProductSnapshot } from "../../domain/product_snapshot";
import { CartPanel, cartTitle } from "./cart_panel";
import { MobileActionBar, SummaryPanel } from "./summary_panel";

/**
 * Prices are in minor units and quantities in thousandths: 1200 at a `quantityMilli` of 1500 makes
 * 1800.
 */
const product = (name: string, salePriceMinor: number, unitPrecision = 0) =>
  new ProductSnapshot({
    uuid: `p-${name}`,
    name,
    salePriceMinor,
    unitPrecision,
    trackLots: false,
    variants: [],
    packs: [],
  });

describe("cartTitle", () => {
  it.each([
    [0, "Panier"],
    [1, "Panier · 1 article"],
    [3, "Panier · 3 articles"],
  ])("for %i articles reads %s", (count, title) => {
    expect(cartTitle(count)).toBe(title);
  });
});

describe("CartPanel", () => {
  let station: TillScreenStation;
  afterEach(async () => {
    // The `?.` covers a test that failed before it had built a station.
    await station?.dispose();
  });

  // Only `onFocusLine` is a spy. The other callbacks do nothing, so a quantity changed by a
  // stepper has to reach the station's cart without them.
  function show(compact = false) {
    const onFocusLine = vi.fn();
    renderOnBridge(
      station.client,
      <CartPanel
        onFocusLine={onFocusLine}
        onEditQuantity={() => undefined}
        onEditPrice={() => undefined}
        onEditDiscount={() => undefined}
        onClear={() => undefined}
        compact={compact}
      />,
    );
    return { onFocusLine };
  }

  it("shows the empty cart without a clear control", async () => {
    station = tillScreenStation([]);
    show();
    await screen.findByText("Le panier est vide");
    screen.getByText("Scannez un article pour commencer.");
    screen.getByRole("heading", { name: "Panier" });
    expect(screen.queryByRole("button", { name: /Vider/ })).toBeNull();
  });

  it("counts fractions up, shows a line discount and removes a line stepped below one unit", async () => {
    station = tillScreenStation([]);
    const cart = tillCart(station);
    // 1.5 and 0.5 add up to 2 articles. Once the oil is gone, the 1.5 left is rounded up and still
    // reads 2.
    const rice = cart.addProduct(product("Riz", 1200, 3), { quantityMilli: 1500 })!;
    const oil = cart.addProduct(product("Huile", 1300, 3), { quantityMilli: 500 })!;
    cart.setLineDiscount(rice.uuid, 500);
    const { onFocusLine } = show();
    await screen.findByRole("heading", { name: "Panier · 2 articles" });
    screen.getByText("- 500");
    // 1 200 × 1.5 less 500.
    screen.getByText("1 300");
    screen.getByRole("button", { name: "Vider (Ctrl+Suppr)" });

    // Both lines carry a "Diminuer" button, so the oil's is found through its own tile.
    const oilTile = document.querySelector(`[data-line="${oil.uuid}"]`) as HTMLElement;
    fireEvent.click(oilTile.querySelector('button[aria-label="Diminuer"]')!);
    expect(onFocusLine).toHaveBeenCalledWith(oil.uuid);
    await screen.findByRole("heading", { name: "Panier · 2 articles" });
    // The heading reads the same before and after the removal, so only the missing tile proves
    // that the line went.
    await waitFor(() => expect(document.querySelector(`[data-line="${oil.uuid}"]`)).toBeNull());
  });

  it("on a compact screen draws 48 px steppers and a clear icon", async () => {
    station = tillScreenStation([]);
    tillCart(station).addProduct(product("Riz", 1200));
    show(true);
    const minus = await screen.findByRole("button", { name: "Diminuer" });
    // The width is read from the inline style because the test DOM computes no layout.
    expect(minus.style.width).toBe("48px");
    screen.getByRole("button", { name: "Vider le panier" });
  });
});

describe("SummaryPanel and MobileActionBar", () => {
  let station: TillScreenStation;
  afterEach(async () => {
    await station?.dispose();
  });

  // Each call makes new spies, so two panels given separate sets can be told apart by which one
  // was called.
  const actions = () => ({
    hasLastSale: false,
    onCheckout: vi.fn(),
    onCustomer: vi.fn(),
    onDiscount: vi.fn(),
    onNewSale: vi.fn(),
    onReceipt: vi.fn(),
    onHistory: vi.fn(),
    onHeldCarts: vi.fn(),
  });

  const ALL = ["sales.create", "sales.discount", "sales.reprint", "sales.view"];

  it("disables what needs lines on an empty cart, in both forms", async () => {
    station = tillScreenStation(ALL);
    const mobile = actions();
    setScreen(1280, 800);
    renderOnBridge(
      station.client,
      <>
        <SummaryPanel {...actions()} />
        <MobileActionBar {...mobile} />
      </>,
    );
    await screen.findByText("—");
    // The names with a shortcut belong to the summary panel. The bare names further down, matched
    // as whole strings, are the mobile bar's buttons.
    expect(screen.getByRole("button", { name: /^Encaisser · F8/ })).toBeDisabled();
    expect(screen.getByRole("button", { name: /^Remise · F6/ })).toBeDisabled();
    expect(screen.getByRole("button", { name: /^Nouvelle · F10/ })).toBeDisabled();
    expect(screen.getByRole("button", { name: /^Client · F4/ })).toBeEnabled();
    // Before any sale "Ticket" opens the history, in both forms.
    expect(screen.getByRole("button", { name: /^Ticket · F9/ })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Ticket" })).toBeEnabled();
    fireEvent.click(screen.getByRole("button", { name: "Ticket" }));
    expect(mobile.onHistory).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Encaisser" })).toBeDisabled();
    // Holding stays open on an empty cart, since the same window also resumes a held one.
    expect(screen.getByRole("button", { name: "Attente" })).toBeEnabled();
  });

  it("sums the discounts, counts the tenders and turns the rest to success once covered", async () => {
    station = tillScreenStation(ALL);
    const cart = tillCart(station);
    const line = cart.addProduct(product("Riz", 5000))!;
    // The line's 300 and the cart's 200 show as one discount of 500, which takes 5000 down to
    // 4500.
    cart.setLineDiscount(line.uuid, 300);
    cart.setDiscount(DiscountKind.amount, 200);
    const plan = station.container.read(paymentPlanProvider.notifier);
    plan.add(new PaymentInput(PaymentMethod.card, 1000));
    plan.add(new PaymentInput(PaymentMethod.cash, 1000));
    renderOnBridge(station.client, <SummaryPanel {...actions()} />);
    // Every amount of the hero carries the currency, the subtotal and the discounts as the total.
    await screen.findByText("- 500 XAF");
    screen.getByText("5 000 XAF");
    screen.getByText("4 500 XAF");
    screen.getByText("2 moyens");
    // Looked up anew at each call, so that a redraw cannot leave the check on a stale element.
    const rest = () => screen.getByText("Reste").closest(".k-stat-row")!;
    expect(rest()).toHaveClass("k-tone-danger");
    // The tenders go from 2000, which leaves 2500 to pay, to 7000, which covers the 4500.
    act(() => plan.add(new PaymentInput(PaymentMethod.cash, 5000)));
    await waitFor(() => expect(rest()).toHaveClass("k-tone-success"));
  });

  it("dims the wide buttons a cashier may not use; the mobile checkout stays and is checked later", async () => {
    station = tillScreenStation([]);
    tillCart(station).addProduct(product("Riz", 5000));
    const a = actions();
    renderOnBridge(
      station.client,
      <>
        <SummaryPanel {...a} />
        <MobileActionBar {...a} />
      </>,
    );
    await screen.findByRole("button", { name: "Action réservée : encaisser une vente." });
    expect(screen.getAllByRole("button", { name: "Action réservée : accorder une remise." })).toHaveLength(2);
    // `getAllByRole` throws when nothing matches, so this line is a check by itself, whatever the
    // count.
    screen.getAllByRole("button", { name: "Action réservée : consulter les ventes." });
    // The mobile button keeps its plain name without `sales.create`. The press gets through, and
    // the page tests that permission when its pay flow starts.
    fireEvent.click(screen.getByRole("button", { name: "Encaisser" }));
    expect(a.onCheckout).toHaveBeenCalledTimes(1);
  });
});
