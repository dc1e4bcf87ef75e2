/*
 * Checks where a download address ends up: opened by the launcher, copied to the clipboard, or
 * neither. Fake ports record what reaches them and can be told to refuse or throw, so every case
 * compares the three records `opened`, `copied` and `shown`. The message may appear only after a
 * copy that succeeded.
 */
import { describe, expect, it } from "vitest";
import { ClipboardUnavailableError } from "../../platform/clipboard";
import { AppUpdateState } from "../../sync/domain/app_update_state";
import type { KivaroSnackbars } from "../theme/kivaro_snackbar";
import { DOWNLOAD_LINK_COPIED, launchUpdateDownload } from "./update_download";

/**
 * Goes through `fromWire` so that the address takes the same path as one sent by the server.
 */
const advice = (url: string | undefined) =>
  AppUpdateState.fromWire({ status: "required", download_url: url });

/**
 * With no options the launcher accepts and the clipboard works. `opens: false` is a launcher that
 * declines, an Error one that throws; `copies: false` makes the clipboard reject.
 */
function ports(options: { opens?: boolean | Error; copies?: boolean } = {}) {
  const opened: string[] = [];
  const copied: string[] = [];
  const shown: [string, number | undefined][] = [];
  const snackbars: KivaroSnackbars = {
    show: (m, o) => shown.push([m, o?.durationMs]),
    hide: () => {},
  };
  return {
    opened,
    copied,
    shown,
    snackbars,
    ports: {
      launcher: {
        open: async (url: string) => {
          // Recorded before the outcome is decided, so an attempt that is refused or throws still
          // counts as opened.
          opened.push(url);
          if (options.opens instanceof Error) throw options.opens;
          return options.opens ?? true;
        },
      },
      clipboard: {
        writeText: async (text: string) => {
          if (options.copies === false) throw new ClipboardUnavailableError("refusé");
          copied.push(text);
        },
      },
    },
  };
}

describe("launchUpdateDownload", () => {
  it("opens a web address and copies nothing", async () => {
    const p = ports();
    await launchUpdateDownload(p.snackbars, advice("https://dl.example.com/kivaro-2.4.0.apk"), p.ports);
    expect(p.opened).toEqual(["https://dl.example.com/kivaro-2.4.0.apk"]);
    expect(p.copied).toEqual([]);
    expect(p.shown).toEqual([]);
  });

  // The first and third addresses parse as URLs but have another protocol; the second makes the
  // URL constructor throw. All must reach the clipboard exactly as received, without the launcher
  // being tried.
  it.each([
    ["a scheme other than http(s)", "javascript:alert(1)"],
    ["an address that does not parse", "pas une adresse"],
    ["an intent of another application", "market://details?id=kivaro"],
  ])("copies %s to the clipboard and never opens it", async (_case, url) => {
    const p = ports();
    await launchUpdateDownload(p.snackbars, advice(url), p.ports);
    expect(p.opened).toEqual([]);
    expect(p.copied).toEqual([url]);
    expect(p.shown).toEqual([[DOWNLOAD_LINK_COPIED, 4000]]);
  });

  // A returned false and a thrown error take different paths in the code but must end in the same
  // copy and message.
  it.each([
    ["refuses", false],
    ["fails", new Error("aucun navigateur")],
  ])("copies a web address the platform %s to open", async (_case, opens) => {
    const p = ports({ opens });
    await launchUpdateDownload(p.snackbars, advice("http://dl.example.com/a.apk"), p.ports);
    expect(p.copied).toEqual(["http://dl.example.com/a.apk"]);
    expect(p.shown).toEqual([[DOWNLOAD_LINK_COPIED, 4000]]);
  });

  it("does nothing without an address, and claims no copy that failed", async () => {
    const none = ports();
    await launchUpdateDownload(none.snackbars, advice(""), none.ports);
    expect([none.opened, none.copied, none.shown]).toEqual([[], [], []]);

    const refused = ports({ opens: false, copies: false });
    await launchUpdateDownload(refused.snackbars, advice("ftp://x"), refused.ports);
    expect(refused.shown).toEqual([]);
  });
});
