/*
 * Renders the banner and the lock screen over an in-process bridge, with the shell's real registry
 * behind it. Stored advice flows from an overridden stream through the station's providers to the
 * page, and commands travel the other way to fake sync services. `show` sets up a whole station
 * per test and fills the shared records `calls`, `opened` and `copied`, which the tests then
 * compare. Since the bridge delivers asynchronously, a test first waits for some text to appear
 * before making immediate checks.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderOnBridge } from "../../../test_support/screen_fixture";
import { connectInProcess } from "../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../platform/bridge/station_bridge";
import { ProviderContainer } from "../../platform/container";
import { createStream } from "../../platform/stream";
import { AppUpdateState } from "../../sync/domain/app_update_state";
import type { SyncCoordinator } from "../../sync/service/sync_coordinator";
import type { SyncService } from "../../sync/service/sync_service";
import {
  appUpdateStateProvider,
  syncCoordinatorProvider,
  syncServiceProvider,
} from "../../sync/sync_providers";
import { exposeShell } from "./shell_providers";
import { UpdateBanner } from "./update_banner";
import { DOWNLOAD_LINK_COPIED, DownloadPortsContext } from "./update_download";
import { UpdateLock } from "./update_lock";

/**
 * Assigned anew by `show`, so a test must call it before reading any of these; the records start
 * empty each time.
 */
let container: ProviderContainer;
let client: BridgeClient;
let calls: string[];
let opened: string[];
let copied: string[];

// The client goes first because it depends on the container. The optional calls cover a test that
// fails before `show` has assigned them.
afterEach(async () => {
  client?.dispose();
  await container?.dispose();
});

/** Shows `ui` over a station whose stored advice is `wire`; each read of the advice is counted. */
function show(ui: React.ReactNode, wire: Record<string, unknown>, opens = true) {
  calls = [];
  opened = [];
  copied = [];
  container = new ProviderContainer({
    overrides: [
      appUpdateStateProvider.overrideWith(() =>
        createStream((sink) => {
          // Runs when the stream is subscribed to, so a second entry proves that the provider was
          // invalidated and rebuilt, not that a cached value was delivered again.
          calls.push("read advice");
          sink.next(AppUpdateState.fromWire(wire));
          return () => {};
        }),
      ),
      syncServiceProvider.overrideWithValue({
        // The casts let these fakes carry just the members this path uses instead of the full
        // services.
        requestRefresh: () => calls.push("refresh requested"),
      } as unknown as SyncService),
      syncCoordinatorProvider.overrideWithValue({
        start: async () => {},
        triggerSync: () => {
          // Recorded before throwing, so the log shows the attempt while the error checks that a
          // failing sync does not stop the re-check.
          calls.push("sync triggered");
          throw new Error("hors ligne");
        },
      } as unknown as SyncCoordinator),
    ],
  });
  // `invalidate` is bound to this same container; that is how the page's `reread` command reaches
  // the overridden advice stream.
  client = connectInProcess({
    container,
    registry: exposeShell(new BridgeRegistry(), (p) => container.invalidate(p)),
    ports: new PagePortHub(),
  });
  const ports = {
    launcher: {
      open: async (url: string) => {
        opened.push(url);
        return opens;
      },
    },
    clipboard: {
      writeText: async (text: string) => {
        copied.push(text);
      },
    },
  };
  // The context value replaces the browser's launcher and clipboard, so a click neither navigates
  // nor needs clipboard permission.
  renderOnBridge(client, <DownloadPortsContext value={ports}>{ui}</DownloadPortsContext>);
}

