/*
 * Checks the sync badge at two levels. The wording functions are called directly with built
 * statuses, to fix which state wins when several hold at once and what the tooltip adds. The
 * component is then rendered on an in-process bridge that publishes one status, to check that the
 * screen width chooses between the full and the compact label.
 */
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderOnBridge, setScreen } from "../../../../test_support/screen_fixture";
import { connectInProcess } from "../../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../../platform/bridge/station_bridge";
import { ProviderContainer, provider } from "../../../platform/container";
import {
  BlockedOperation,
  SyncProgress,
  SyncStatus,
  type SyncStatusFields,
} from "../../../sync/domain/sync_status";
import { syncStatusKey } from "../../../sync/sync_keys";
import { SyncBadge } from "./sync_badge";
import { syncBadgeDetail, syncBadgeTone } from "./sync_badge_wording";

/**
 * A refused sale whose message can be left out, to test what the tooltip gives as the motive when
 * there is none.
 */
const blockedSale = (message?: string, code = "stock_negatif") =>
  new BlockedOperation("op-1", "SALE_CREATED", undefined, "REJECTED", code, message);

/**
 * Starts from the initial status with the server already reached, so that status({}) reads
 * "Synchronisé". Rows about the unknown state have to set serverReached back to false.
 */
function status(f: Partial<SyncStatusFields>): SyncStatus {
  return new SyncStatus({ ...SyncStatus.initial, serverReached: true, ...f });
}

/**
 * The given fields are spread last, so a row can combine the unreachable date with serverReached:
 * false or online: false. The date itself appears in none of the expected texts.
 */
const unreachable = (f: Partial<SyncStatusFields> = {}) =>
  status({ serverUnreachableSince: new Date("2026-01-02T09:00:00.000Z"), ...f });

describe("sync badge wording", () => {
  // Columns: case, status, colour, full label, compact label. Together the rows fix a priority:
  // unknown, offline, refused, failed or conflicting, unreachable server, pending, incomplete
  // data, synced. So 3 pending and 1 refused while offline read "Hors ligne · 3 en attente",
  // without the refusal. A server never reached counts as unknown only while no unreachable date
  // is set.
  it.each([
    ["never published", undefined, "neutral", "Statut inconnu", "…"],
    [
      "server not reached yet, nothing pending",
      status({ serverReached: false, online: false }),
      "neutral",
      "Statut inconnu",
      "…",
    ],
    [
      "server not reached yet, offline, 3 pending in the outbox",
      status({ serverReached: false, online: false, pending: 3 }),
      "neutral",
      "Statut inconnu · 3 en attente",
      "3 en attente",
    ],
    [
      "server not reached yet, online, 1 pending",
      status({ serverReached: false, pending: 1 }),
      "neutral",
      "Statut inconnu · 1 en attente",
      "1 en attente",
    ],
    ["offline, nothing pending", status({ online: false }), "neutral", "Hors ligne", "Hors ligne"],
    [
      "offline, 3 pending",
      status({ online: false, pending: 3, rejected: 1 }),
      "neutral",
      "Hors ligne · 3 en attente",
      "Hors ligne · 3",
    ],
    [
      "rejected outranks failed",
      status({ rejected: 1, failed: 2, pending: 5 }),
      "danger",
      "1 refusé·s",
      "1 refusé·s",
    ],
    ["conflicts only", status({ conflicts: 2 }), "danger", "2 à arbitrer", "2 à traiter"],
    [
      "failed and conflicting",
      status({ failed: 1, conflicts: 1, pending: 4 }),
      "danger",
      "2 à arbitrer",
      "2 à traiter",
    ],
    ["synced", status({}), "success", "Synchronisé", "À jour"],
    [
      "never received anything",
      status({ incompleteScopes: ["CONFIG", "CATALOG"] }),
      "neutral",
      "Données incomplètes",
      "Incomplet",
    ],
    [
      "a first sync under way",
      status({ incompleteScopes: ["CATALOG"], progress: new SyncProgress("CATALOG", true, 200, 39_993) }),
      "neutral",
      "Chargement du catalogue… 39993",
      "Chargement…",
    ],
    [
      "pending outranks the first sync",
      status({ pending: 2, incompleteScopes: ["CATALOG"] }),
      "neutral",
      "Synchronisation… 2",
      "Sync… 2",
    ],
    ["4 pending", status({ pending: 4 }), "neutral", "Synchronisation… 4", "Sync… 4"],
    ["server out of reach, nothing pending", unreachable(), "neutral", "Serveur injoignable", "Injoignable"],
    [
      "server out of reach, 4 pending",
      unreachable({ pending: 4 }),
      "neutral",
      "Serveur injoignable · 4 en attente",
      "Injoignable · 4",
    ],
    [
      "out of reach from the first pass of the run",
      unreachable({ serverReached: false, pending: 1 }),
      "neutral",
      "Serveur injoignable · 1 en attente",
      "Injoignable · 1",
    ],
    [
      "out of reach while scopes are still to receive",
      unreachable({ incompleteScopes: ["CATALOG"] }),
      "neutral",
      "Serveur injoignable",
      "Injoignable",
    ],
    [
      "a refused sale outranks the server out of reach",
      unreachable({ rejected: 1 }),
      "danger",
      "1 refusé·s",
      "1 refusé·s",
    ],
    [
      "offline outranks the server out of reach",
      unreachable({ online: false, pending: 2 }),
      "neutral",
      "Hors ligne · 2 en attente",
      "Hors ligne · 2",
    ],
  ])("%s", (_, s, colour, full, compact) => {
    // The second argument asks for the compact form. It may change the label but not the colour.
    expect(syncBadgeTone(s, false)).toEqual({ colour, label: full });
    expect(syncBadgeTone(s, true)).toEqual({ colour, label: compact });
  });

  // Unlike the badge, which keeps only the state that wins, the tooltip lists them side by side:
  // offline and 1 refused both appear. The motive is the blocked operation's trimmed message, or
  // its code when the message is blank or missing. While a scope is loading, only that one is
  // named, with its pages and items (12 and 2400); otherwise all the incomplete scopes are.
  it.each([
    ["unknown", undefined, "Statut de synchronisation inconnu."],
    [
      "unknown with operations waiting",
      status({ serverReached: false, pending: 2 }),
      "Statut de synchronisation inconnu · 2 en attente sur ce poste",
    ],
    [
      "a first sync under way",
      status({ incompleteScopes: ["CATALOG", "ALL"], progress: new SyncProgress("CATALOG", true, 12, 2400) }),
      "En ligne · 0 en attente · Chargement : Catalogue · 12 page(s) · 2400 élément(s)",
    ],
    [
      "scopes still to receive",
      status({ incompleteScopes: ["CATALOG", "ALL"] }),
      "En ligne · 0 en attente · Chargement : Catalogue, Toutes les données à recevoir",
    ],
    ["nothing pending still says so", status({}), "En ligne · 0 en attente"],
    ["server out of reach", unreachable({ pending: 3 }), "Serveur injoignable · 3 en attente"],
    [
      "rejected, failed and the first blocked operation's motive",
      status({
        pending: 2,
        rejected: 1,
        failed: 2,
        blocked: [blockedSale("  Stock insuffisant pour « Riz ».  ")],
      }),
      "En ligne · 2 en attente · 1 refusé·s définitivement · 2 à traiter — Vente : Stock insuffisant pour « Riz ».",
    ],
    [
      "a blank message gives the code",
      status({ online: false, rejected: 1, blocked: [blockedSale("   ")] }),
      "Hors ligne · 0 en attente · 1 refusé·s définitivement — Vente : stock_negatif",
    ],
    [
      "an operation stored without a code",
      status({ rejected: 1, blocked: [blockedSale(undefined, "sans_code")] }),
      "En ligne · 0 en attente · 1 refusé·s définitivement — Vente : sans_code",
    ],
  ])("tooltip: %s", (_, s, text) => expect(syncBadgeDetail(s)).toBe(text));
});

