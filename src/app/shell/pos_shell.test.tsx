/*
 * Drives the whole shell against a session server and a signed-in station, from window width and
 * permissions to what the page shows. showShell sets the window size, signs the cashier in,
 * renders PosShell over the bridge and leaves the station and its container in shared variables,
 * so it must run before the helpers that read them. Changes reach the container first and the page
 * afterwards, which is why the tests wait on the navigation state and on the DOM separately. The
 * server is shared by all tests, while each shell gets a new station.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { renderOnBridge, setScreen } from "../../../test_support/screen_fixture";
import { type SessionTestServer, startSessionServer } from "../../../test_support/session_fixture";
import { type SignedInStation, signedInStation } from "../../../test_support/signed_in_station_fixture";
import { alertsBadgeCountKey } from "../../notifications/alerts_keys";
import { alertsBadgeCountProvider } from "../../notifications/notifications_providers";
import type { BridgeRegistry } from "../../platform/bridge/station_bridge";
import { asyncData, type Override, type ProviderContainer } from "../../platform/container";
import { criticalLotsCountKey } from "../../pos/features/stock/stock_keys";
import { criticalLotsCountProvider } from "../../pos/read_model_providers";
import { AppUpdateState } from "../../sync/domain/app_update_state";
import { appUpdateStateProvider } from "../../sync/sync_providers";
import { PosNavigation } from "./pos_destination";
import { PosShell } from "./pos_shell";
import { posDestinationProvider } from "./shell_providers";

let ref: SessionTestServer;
let station: SignedInStation;
let container: ProviderContainer;

beforeAll(async () => {
  ref = await startSessionServer();
});
afterAll(() => ref.close());
// The optional call covers a first test that fails before its station exists.
afterEach(() => station?.dispose());

/** A paired station whose cashier signed in with `permissions`, showing the shell at `width`. */
async function showShell(
  width: number,
  permissions: readonly string[],
  advice?: AppUpdateState,
  overrides: readonly Override[] = [],
  expose?: (registry: BridgeRegistry) => BridgeRegistry,
) {
  // Set before rendering, so that the first render already chooses the layout for this width.
  setScreen(width, 800);
  station = await signedInStation(
    ref,
    permissions,
    [appUpdateStateProvider.overrideWithValue(asyncData(advice)), ...overrides],
    expose,
  );
  container = station.container;
  renderOnBridge(station.client, <PosShell />);
  // The shell draws an empty busy area until the permissions and the navigation state have
  // arrived, so this landmark marks the moment when the layout is ready to be checked.
  await screen.findByRole("navigation", { name: "Espaces de travail" });
}

const navigation = () => container.read(posDestinationProvider);
const controller = () => container.read(posDestinationProvider.notifier);
const workspaces = () => screen.getByRole("navigation", { name: "Espaces de travail" });
/** The text of a control without its icons' ligatures. */
function labelOf(el: HTMLElement): string {
  // Works on a copy, so that removing the icons does not touch the DOM React manages.
  const copy = el.cloneNode(true) as HTMLElement;
  for (const icon of copy.querySelectorAll(".k-icon, .k-count-badge__count")) icon.remove();
  return copy.textContent ?? "";
}
const entries = () => within(workspaces()).getAllByRole("button").map(labelOf);
/**
 * getByRole throws unless exactly one button matches, so this also checks that a single entry is
 * marked as current.
 */
const selected = () => labelOf(within(workspaces()).getByRole("button", { current: "page" }));
const advice = (status: string) => AppUpdateState.fromWire({ status, latest_version: "2.4.0" });

