// The result of an action a screen ran, shown in a notice: its text and whether it went well, so
// that a failure is never drawn in the success tone.
import { failureText as screenFailureText } from "../shared/screen_failures";

export interface ActionNotice {
  readonly text: string;
  readonly ok: boolean;
}

export const UNEXPECTED_FAILURE =
  "L'action n'a pas abouti. Réessayez ; si le problème persiste, redémarrez le poste.";

export const succeeded = (text: string): ActionNotice => ({ text, ok: true });
export const failed = (text: string): ActionNotice => ({ text, ok: false });

/** A business failure's own message; anything else the generic French text. */
export const failureText = (error: unknown): string => screenFailureText(error, UNEXPECTED_FAILURE);
