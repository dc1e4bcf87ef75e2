/*
 * Checks the cart's derived figures, its copies and lookups, and the product snapshots, all in
 * memory. `line` and `cart` build small values whose omitted fields have neutral defaults, and
 * each test reads getters or calls a copy method on them. No test changes a cart in place: copies
 * come back as new values, so a cart can be shared between tests.
 */
import { describe, expect, it } from "vitest";
import { CartLine, CartState, CartStatus, DiscountKind } from "./cart";
import { ProductPackSnapshot } from "./product_pack_snapshot";
import { ProductSnapshot } from "./product_snapshot";
import { ProductVariantSnapshot } from "./product_variant_snapshot";

/**
 * The product identifier is derived from the line's own, so line "a" belongs to product "p-a". The
 * lookup test relies on this to put two lines on one product.
 */
function line(unitPriceMinor: number, quantityMilli: number, discountMinor = 0, uuid = "l"): CartLine {
  return new CartLine({
    uuid,
    productUuid: `p-${uuid}`,
    packSize: 1,
    name: "Article",
    unitPriceMinor,
    quantityMilli,
    discountMinor,
    position: 0,
    unitPrecision: 0,
  });
}

function cart(lines: CartLine[], discountKind: DiscountKind = "NONE", discountValue = 0): CartState {
  return CartState.empty("XAF", "c").copyWith({ lines, discountKind, discountValue });
}

describe("cart totals", () => {
  // Prices are per unit and quantities in thousandths: 333 × 1.5 is 499.5, which gives 500. The
  // item count rounds the summed quantity up, so 200 + 300 thousandths make one article and 2001
  // make three. The percent case takes 1250 basis points of 995, not of 1000: 124.375 gives 124,
  // leaving 871. Where line discounts exceed the subtotal, the taxable amount is 0 and the cart
  // discount of 200 is clamped to it.
  it.each([
    ["empty cart", cart([]), { subtotal: 0, taxable: 0, cartDiscount: 0, total: 0, items: 0 }],
    [
      "1.5 units at 333",
      cart([line(333, 1500)]),
      { subtotal: 500, taxable: 500, cartDiscount: 0, total: 500, items: 2 },
    ],
    [
      "fractions counted as one article",
      cart([line(100, 200, 0, "a"), line(100, 300, 0, "b")]),
      { subtotal: 50, taxable: 50, cartDiscount: 0, total: 50, items: 1 },
    ],
    [
      "2001 thousandths",
      cart([line(1000, 2001)]),
      { subtotal: 2001, taxable: 2001, cartDiscount: 0, total: 2001, items: 3 },
    ],
    [
      "line discount",
      cart([line(1000, 2000, 300)]),
      { subtotal: 2000, taxable: 1700, cartDiscount: 0, total: 1700, items: 2 },
    ],
    [
      "percent on the taxable amount, rounded away from zero",
      cart([line(1000, 1000, 5)], "PERCENT", 1250),
      { subtotal: 1000, taxable: 995, cartDiscount: 124, total: 871, items: 1 },
    ],
    [
      "100 percent",
      cart([line(1000, 1000)], "PERCENT", 10000),
      { subtotal: 1000, taxable: 1000, cartDiscount: 1000, total: 0, items: 1 },
    ],
    [
      "amount larger than the taxable amount",
      cart([line(1000, 1000)], "AMOUNT", 5000),
      { subtotal: 1000, taxable: 1000, cartDiscount: 1000, total: 0, items: 1 },
    ],
    [
      "stored negative discount",
      cart([line(1000, 1000)], "AMOUNT", -300),
      { subtotal: 1000, taxable: 1000, cartDiscount: 0, total: 1000, items: 1 },
    ],
    [
      "line discounts above the subtotal",
      cart([line(1000, 1000, 1500)], "AMOUNT", 200),
      { subtotal: 1000, taxable: 0, cartDiscount: 0, total: 0, items: 1 },
    ],
  ])("%s", (_name, c, expected) => {
    expect({
      subtotal: c.subtotalMinor,
      taxable: c.taxableMinor,
      cartDiscount: c.cartDiscountMinor,
      total: c.totalMinor,
      items: c.itemCount,
    }).toEqual(expected);
    // Line discounts enter this sum uncapped. With a discount of 1500 on a line of 1000 it is
    // 1500, although the total stops at 0.
    expect(c.discountMinor).toBe(c.lineDiscountsMinor + c.cartDiscountMinor);
  });

  it("gives a line its total and labels", () => {
    // 1250 × 1.5 is 1875, less the discount of 100. The precision of 2 is the most decimals shown,
    // not a fixed width, as the label is "1,5".
    const l = new CartLine({ ...line(1250, 1500, 100), unitPrecision: 2 });
    expect(l.totalMinor).toBe(1775);
    expect(l.quantityLabel).toBe("1,5");
    expect(l.unitPriceLabel).toBe("1 250");
    // A discount of 500 on an amount of 100 stops at 0 instead of giving -400.
    expect(line(100, 1000, 500).totalMinor).toBe(0);
  });
});

