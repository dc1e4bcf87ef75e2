// The text a screen shows for a failed call: a business refusal speaks for itself; anything else
// gets the screen's own generic sentence (a storage error is not the cashier's to read).
import { PosFailure } from "../../domain/pos_failure";

export function failureText(error: unknown, generic: string): string {
  return error instanceof PosFailure ? error.message : generic;
}

/** The text of a read model's error, for the "… illisible" states. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