describe("UpdateBanner", () => {
  // The last column says whether the download button must be present. An empty `download_url`
  // hides it without hiding the banner, whose message depends on the version alone.
  it.each([
    [
      "names the latest version and offers the download",
      { status: "suggested", latest_version: "2.4.0", download_url: "https://dl.example.com/a.apk" },
      "La version 2.4.0 est disponible pour ce poste.",
      true,
    ],
    [
      "speaks of a newer version without one",
      { status: "suggested", download_url: "https://dl.example.com/a.apk" },
      "Une version plus récente du poste est disponible.",
      true,
    ],
    [
      "offers no download without an address",
      { status: "suggested", latest_version: "2.4.0", download_url: "" },
      "La version 2.4.0 est disponible pour ce poste.",
      false,
    ],
  ])("%s", async (_case, wire, message, download) => {
    show(<UpdateBanner safeAreaTop />, wire);
    // Waits for the advice to cross the bridge. The message and the button come with the same
    // render as this title, so the next two checks need no waiting.
    expect(await screen.findByText("Mise à jour disponible")).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Télécharger" }) !== null).toBe(download);
  });

  it("opens the download address", async () => {
    show(<UpdateBanner safeAreaTop />, { status: "suggested", download_url: "https://dl.example.com/a.apk" });
    await userEvent.click(await screen.findByRole("button", { name: "Télécharger" }));
    // The click handler does not return the launch promise, so the result is polled for instead of
    // being assumed right after the click.
    await waitFor(() => expect(opened).toEqual(["https://dl.example.com/a.apk"]));
  });
});

describe("UpdateLock", () => {
  // Advice with nothing but a status: each optional part must vanish, and the missing download is
  // replaced by a note telling the cashier whom to contact.
  it("without a download address or versions says so, keeps the no-loss note and Revérifier", async () => {
    show(<UpdateLock />, { status: "required" });
    expect(await screen.findByText("Mise à jour requise")).toBeInTheDocument();
    expect(
      screen.getByText(
        "Aucun lien de téléchargement n'est disponible pour l'instant. Contactez votre fournisseur.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Télécharger la mise à jour" })).toBeNull();
    expect(screen.queryByText("Version installée")).toBeNull();
    expect(screen.queryByText("Version minimale requise")).toBeNull();
    expect(
      screen.getByText(
        "Aucune donnée n'est perdue : les ventes déjà enregistrées sur ce poste partiront au serveur dès la mise à jour faite.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Revérifier" })).toBeInTheDocument();
  });

  // The final false makes the launcher decline a valid web address, which sends it to the
  // clipboard.
  it("shows the versions and the notes, and copies an address the platform does not open", async () => {
    show(
      <UpdateLock />,
      {
        status: "required",
        current_version: "2.1.0",
        minimum_version: "2.3.0",
        notes: "Correctif de l'impression.",
        download_url: "https://dl.example.com/a.apk",
      },
      false,
    );
    expect(await screen.findByText("2.1.0")).toBeInTheDocument();
    expect(screen.getByText("Version installée")).toBeInTheDocument();
    expect(screen.getByText("Version minimale requise")).toBeInTheDocument();
    expect(screen.getByText("2.3.0")).toBeInTheDocument();
    expect(screen.getByText("Correctif de l'impression.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Télécharger la mise à jour" }));
    // The message is shown after the clipboard write has succeeded, so once it is visible `copied`
    // can be compared directly.
    expect(await screen.findByText(DOWNLOAD_LINK_COPIED)).toBeInTheDocument();
    expect(copied).toEqual(["https://dl.example.com/a.apk"]);
  });

  it("asks for a handshake and a sync on Revérifier, then reads the advice again whatever failed", async () => {
    show(<UpdateLock />, { status: "required" });
    await screen.findByText("Mise à jour requise");
    // One read so far, from the screen's first subscription. This baseline makes the second read
    // below attributable to the click.
    expect(calls).toEqual(["read advice"]);
    await userEvent.click(screen.getByRole("button", { name: "Revérifier" }));
    // The exact order is checked: handshake request, then sync, then the new read. The sync throws
    // here, yet the last entry must still appear, because the station's command catches the error
    // and the page rereads regardless.
    await waitFor(() =>
      expect(calls).toEqual(["read advice", "refresh requested", "sync triggered", "read advice"]),
    );
    // The reread delivers the same "required" advice, so the lock screen must still be standing.
    expect(screen.getByText("Mise à jour requise")).toBeInTheDocument();
  });
});