describe("cart copies and lookups", () => {
  const withCustomer = cart([line(100, 1000, 0, "a")]).copyWith({ customerUuid: "k", customerName: "Awa" });

  it("keeps the customer unless cleared, whatever else is given", () => {
    expect(withCustomer.copyWith({ label: "Table 2" }).customerName).toBe("Awa");
    // `clearCustomer` wins over a customer given in the same call, and the other fields are
    // carried over.
    const cleared = withCustomer.copyWith({ clearCustomer: true, customerUuid: "x", customerName: "Y" });
    expect([cleared.customerUuid, cleared.customerName]).toEqual([undefined, undefined]);
    expect(cleared.uuid).toBe("c");
    expect(cleared.currencyCode).toBe("XAF");
  });

  it("renumbers lines and finds them by product, variant and pack", () => {
    const plain = line(100, 1000, 0, "a");
    // Same product as the plain line, told apart only by its pack. It comes first in the cart, so
    // `lineForProduct` finds "a" only because an absent pack matches nothing but an absent pack.
    // Position 7 shows that renumbering follows list order and ignores old positions.
    const pack = new CartLine({ ...line(500, 1000, 0, "b"), productUuid: "p-a", packUuid: "k", position: 7 });
    const c = cart([pack, plain]).reindexed();
    expect(c.lines.map((l) => l.position)).toEqual([0, 1]);
    expect(c.lineForProduct("p-a")?.uuid).toBe("a");
    expect(c.lineFor("p-a", undefined, "k")?.uuid).toBe("b");
    expect(c.lineFor("p-a", "v")).toBeUndefined();
    expect(c.lineByUuid("b")?.packUuid).toBe("k");
  });

  it("reads wire codes with their fallbacks", () => {
    // Codes are matched by exact case, so "held" falls back to ACTIVE, and a null falls back like
    // an unknown text.
    expect([CartStatus.fromWire("HELD"), CartStatus.fromWire("held")]).toEqual(["HELD", "ACTIVE"]);
    expect([DiscountKind.fromWire("PERCENT"), DiscountKind.fromWire(null)]).toEqual(["PERCENT", "NONE"]);
  });
});

describe("product snapshots", () => {
  const base = { uuid: "p", name: "Riz", unitPrecision: 0, trackLots: false, variants: [], packs: [] };

  // A missing status counts as sellable, and a deletion time rules the product out even when its
  // status is ACTIVE.
  it.each([
    [undefined, undefined, true],
    ["ACTIVE", undefined, true],
    ["ARCHIVED", undefined, false],
    ["INACTIVE", undefined, false],
    ["ACTIVE", "2024-01-01T00:00:00.000Z", false],
  ])("status %s, deleted %s: sellable %s", (status, deletedAt, sellable) => {
    expect(new ProductSnapshot({ ...base, status, deletedAt }).isSellable).toBe(sellable);
  });

  it("names variants and packs after the product and finds the scanned pack", () => {
    const pack = new ProductPackSnapshot({ uuid: "k", label: "Carton", size: 6, salePriceMinor: 5000 });
    const variant = new ProductVariantSnapshot({ uuid: "v", label: "Rouge", priceDeltaMinor: 100 });
    const p = new ProductSnapshot({ ...base, packs: [pack], variants: [variant], scannedPackUuid: "k" });
    expect(pack.labelFor("Riz")).toBe("Riz — Carton");
    expect(variant.labelFor("Riz")).toBe("Riz — Rouge");
    expect([p.hasPacks, p.hasVariants, p.scannedPack?.uuid]).toEqual([true, true, "k"]);
    // Having a pack is not enough: without a scanned identifier none is chosen, even when there is
    // only one.
    expect(new ProductSnapshot({ ...base, packs: [pack] }).scannedPack).toBeUndefined();
  });
});
