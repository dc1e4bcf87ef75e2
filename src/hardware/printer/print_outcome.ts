// How one print went: printed, or why not, in French for the cashier.
import { registerValueClass } from "../../platform/bridge/codec";

export class PrintOutcome {
  constructor(
    readonly printed: boolean,
    /** Why it was not printed; none on success. */
    readonly message?: string,
  ) {}

  static readonly success = new PrintOutcome(true);

  static failed(message: string): PrintOutcome {
    return new PrintOutcome(false, message);
  }

  toString(): string {
    return this.printed ? "imprimé" : `échec (${this.message})`;
  }
}
registerValueClass("PrintOutcome", PrintOutcome);
