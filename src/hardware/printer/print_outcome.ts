// How one print went: printed, or why not, in French for the cashier; and whether it went to a
// stand-in that prints nothing.
import { registerValueClass } from "../../platform/bridge/codec";

export const SIMULATED_PRINTER = "Imprimante simulée : aucun ticket n'est sorti.";
export const SIMULATED_LABEL_PRINTER = "Étiqueteuse simulée : aucune étiquette n'est sortie.";

export class PrintOutcome {
  constructor(
    readonly printed: boolean,
    /** Why it was not printed, or that it was only simulated; none on a real success. */
    readonly message?: string,
    /** Taken by a simulated device: done as far as the queue goes, but nothing came out. */
    readonly simulated = false,
  ) {}

  static readonly success = new PrintOutcome(true);

  static failed(message: string): PrintOutcome {
    return new PrintOutcome(false, message);
  }

  static simulation(message: string): PrintOutcome {
    return new PrintOutcome(true, message, true);
  }

  /** The cashier's text: `printedText` for a real print, else the simulation or the failure as such. */
  describe(printedText: string): string {
    if (this.simulated) return this.message ?? SIMULATED_PRINTER;
    return this.printed ? printedText : `Impression impossible : ${this.message ?? ""}`;
  }

  toString(): string {
    if (this.simulated) return `simulé (${this.message})`;
    return this.printed ? "imprimé" : `échec (${this.message})`;
  }
}
registerValueClass("PrintOutcome", PrintOutcome);
