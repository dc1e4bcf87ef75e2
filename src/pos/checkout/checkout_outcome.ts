// What the page learns of a checkout: the recorded sale and how its receipt and drawer went. The
// print job row stays on the station; only what the screens say about it crosses.
import { registerValueClass } from "../../platform/bridge/codec";
import type { CompletedSale } from "../domain/sale";

export class CheckoutOutcome {
  constructor(
    readonly sale: CompletedSale,
    /** False when the receipt could not be queued. */
    readonly queued: boolean,
    /** The receipt came out of the printer at the first attempt. */
    readonly printed: boolean,
    readonly drawerOpened: boolean,
    /** Names of the articles whose stock is 0 or below once the sale is recorded. */
    readonly outOfStock: readonly string[],
    /** The sale had been recorded by an earlier call whose answer was lost. */
    readonly repeat = false,
    /** The receipt went to a simulated printer: nothing came out. */
    readonly printSimulated = false,
    /** The drawer asked to open is a simulated one: nothing opened. */
    readonly drawerSimulated = false,
  ) {}

  /** A sale found already recorded: its receipt and drawer were dealt with the first time. */
  static repeated(sale: CompletedSale): CheckoutOutcome {
    return new CheckoutOutcome(sale, true, false, false, [], true);
  }
}

registerValueClass("CheckoutOutcome", CheckoutOutcome);
