/*
 * Checks the sync status shown to the user, the labels of blocked operations and the choice of
 * sync policy. Status cases lay a few changed fields over `SyncStatus.initial` and then read the
 * values derived from them. One case sends a status through the bridge codec, which shows that
 * derived values still work on the receiving side. The policy cases cover reading a code, the
 * labels and which operation types each policy lets through.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "../../platform/bridge/codec";
import { BlockedOperation, SyncPolicy, SyncStatus } from "./sync_status";

const status = (over: Partial<ConstructorParameters<typeof SyncStatus>[0]>) =>
  new SyncStatus({ ...SyncStatus.initial, ...over });

describe("SyncStatus", () => {
  it("starts online, server not reached, with nothing counted", () => {
    const s = SyncStatus.initial;
    expect([s.online, s.serverReached, s.pending, s.hasFailures, s.blocked, s.lastSuccessAt]).toEqual([
      true,
      false,
      0,
      false,
      [],
      undefined,
    ]);
  });

  // Any one of the three failure counts is enough, while a long queue of 40 pending operations is
  // no failure.
  it.each([
    [{ failed: 2 }, true],
    [{ rejected: 1 }, true],
    [{ conflicts: 1 }, true],
    [{ pending: 40 }, false],
  ])("has failures for %j: %s", (over, expected) => {
    expect(status(over).hasFailures).toBe(expected);
  });

  it("derives pending counts per domain, 0 for absent domains", () => {
    const s = status({ pendingByDomain: { sales: 3 } });
    expect([s.pendingSales, s.pendingProducts, s.pendingStockMovements]).toEqual([3, 0, 0]);
    expect(status({ pendingByDomain: { catalog: 2, inventory: 5 } }).pendingStockMovements).toBe(5);
  });

  // Reading `pendingSales` and `label` after decoding proves that real class instances come back,
  // nested ones included, since a plain object would have lost what the class derives.
  it("crosses the UI bridge with its times, blocked operations and derived values", () => {
    const s = status({
      pending: 2,
      pendingByDomain: { sales: 2 },
      lastSuccessAt: new Date("2025-03-01T10:00:00Z"),
      blocked: [new BlockedOperation("op", "PRODUCT_UPDATED", undefined, "REJECTED", "rejected", "Non")],
    });
    const back = decodeMessage(encodeMessage(s)) as SyncStatus;
    expect(back).toBeInstanceOf(SyncStatus);
    expect(back.lastSuccessAt).toEqual(new Date("2025-03-01T10:00:00Z"));
    expect([back.pendingSales, back.blocked[0].label]).toEqual([2, "Article modifié"]);
  });
});

describe("BlockedOperation.label", () => {
  // A kind with a label of its own wins over the type: LOT_UPDATED with kind PRODUCT_CREATED reads
  // "Article créé". Where neither has one, the raw type is shown, not the kind.
  it.each([
    ["PRODUCT_UPDATED", undefined, "Article modifié"],
    ["SALE_CREATED", undefined, "Vente"],
    ["SALE_CANCELLED", undefined, "Annulation de vente"],
    ["CUSTOMER_CHANGE_SETTLED", undefined, "Monnaie rendue"],
    ["PAYMENT_CREATED", undefined, "PAYMENT_CREATED"],
    ["STOCK_MOVEMENT_CREATED", "INVENTORY_COUNT", "STOCK_MOVEMENT_CREATED"],
    ["LOT_UPDATED", "PRODUCT_CREATED", "Article créé"],
  ])("of %s with kind %s is %s", (type, kind, label) => {
    expect(new BlockedOperation("id", type, kind, "FAILED", "sans_code", undefined).label).toBe(label);
  });
});

describe("SyncPolicy", () => {
  // Codes match exactly; "saver" in lower case gives BALANCED, as a missing code does.
  it.each([
    ["SAVER", "SAVER"],
    ["AGGRESSIVE", "AGGRESSIVE"],
    ["saver", "BALANCED"],
    ["", "BALANCED"],
    [undefined, "BALANCED"],
  ])("reads %j as %s", (code, policy) => {
    expect(SyncPolicy.fromWire(code)).toBe(policy);
  });

  it("shows its labels in order", () => {
    // `label` is handed to `map` as a bare function, so it must not depend on `this`.
    expect(SyncPolicy.values.map(SyncPolicy.label)).toEqual([
      "Agressif — tout, tout de suite",
      "Équilibré — usage normal (recommandé)",
      "Économe — ventes d'abord, médias au Wi-Fi",
    ]);
  });

  // SAVER lets sales and inventory types through and holds back catalog and unrecognised ones. The
  // other two policies are checked against the same types and hold nothing back.
  it.each([
    ["SALE_CREATED", true],
    ["CUSTOMER_UPDATED", true],
    ["STOCK_MOVEMENT_CREATED", true],
    ["LOT_BLOCKED", true],
    ["PRODUCT_CREATED", false],
    ["SOMETHING_ELSE", false],
  ])("under SAVER lets %s through: %s, and every type under the others", (type, saver) => {
    expect(SyncPolicy.prioritises("SAVER", type)).toBe(saver);
    expect(SyncPolicy.prioritises("BALANCED", type)).toBe(true);
    expect(SyncPolicy.prioritises("AGGRESSIVE", type)).toBe(true);
  });
});
