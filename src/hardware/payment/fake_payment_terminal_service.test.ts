/*
 * Checks the amounts the manual terminal approves and the change it reports, then that a refund
 * alters nothing but the status.
 */
import { describe, expect, it } from "vitest";
import { PaymentRequest, PaymentStatus } from "../../pos/domain/payment_terminal";
import { FakePaymentTerminalService } from "./fake_payment_terminal_service";

describe("FakePaymentTerminalService", () => {
  // Columns are method, tendered, due, approved and change. Cash of 5000 for 3200 gives back 1800,
  // a card gives no change, and cash of 2000 is approved for 2000 only.
  it.each([
    ["CASH", 5000, 3200, 3200, 1800],
    ["CARD", 5000, 3200, 3200, 0],
    ["CASH", 2000, 3200, 2000, 0],
  ])("authorises %s %i for %i due", async (method, tendered, due, approved, change) => {
    const a = await new FakePaymentTerminalService().authorize(new PaymentRequest(method, tendered, due));
    expect([a.status, a.approvedMinor, a.changeMinor, a.reference]).toEqual([
      "captured",
      approved,
      change,
      undefined,
    ]);
  });

  it("refunds by status only, and reads statuses strictly", async () => {
    const t = new FakePaymentTerminalService();
    const a = await t.authorize(new PaymentRequest("CARD", 100, 100));
    const r = await t.refund(a);
    expect(r).toEqual(a.copyWith({ status: "refunded" }));
    expect(PaymentStatus.wire(r.status)).toBe("REFUNDED");
    // Wire words match by exact case; an unknown one reads as pending.
    expect(PaymentStatus.fromWire("captured")).toBe("pending");
    expect(PaymentStatus.fromWire("CAPTURED")).toBe("captured");
  });
});