describe("SyncBadge", () => {
  // Kept outside the tests so that afterEach can release them even when an assertion fails.
  let client: BridgeClient | undefined;
  let container: ProviderContainer | undefined;
  afterEach(async () => {
    // The client goes first, since it is connected to the container disposed next.
    client?.dispose();
    await container?.dispose();
  });

  // 599 and 600 are the two sides of the width limit: the same 4 pending read "Sync… 4" below it
  // and "Synchronisation… 4" from it on.
  it.each([
    [599, "Sync… 4", status({ pending: 4 })],
    [600, "Synchronisation… 4", status({ pending: 4 })],
    [599, "Injoignable · 4", unreachable({ pending: 4 })],
    [1280, "Serveur injoignable · 4 en attente", unreachable({ pending: 4 })],
  ])("at %i px reads %j", async (width, label, value) => {
    // Set before rendering, so that the first render already sees this width.
    setScreen(width, 800);
    // The key is exposed as asynchronous, so the provider gives the value wrapped in its "data"
    // state.
    const published = provider("testSyncStatus", () => ({ status: "data" as const, value }));
    container = new ProviderContainer();
    const registry = new BridgeRegistry().async(syncStatusKey, () => published);
    client = connectInProcess({ container, registry, ports: new PagePortHub() });
    renderOnBridge(client, <SyncBadge onDark expanded={false} />);
    // The accessible name must start with the label followed by a full stop, so "Sync… 4" would
    // not match "Sync… 42". The query waits, because the button may take its final name only once
    // the status has crossed the bridge.
    const badge = await screen.findByRole("button", { name: new RegExp(`^${label}\\.`) });
    expect(badge).toHaveTextContent(label);
    expect(badge).toHaveAttribute("data-tone", "neutral");
  });
});
