// What a test reaches on a station process that it drives without the register page: the real
// checkout, the offline creations a sale may need, and the sync engine's own passes.
import { serviceKey } from "../src/platform/bridge/keys";
import type { CheckoutResult } from "../src/pos/checkout/checkout_service";
import "../src/pos/checkout/checkout_service";
import type { CartState } from "../src/pos/domain/cart";
import "../src/pos/domain/cart";
import type { PaymentPlan } from "../src/pos/domain/payment";
import "../src/pos/domain/payment";
import "../src/pos/domain/pos_failure";
import "../src/pos/domain/sale";

export interface TestTill {
  checkout(cart: CartState, plan: PaymentPlan): Promise<CheckoutResult>;
  /** A customer created on this station; its identifier. */
  createCustomer(name: string): Promise<string>;
  /** An article created at the counter, with its stock; its identifier. */
  createCounterProduct(name: string, salePriceMinor: number, initialStock: number): Promise<string>;
  /**
   * One pass of the coordinator, the back-off of failed pushes waived first when `now`, starting
   * with a handshake when `handshake`.
   */
  syncNow(now: boolean, handshake?: boolean): Promise<void>;
}

export const testTillKey = serviceKey<TestTill>("test.till");

/** What the benches read of a station process from the inside. */
export interface StationProbe {
  /** Starts recording the event loop's delay afresh. */
  startLoopDelay(): void;
  /** The delays recorded since, in milliseconds. */
  loopDelay(): { p50: number; p99: number; max: number; count: number };
  /** Resident memory now and at its highest, in megabytes. */
  memory(): { rssMb: number; peakRssMb: number };
  /** Resolves once the structures the station keeps beside its store file are filled. */
  structuresFilled(): Promise<void>;
}

export const stationProbeKey = serviceKey<StationProbe>("test.stationProbe");