describe("PosShell", () => {
  // The limit is SIDEBAR_MIN_WINDOW_WIDTH, 264 + 880 + 28 = 1172, compared with a strict
  // less-than: 1171 collapses, 1172 does not.
  it.each([
    // Too little room beside a full sidebar for a screen's wide layout: a rail of named icons.
    [880, true],
    [1171, true],
    [1172, false],
  ])(
    "at %i px shows every allowed destination in a sidebar (collapsed: %s) and no bottom bar",
    async (width, collapsed) => {
      await showShell(width, ["sales.view"]);
      const sidebar = screen.getByRole("complementary");
      expect(sidebar).toContainElement(workspaces());
      expect(sidebar).toHaveStyle({ width: collapsed ? "80px" : "264px" });
      expect(entries()).toEqual(["Caisse", "Historique", "Statistiques", "Arrêté", "Compte"]);
      expect(selected()).toBe("Caisse");
      expect(screen.queryByText("Plus")).toBeNull();
      expect(screen.queryByText("KIVARO") !== null).toBe(!collapsed);
      expect(screen.queryByText("Poste de caisse") !== null).toBe(!collapsed);

      await userEvent.click(within(workspaces()).getByRole("button", { name: "Statistiques" }));
      await waitFor(() => expect(navigation()).toEqual(new PosNavigation("stats", ["register"])));
      await waitFor(() => expect(selected()).toBe("Statistiques"));
      expect(screen.getByRole("heading", { name: "Statistiques" })).toBeInTheDocument();
    },
  );

  it("at 879 px shows the first three destinations in the bottom bar and the others in the Plus sheet", async () => {
    await showShell(879, ["sales.view"]);
    expect(screen.queryByRole("complementary")).toBeNull();
    // sales.view allows five destinations: the bar keeps three, and the other two go behind
    // "Plus".
    expect(entries()).toEqual(["Caisse", "Historique", "Statistiques", "Plus"]);

    await userEvent.click(within(workspaces()).getByRole("button", { name: "Plus" }));
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByText("Espace de travail")).toBeInTheDocument();
    expect(within(sheet).getByText("Les pages que la barre du bas ne montre pas")).toBeInTheDocument();
    expect(
      within(sheet)
        .getAllByRole("button", { name: /Arrêté|Compte/ })
        .map(labelOf),
    ).toEqual(["Arrêté", "Compte"]);
    // Choosing a tile closes the sheet with that destination as its result, and the bar then sends
    // the go command.
    await userEvent.click(within(sheet).getByRole("button", { name: "Arrêté" }));
    await waitFor(() => expect(navigation().current).toBe("cashCount"));
    // The fourth entry is selected and keeps its own name and grid icon: it is still the way to the others.
    await waitFor(() => expect(selected()).toBe("Plus"));
    expect(entries()).toEqual(["Caisse", "Historique", "Statistiques", "Plus"]);
    expect(
      within(workspaces()).getByRole("button", { name: "Plus" }).querySelector(".k-icon"),
    ).toHaveAttribute("data-icon", "grid_view");
    await userEvent.click(within(workspaces()).getByRole("button", { name: "Plus" }));
    const again = await screen.findByRole("dialog");
    expect(within(again).getByRole("button", { name: "Arrêté" })).toHaveAttribute("aria-current", "page");
  });

  // The last column is the badge's text and tone, or undefined for no badge. The count is the sum,
  // 2 + 3 = 5, and one open alert is enough for the danger tone; lots alone give warning.
  it.each([
    ["nothing to look at", 0, 0, undefined],
    ["open alerts", 2, 0, ["2", "danger"]],
    ["lots to look at", 0, 3, ["3", "warning"]],
    ["both", 2, 3, ["5", "danger"]],
  ])("the Plus entry counts what needs attention behind it: %s", async (_case, alerts, lots, badge) => {
    // The two counts are added only when their destinations are behind "Plus". These permissions
    // give register, history, stats, cashCount, lots, alerts, account in that order, so the bar's
    // three leave both lots and alerts in the sheet.
    await showShell(
      879,
      ["sales.view", "lots.view", "alerts.view"],
      undefined,
      [
        alertsBadgeCountProvider.overrideWithValue(alerts),
        criticalLotsCountProvider.overrideWithValue(asyncData(lots)),
      ],
      (r) =>
        r
          .value(alertsBadgeCountKey, () => alertsBadgeCountProvider)
          .async(criticalLotsCountKey, () => criticalLotsCountProvider),
    );
    expect(entries()).toEqual(["Caisse", "Historique", "Statistiques", "Plus"]);
    const plus = within(workspaces()).getByRole("button", { name: "Plus" });
    await waitFor(() => {
      const count = plus.querySelector(".k-count-badge__count");
      expect(
        count && [count.textContent, count.closest(".k-count-badge--danger") ? "danger" : "warning"],
      ).toEqual(badge ?? null);
    });
  });

  // Without permissions only register and account remain. products.view adds catalog and barcodes,
  // which makes four: the bar still keeps three and the sheet holds account alone.
  it.each([
    ["at most three destinations have no Plus entry", [], ["Caisse", "Compte"]],
    [
      "exactly four put one tile in the Plus sheet",
      ["products.view"],
      ["Caisse", "Catalogue", "Codes-barres", "Plus"],
    ],
  ])("on a narrow screen, %s", async (_case, permissions, expected) => {
    await showShell(879, permissions);
    expect(entries()).toEqual(expected);
  });

  it("replaces a destination whose permission is withdrawn by the till and forgets what is no longer allowed", async () => {
    await showShell(880, ["sales.view", "products.view"]);
    // The three moves leave stats as current and [register, catalog, history] as the way back.
    act(() => {
      controller().go("catalog");
      controller().go("history");
      controller().go("stats");
    });
    await waitFor(() => expect(selected()).toBe("Statistiques"));
    await station.grant(["products.view"]);
    // Forgetting drops history from the way back, leaving [register, catalog]. The redirect to
    // register, the first allowed, adds nothing to it, so stats is not remembered and register
    // appears both as current and in the way back.
    await waitFor(() => expect(navigation()).toEqual(new PosNavigation("register", ["register", "catalog"])));
    expect(selected()).toBe("Caisse");
    expect(entries()).toEqual(["Caisse", "Catalogue", "Codes-barres", "Compte"]);
  });

  it("turns the system back gesture into a return to the previous destination while there is one", async () => {
    await showShell(880, ["sales.view"]);
    act(() => controller().go("history"));
    await waitFor(() => expect(selected()).toBe("Historique"));
    // The wait above matters: the shell takes over the back gesture only once it has received a
    // navigation state with a way back.
    act(() => history.back());
    await waitFor(() => expect(navigation()).toEqual(new PosNavigation("register", [])));
    expect(selected()).toBe("Caisse");
  });

  it.each([
    ["suggested", true],
    ["required", false],
    ["up_to_date", false],
    ["unknown", false],
  ])("shows the update banner for a %s update only when it is suggested", async (status, shown) => {
    // An empty permission list is enough here: the banner depends on the update status, not on the
    // destinations.
    await showShell(880, [], advice(status));
    expect(screen.queryByText("Mise à jour disponible") !== null).toBe(shown);
  });
});
