import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewAlert } from "../../../../reference_server/alerts/alerts_routes";
import { type AlertsTestServer, startAlertsServer } from "../../../../test_support/alerts_fixture";
import {
  type AlertsStation,
  alertsStation,
  insertMovement,
  insertProducts,
} from "../../../../test_support/alerts_station_fixture";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { FIXTURE } from "../../../../test_support/session_fixture";
import { PosDestinationBadge } from "../../../app/shell/pos_destination_badge";
import { exposeAlerts } from "../../../notifications/notifications_providers";
import { connectInProcess } from "../../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../../platform/bridge/station_bridge";
import { exposeSession } from "../../../session/session_providers";
import { ACKNOWLEDGED_MESSAGE, AlertsPage, RESOLVED_MESSAGE } from "./alerts_page";

let ref: AlertsTestServer;
let station: AlertsStation;
let client: BridgeClient;

// The order matters: the station is built on the running server, and the client on the station's
// container. The registry must expose both session and alerts, since the page reads them over the
// bridge.
beforeEach(async () => {
  ref = await startAlertsServer();
  station = await alertsStation(ref);
  client = connectInProcess({
    container: station.container,
    registry: exposeAlerts(exposeSession(new BridgeRegistry())),
    ports: new PagePortHub(),
  });
});
// Torn down in the reverse order, so that nothing is still connected to a part already closed.
afterEach(async () => {
  client.dispose();
  await station.dispose();
  await ref.close();
});

const raise = (alerts: NewAlert[]) => ref.alerts.raise(FIXTURE.storeId, alerts);

/**
 * Chosen so that the counts differ: three alerts, one unread (a1, which leaves isRead out) and two
 * critical. The third has an unknown type, no title and canResolve false, which exercises the
 * fallbacks and a card without actions. Times run from newest to oldest, the order in which the
 * tests expect the cards.
 */
const THREE: NewAlert[] = [
  {
    id: "a1",
    type: "OUT_OF_STOCK",
    severity: "CRITICAL",
    title: "Riz 5 kg",
    message: "Plus rien en rayon.",
    triggeredAt: "2026-03-05T09:07:00.000Z",
  },
  {
    id: "a2",
    type: "EXPIRED",
    severity: "CRITICAL",
    title: "Yaourt",
    isRead: true,
    triggeredAt: "2026-03-05T09:06:00.000Z",
  },
  {
    id: "a3",
    type: "CUSTOM",
    severity: "INFO",
    title: "",
    isRead: true,
    canResolve: false,
    triggeredAt: "2026-03-05T09:05:00.000Z",
  },
];

// A card's tap is named by what it shows, its title first.
const taps = () => screen.getAllByRole("button", { name: /^(Riz 5 kg|Yaourt|Alerte)/ });
/** Each alert's card: its tap and, beside it, its own actions. */
const cards = () => taps().map((tap) => tap.closest(".k-card") as HTMLElement);

