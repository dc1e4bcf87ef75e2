// Copying text to the device's clipboard.
import { registerErrorClass } from "./bridge/codec";
import { pagePortKey } from "./bridge/keys";

export class ClipboardUnavailableError extends Error {
  override readonly name = "ClipboardUnavailableError";
}
registerErrorClass("ClipboardUnavailableError", ClipboardUnavailableError);

export interface ClipboardPort {
  /** Rejects with `ClipboardUnavailableError` when the text could not be copied. */
  writeText(text: string): Promise<void>;
}

export const clipboardPortKey = pagePortKey<ClipboardPort>("clipboard");

export const absentClipboard: ClipboardPort = {
  writeText: () => Promise.reject(new ClipboardUnavailableError("Presse-papiers indisponible sur ce poste.")),
};
