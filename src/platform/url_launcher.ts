// Opening an address with the device (a download page, a telephone call).
import { pagePortKey } from "./bridge/keys";

/** The schemes the station opens; any other address is refused. */
export const OPENABLE_SCHEMES = ["http:", "https:", "tel:", "mailto:"] as const;

/** The parsed address when it may be opened, else null. */
export function openableUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return (OPENABLE_SCHEMES as readonly string[]).includes(url.protocol) ? url : null;
}

export interface UrlLauncherPort {
  /** True when the device was asked to open it; false when the address is refused or nothing
   * can open it. */
  open(url: string): Promise<boolean>;
}

export const urlLauncherPortKey = pagePortKey<UrlLauncherPort>("urlLauncher");

export const absentUrlLauncher: UrlLauncherPort = { open: async () => false };
