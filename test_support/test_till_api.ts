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
import type { LanMessage } from "../src/sync/lan/lan_cipher";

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
  /** Cancels a sale this station holds, its own or a peer's, as the sales history does. */
  cancelSale(saleUuid: string): Promise<void>;
  /** Hands back change owed to a customer. */
  settleChange(changeUuid: string): Promise<void>;
  setCreditLimit(customerUuid: string, creditLimitMinor: number): Promise<void>;
  /** The LAN exchange request this station would send a peer: what it holds of each author's operations. */
  lanRequest(): Promise<LanMessage>;
  /** This station's answer to a peer's LAN exchange request. */
  lanAnswer(request: LanMessage): Promise<LanMessage>;
  /**
   * A LAN pull from `peerDeviceUuid` whose answer the test carried over from that station; the
   * number of operations applied.
   */
  lanPull(peerDeviceUuid: string, answer: LanMessage): Promise<number>;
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
