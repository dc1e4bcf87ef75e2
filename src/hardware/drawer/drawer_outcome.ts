// How one opening of the cash drawer went, and why it did not, in French for the cashier.
import { registerValueClass } from "../../platform/bridge/codec";
import { HardwareErrorCode } from "../contracts/hardware_codes";

export const SIMULATED_DRAWER = "Tiroir simulé : aucun tiroir ne s'est ouvert.";

export class DrawerOutcome {
  constructor(
    /** The pulse was sent (or, simulated, would have been). */
    readonly opened: boolean,
    /** Why it was not opened when the drawer knows, or that it was only simulated. */
    readonly message?: string,
    readonly simulated = false,
  ) {}

  static readonly pulsed = new DrawerOutcome(true);
  /** The printer that drives the drawer did not take the pulse. */
  static readonly noAnswer = new DrawerOutcome(false);
  static readonly switchedOff = new DrawerOutcome(false, HardwareErrorCode.message("drawerDisabled"));
  static readonly simulation = new DrawerOutcome(true, SIMULATED_DRAWER, true);

  /** The cashier's text, `noAnswerText` when the drawer cannot say why it did not open. */
  describe(noAnswerText: string): string {
    if (this.opened && !this.simulated) return "Tiroir ouvert.";
    return this.message ?? noAnswerText;
  }
}
registerValueClass("DrawerOutcome", DrawerOutcome);
