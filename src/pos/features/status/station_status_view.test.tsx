/*
 * Renders the station status view against an in-process bridge and reads back the text a cashier
 * would see. Each test describes a sync status, print jobs, commands or device reports; `show`
 * publishes them under the same keys the view imports its data from, then mounts it. The
 * assertions wait for a first text to appear, since the data arrives through the bridge, and then
 * compare whole rows as "label / value" strings. The client and container are kept outside `show`
 * so that they can be released after each test.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { CapabilityReport } from "../../../hardware/contracts/capability_report";
import { connectInProcess } from "../../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../../platform/bridge/station_bridge";
import { ProviderContainer, provider } from "../../../platform/container";
import { Permissions } from "../../../session/domain/permissions";
import { permissionsKey } from "../../../session/session_keys";
import { SyncProgress, SyncStatus, type SyncStatusFields } from "../../../sync/domain/sync_status";
import { syncStatusKey } from "../../../sync/sync_keys";
import { StationStatusView } from "./station_status_view";
import {
  hardwareCapabilitiesKey,
  type PrintJobView,
  printQueueKey,
  type StationStatusCommands,
  stationStatusCommandsKey,
} from "./status_keys";

/**
 * The settled form of an asynchronous value, so the fake providers start with their data already
 * loaded.
 */
const data = <T,>(value: T) => ({ status: "data" as const, value });

/**
 * Starts from the initial status with the server already reached; `f` is spread last, so a case
 * can set `serverReached` back to false.
 */
function status(f: Partial<SyncStatusFields>): SyncStatus {
  return new SyncStatus({ ...SyncStatus.initial, serverReached: true, ...f });
}

/** The label and value of every row of the "Synchronisation" section. */
function syncRows(): string[] {
  // Goes from the heading up to its card, so rows of other sections with the same class are not
  // picked up.
  const section = screen.getByText("Synchronisation").closest(".k-section-card");
  if (!section) throw new Error("Section « Synchronisation » introuvable");
  return [...section.querySelectorAll(".k-status-row")].map((row) =>
    [...row.children].map((c) => c.textContent).join(" / "),
  );
}