describe("AlertsPage", () => {
  it("lists the open alerts with their counts, read state, time and actions", async () => {
    await station.signIn();
    raise(THREE);
    renderOnBridge(client, <AlertsPage />);
    // Waiting for the full subtitle makes sure the list has arrived, because cards() below does
    // not wait.
    await screen.findByText("3 à traiter · 1 non lue · 2 critiques");
    const [first, second, third] = cards();
    expect(within(first).getByText("Riz 5 kg")).toBeInTheDocument();
    expect(within(first).getByText("Plus rien en rayon.")).toBeInTheDocument();
    expect(within(first).getByText("Critique")).toBeInTheDocument();
    expect(within(first).getByText("Non lue")).toBeInTheDocument();
    expect(within(first).getByRole("button", { name: "Acquitter" })).toBeInTheDocument();
    expect(within(first).getByRole("button", { name: "Résoudre" })).toBeInTheDocument();
    // Already read, so there is nothing to acknowledge, yet it can still be resolved.
    expect(within(second).queryByRole("button", { name: "Acquitter" })).toBeNull();
    expect(within(second).getByRole("button", { name: "Résoudre" })).toBeInTheDocument();
    // No control inside another: the card's actions are beside its tap.
    for (const tap of taps()) expect(within(tap).queryByRole("button")).toBeNull();
    // A type the page does not know is shown as it is; without a title the card says "Alerte".
    expect(within(third).getByText("Alerte")).toBeInTheDocument();
    expect(within(third).getByText("Info")).toBeInTheDocument();
    expect(within(third).queryByRole("button")).toBeNull();
    // The unknown type "CUSTOM" gets the fallback icon.
    expect(third.querySelector("[data-icon='notifications_outlined']")).not.toBeNull();
  });

  it("acknowledges and resolves an alert, with a notice each, without fetching again", async () => {
    await station.signIn();
    raise(THREE);
    const user = userEvent.setup();
    renderOnBridge(client, <AlertsPage />);
    await screen.findByText("3 à traiter · 1 non lue · 2 critiques");
    // Taken once the list has loaded, so the slice below holds only what the two clicks caused:
    // two POSTs and no GET, which proves the list is updated without a new read.
    const fetched = ref.server.requests.length;
    await user.click(within(cards()[0]).getByRole("button", { name: "Acquitter" }));
    await screen.findByText(ACKNOWLEDGED_MESSAGE);
    // With no unread alert left, the subtitle drops that part instead of showing a zero.
    await screen.findByText("3 à traiter · 2 critiques");
    expect(within(cards()[0]).queryByText("Non lue")).toBeNull();
    // Acknowledging keeps the first card in the list, so index 1 is still the second alert.
    await user.click(within(cards()[1]).getByRole("button", { name: "Résoudre" }));
    await screen.findByText(RESOLVED_MESSAGE);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(ref.server.requests.slice(fetched).map((r) => r.method)).toEqual(["POST", "POST"]);
    // The detail opens from the card, not from its buttons.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the server's refusal of an action in a notice and keeps the list", async () => {
    await station.signIn();
    raise(THREE);
    // Only the resolve route of a1 is refused. The detail in the body is the text expected in the
    // notice.
    ref.fault({
      route: "POST /api/v1/alerts/a1/resolve",
      status: 409,
      body: JSON.stringify({ detail: "Déjà traitée ailleurs." }),
    });
    renderOnBridge(client, <AlertsPage />);
    await screen.findByText("3 à traiter · 1 non lue · 2 critiques");
    await userEvent.click(within(cards()[0]).getByRole("button", { name: "Résoudre" }));
    await screen.findByText("Déjà traitée ailleurs.");
    // All three cards remain: a refused resolve must not remove its alert.
    expect(cards()).toHaveLength(3);
  });

  it("dims the actions of a cashier without alerts.resolve and calls nothing", async () => {
    // The cashier may see the alerts but not act on them.
    await station.signIn(["alerts.view"]);
    raise(THREE);
    renderOnBridge(client, <AlertsPage />);
    await screen.findByText("3 à traiter · 1 non lue · 2 critiques");
    const before = ref.server.requests.length;
    // A closed action is named by its refusal message; its usual wording stays visible inside the
    // dimmed wrapper, as the textContent check confirms.
    const closed = within(cards()[0]).getByRole("button", {
      name: "Action réservée : acquitter ou résoudre une alerte.",
    });
    expect(closed.closest("[data-dimmed]")?.textContent).toContain("Acquitter");
    await userEvent.click(closed);
    await screen.findByText("Action réservée : acquitter ou résoudre une alerte.");
    expect(screen.queryByRole("dialog")).toBeNull();
    // An unchanged request count shows that the click was stopped before reaching the server.
    expect(ref.server.requests.length).toBe(before);
  });

  it("opens the detail of a card", async () => {
    await station.signIn();
    raise(THREE);
    renderOnBridge(client, <AlertsPage />);
    await screen.findByText("3 à traiter · 1 non lue · 2 critiques");
    await userEvent.click(taps()[0]);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Rupture de stock")).toBeInTheDocument();
    expect(within(dialog).getByText("Ouverte")).toBeInTheDocument();
    expect(within(dialog).getByText("Non lue")).toBeInTheDocument();
    expect(within(dialog).getByText("Déclenchée le")).toBeInTheDocument();
    // The detail opened from the card offers no resolve action, even to a cashier who has one on
    // the card.
    expect(within(dialog).queryByRole("button", { name: "Résoudre" })).toBeNull();
  });

  it("says so when there is nothing open", async () => {
    await station.signIn();
    renderOnBridge(client, <AlertsPage />);
    await screen.findByText("Rien à signaler");
    expect(screen.getByText("Aucune alerte ouverte")).toBeInTheDocument();
  });

  it("shows the station's own signals without subtitle while the list is unreadable, and the badge counts them", async () => {
    // One product at 0 and one at -1 give one signal each, out of stock and negative stock. Two
    // signals against three server alerts let the badge's number tell which source it is counting.
    await insertProducts(station.db, [{ uuid: "p1" }, { uuid: "p2" }]);
    await insertMovement(station.db, "p1", "0");
    await insertMovement(station.db, "p2", "-1");
    await station.signIn();
    raise(THREE);
    renderOnBridge(
      client,
      <>
        <PosDestinationBadge destination="alerts" icon="notifications" />
        <AlertsPage />
      </>,
    );
    await screen.findByText("3 à traiter · 1 non lue · 2 critiques");
    await waitFor(() => expect(document.querySelector(".k-count-badge__count")?.textContent).toBe("3"));
    // Set after the first successful read, so the refresh has to replace a list already on screen,
    // not merely fail to fill an empty page.
    ref.fault({ route: "GET /api/v1/alerts", status: 401, body: "" });
    await userEvent.click(screen.getByRole("button", { name: "Relever les alertes" }));
    await screen.findByText(/^Les alertes du serveur n'ont pas pu être lues\./);
    expect(screen.queryByText(/AlertsException/)).toBeNull();
    // The subtitle counts server alerts, so it must go when the list they came from cannot be
    // read.
    expect(screen.queryByText(/à traiter/)).toBeNull();
    // The station's own signals stand in for the server's list, with no action on them.
    await waitFor(() => expect(document.querySelectorAll(".alerts-card__title")).toHaveLength(2));
    expect([...document.querySelectorAll(".alerts-card__title")].map((t) => t.textContent)).toEqual([
      "Rupture de stock",
      "Stock négatif",
    ]);
    expect(screen.queryByRole("button", { name: "Résoudre" })).toBeNull();
    // The badge follows the same switch, from the 3 server alerts to the 2 station signals.
    await waitFor(() => expect(document.querySelector(".k-count-badge__count")?.textContent).toBe("2"));
  });

  it("says in French that the server's list could not be read when the station has no signal of its own", async () => {
    await station.signIn();
    // The connection is cut without any response, unlike the 401 above, and with no products
    // inserted there is no signal to fall back on.
    ref.fault({ route: "GET /api/v1/alerts", dropConnection: true });
    renderOnBridge(client, <AlertsPage />);
    await screen.findByText("Alertes illisibles");
    expect(screen.getByText("Les alertes du serveur n'ont pas pu être lues.")).toBeInTheDocument();
    // The exception's name must not reach the cashier; only the French sentence does.
    expect(screen.queryByText(/AlertsException/)).toBeNull();
  });

  it("shows the bare icon on the badge with no alert and no failure", async () => {
    await station.signIn();
    renderOnBridge(client, <PosDestinationBadge destination="alerts" icon="notifications" />);
    // The icon is awaited first, otherwise the missing badge would also be true of a page that had
    // drawn nothing yet.
    await waitFor(() => expect(document.querySelector("[data-icon='notifications']")).not.toBeNull());
    expect(document.querySelector(".k-count-badge")).toBeNull();
  });
});
