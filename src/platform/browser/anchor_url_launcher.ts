// Opens an address as a link the user followed: web pages in a new tab, other schemes (tel:,
// mailto:) handed to the device. Only the schemes the station allows are opened.
import type { UrlLauncherPort } from "../url_launcher";
import { openableUrl } from "../url_launcher";

export class AnchorUrlLauncher implements UrlLauncherPort {
  constructor(private readonly _document: Document = document) {}

  async open(text: string): Promise<boolean> {
    const url = openableUrl(text);
    if (!url) return false;
    const a = this._document.createElement("a");
    a.href = url.href;
    if (url.protocol === "http:" || url.protocol === "https:") {
      a.target = "_blank";
      a.rel = "noopener noreferrer";
    }
    a.click();
    return true;
  }
}