describe("StationStatusView, sync section", () => {
  let client: BridgeClient | undefined;
  let container: ProviderContainer | undefined;
  afterEach(async () => {
    // The client goes first, while the container it was connected to still exists. Both are
    // optional because a test may fail before `show` has set them.
    client?.dispose();
    await container?.dispose();
  });

  function show(
    published: SyncStatus,
    jobs: readonly PrintJobView[] = [],
    commands: Partial<StationStatusCommands> = {},
    reports: Record<string, CapabilityReport> = {},
  ): void {
    // A fresh container for each call, so no state passes from one case to the next.
    container = new ProviderContainer();
    // Registers a source for the sync status, reports, jobs, permissions and commands. The
    // commands are a partial object cast to the full type: calling one the test did not supply
    // fails.
    const registry = new BridgeRegistry()
      .async(syncStatusKey, () => provider("testSyncStatus", () => data(published)))
      .async(hardwareCapabilitiesKey, () => provider("testReports", () => data(reports)))
      .async(printQueueKey, () => provider("testJobs", () => data(jobs)))
      .value(permissionsKey, () =>
        provider("testPermissions", () => Permissions.loadedFrom(["sales.reprint"], 1)),
      )
      .service(stationStatusCommandsKey, () => commands as StationStatusCommands);
    client = connectInProcess({ container, registry, ports: new PagePortHub() });
    renderOnBridge(client, <StationStatusView inSheet={false} />);
  }

  // Until the server has been reached, the state row replaces the network and server rows. The
  // breakdown appears only with something pending: 3 is 2 sales plus 1 stock movement, and the
  // article domain, absent from the map, reads 0.
  it.each([
    ["server not reached, nothing pending", status({ serverReached: false }), ["État / Statut indisponible"]],
    [
      "server not reached, sales waiting in the outbox",
      status({ serverReached: false, pending: 3, pendingByDomain: { sales: 2, inventory: 1 } }),
      ["État / Statut indisponible", "En attente / 3", "Ventes / 2", "Article·s / 0", "Stock / 1"],
    ],
  ])("%s", async (_, s, rows) => {
    show(s);
    await screen.findByText("Statut indisponible");
    expect(screen.getByText("Statut inconnu")).toBeInTheDocument();
    expect(syncRows()).toEqual(rows);
  });

  // With `progress` set, the row gives the scope, pages and items received so far; with only
  // `incompleteScopes`, it lists the scopes still to come.
  it.each([
    [
      "a first sync under way",
      status({
        incompleteScopes: ["CATALOG", "ALL"],
        progress: new SyncProgress("CATALOG", true, 200, 39_993),
      }),
      "Chargement / Catalogue · 200 page(s) · 39993 élément(s)",
    ],
    [
      "scopes never received",
      status({ incompleteScopes: ["CATALOG", "SALES"] }),
      "Chargement / Catalogue, Ventes à recevoir",
    ],
  ])("with %s, tells what is being received after the network", async (_, s, row) => {
    show(s);
    await screen.findByText("Réseau");
    // The first four rows are compared in order, which fixes the loading row between the server
    // and the pending count.
    expect(syncRows().slice(0, 4)).toEqual([
      "Réseau / Connecté",
      "Serveur / Joignable",
      row,
      "En attente / 0",
    ]);
  });

  // Built on the current date because the view shows only the hour for an outage begun today, and
  // adds the day for an older one.
  const today = (hours: number, minutes: number) => {
    const at = new Date();
    at.setHours(hours, minutes, 0, 0);
    return at;
  };
  const pillText = () =>
    screen.getByText("Synchronisation").closest(".k-section-card")?.querySelector(".k-pill")?.textContent;
  const pullCut = { code: "network_error", message: "Réseau indisponible (GET /api/v1/sync/pull)." };

  // `serverUnreachableSince` decides the server row even when `serverReached` is false, as the
  // second case shows. Being offline leaves the server row out altogether. An error with status
  // 500 is still an answer, so the pill stays "En ligne" and only the last error row tells of it.
  it.each([
    [
      "out of reach since this morning, with the pass's error",
      status({ serverUnreachableSince: today(8, 5), lastError: pullCut, pending: 2 }),
      "Serveur injoignable",
      [
        "Réseau / Connecté",
        "Serveur / Injoignable depuis 08:05",
        "Dernière erreur / Le serveur n'a pas pu être joint.",
      ],
    ],
    [
      "out of reach from the first pass of the run",
      status({ serverReached: false, serverUnreachableSince: today(8, 5), lastError: pullCut }),
      "Serveur injoignable",
      [
        "Réseau / Connecté",
        "Serveur / Injoignable depuis 08:05",
        "Dernière erreur / Le serveur n'a pas pu être joint.",
      ],
    ],
    [
      "out of reach since another day",
      status({ serverUnreachableSince: new Date(2025, 2, 5, 14, 7) }),
      "Serveur injoignable",
      ["Réseau / Connecté", "Serveur / Injoignable depuis le 05/03 14:07"],
    ],
    ["offline after the server answered", status({ online: false }), "Hors ligne", ["Réseau / Hors ligne"]],
    [
      "answered, a page refused",
      status({ lastError: { code: "internal_error", message: "Oups", status: 500 } }),
      "En ligne",
      [
        "Réseau / Connecté",
        "Serveur / Joignable",
        "Dernière erreur / Le serveur rencontre un problème : nouvel essai plus tard.",
      ],
    ],
  ])("%s: says the network and the server in the shop's words", async (_, s, pill, rows) => {
    show(s);
    await screen.findByText("Réseau");
    expect(pillText()).toBe(pill);
    // Keeps the three kinds of row under test, so the pending counts do not have to be repeated in
    // each case.
    expect(syncRows().filter((row) => /^(Réseau|Serveur|Dernière erreur) \//.test(row))).toEqual(rows);
  });

  it("keeps the recorded code and message out of the error's sentence, on a line of their own", async () => {
    show(status({ serverUnreachableSince: today(8, 5), lastError: pullCut }));
    const detail = await screen.findByText("network_error · Réseau indisponible (GET /api/v1/sync/pull).");
    // The technical detail must sit outside any row; the joined rows are then searched to make
    // sure the code did not slip into the sentence as well.
    expect(detail.closest(".k-status-row")).toBeNull();
    expect(syncRows().join("\n")).not.toContain("network_error");
  });

  // The count comes from the command's result, not from the one job listed. With a simulated
  // printer the message must say that no ticket came out, even though `printed` is 2.
  it.each([
    [1, false, "1 ticket réimprimé."],
    [3, false, "3 tickets réimprimés."],
    [2, true, "2 tickets passés par l'imprimante simulée : aucun n'est sorti."],
  ])(
    "tells how many of the waiting tickets came out (%i, simulated %s)",
    async (printed, simulated, text) => {
      // A failed job in the queue gives the view something to replay.
      const job: PrintJobView = {
        uuid: "job-1",
        documentType: "RECEIPT",
        documentUuid: "V-1",
        status: "FAILED",
        attempts: 4,
        errorMessage: "Périphérique injoignable.",
        createdAt: "2026-01-02T10:00:00.000Z",
      };
      show(status({}), [job], { flushPrintQueue: async () => ({ printed, simulated }) });
      // The button is awaited because it is looked up right after mounting, before the bridge's
      // data is sure to be drawn.
      fireEvent.click(await screen.findByRole("button", { name: "Tout rejouer" }));
      expect(await screen.findByText(text)).toBeInTheDocument();
    },
  );

  it("shows a scanner waiting for a scanning screen as a state, another device not found as a fault", async () => {
    show(
      status({}),
      [],
      {},
      {
        scanner: CapabilityReport.notReady("camera", "notArmed"),
        payment: CapabilityReport.notReady("camera", "notFound"),
      },
    );
    const scanner = (await screen.findByText("Détection non armée.")).closest(".k-status-row");
    // Exact equality on the class proves that no tone was added to the row; a `toHaveClass` check
    // would also pass on a row drawn as a warning.
    expect(scanner?.className).toBe("k-status-row");
    const payment = screen.getByText("Aucun périphérique détecté.").closest(".k-status-row");
    expect(payment).toHaveClass("k-tone-warning");
  });
});
