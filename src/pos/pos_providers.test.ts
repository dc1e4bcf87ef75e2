/*
 * Checks that reading the cashier or the checkout service in a container without overrides throws
 * the no-cashier message, not the error of the missing hardware ports.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../platform/container";
import { cashierProvider, checkoutServiceProvider, NO_CASHIER_MESSAGE } from "./pos_providers";

describe("sale wiring", () => {
  it("refuses the cashier and the checkout while nobody is signed in", async () => {
    const c = new ProviderContainer();
    expect(() => c.read(cashierProvider)).toThrow(NO_CASHIER_MESSAGE);
    expect(() => c.read(checkoutServiceProvider)).toThrow(NO_CASHIER_MESSAGE);
    await c.dispose();
  });
});
