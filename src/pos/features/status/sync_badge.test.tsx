import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderOnBridge, setScreen } from "../../../../test_support/screen_fixture";
import { connectInProcess } from "../../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../../platform/bridge/station_bridge";
import { ProviderContainer, provider } from "../../../platform/container";
import { BlockedOperation, SyncStatus, type SyncStatusFields } from "../../../sync/domain/sync_status";
import { syncStatusKey } from "../../../sync/sync_keys";
import { SyncBadge } from "./sync_badge";
import { syncBadgeDetail, syncBadgeTone } from "./sync_badge_wording";

const blockedSale = (message?: string, code = "stock_negatif") =>
  new BlockedOperation("op-1", "SALE_CREATED", undefined, "REJECTED", code, message);

function status(f: Partial<SyncStatusFields>): SyncStatus {
  return new SyncStatus({ ...SyncStatus.initial, serverReached: true, ...f });
}

describe("sync badge wording", () => {
  it.each([
    ["never published", undefined, "neutral", "Statut inconnu", "…"],
    [
      "server not reached yet, offline",
      status({ serverReached: false, online: false, pending: 3 }),
      "neutral",
      "Statut inconnu",
      "…",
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
    ["4 pending", status({ pending: 4 }), "neutral", "Synchronisation… 4", "Sync… 4"],
  ])("%s", (_, s, colour, full, compact) => {
    expect(syncBadgeTone(s, false)).toEqual({ colour, label: full });
    expect(syncBadgeTone(s, true)).toEqual({ colour, label: compact });
  });

  it.each([
    ["unknown", undefined, "Statut de synchronisation inconnu."],
    ["nothing pending still says so", status({}), "En ligne · 0 en attente"],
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
  let client: BridgeClient | undefined;
  let container: ProviderContainer | undefined;
  afterEach(async () => {
    client?.dispose();
    await container?.dispose();
  });

  it.each([
    [599, "Sync… 4"],
    [600, "Synchronisation… 4"],
  ])("at %i px reads %j", async (width, label) => {
    setScreen(width, 800);
    const published = provider("testSyncStatus", () => ({
      status: "data" as const,
      value: status({ pending: 4 }),
    }));
    container = new ProviderContainer();
    const registry = new BridgeRegistry().async(syncStatusKey, () => published);
    client = connectInProcess({ container, registry, ports: new PagePortHub() });
    renderOnBridge(client, <SyncBadge onDark expanded={false} />);
    const badge = await screen.findByRole("button", { name: /^Sync/ });
    expect(badge).toHaveTextContent(label);
    expect(badge).toHaveAttribute("data-tone", "neutral");
  });
});
