// Clipboard through the asynchronous Clipboard API.
import type { ClipboardPort } from "../clipboard";
import { ClipboardUnavailableError } from "../clipboard";

export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    // Browsers leave navigator.clipboard undefined outside a secure context, such as a page served
    // over plain http.
    if (!navigator.clipboard)
      throw new ClipboardUnavailableError("Presse-papiers indisponible sur ce poste.");
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Whatever the browser's reason, callers get the one error type the port promises.
      throw new ClipboardUnavailableError("Le presse-papiers a refusé le texte.");
    }
  }
}
