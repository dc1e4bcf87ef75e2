/*
 * Covers the lots screen from its wording up to what it writes. The pure text functions are
 * checked first on lots built in memory; then the page and the badge run over a station with a
 * real database, where tests act through the interface and check both the screen and the stored
 * rows. The station must exist before the lots are seeded, because seeding writes into its
 * database. The page is therefore already on screen when the rows arrive, and the lookups have to
 * wait for them.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { insertLots, insertProducts, localDay } from "../../../../test_support/alerts_station_fixture";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge, showing } from "../../../../test_support/screen_fixture";
import { LotEntry, type LotExpiry } from "../../domain/lot_entry";
import { daysCaption, lotLook, lotsSubtitle } from "./lot_terms";
import { LotsBadge } from "./lots_badge";
import { LotsPage } from "./lots_page";
import { exposeStock } from "./stock_providers";

/**
 * Varies only what the wording depends on, the expiry and the status. The quantity is given twice,
 * as text and in thousandths, and the two must agree: 2.000 is 2000.
 */
const lot = (expiry: LotExpiry, status = "ACTIVE") =>
  new LotEntry({
    uuid: `${expiry}-${status}`,
    productName: "Yaourt",
    lotNumber: "L1",
    quantity: "2.000",
    quantityMilli: 2000,
    status,
    expiry,
    version: 1,
  });

describe("lot texts", () => {
  // The function does not filter: it counts the lots it is given, and the query only changes the
  // sentence. In the third row the blocked lot is also expired, so it still counts among those to
  // watch.
  it.each([
    ["a search", [lot("fresh")], " y ", "1 lot pour cette recherche"],
    ["a search with none", [], "x", "0 lot pour cette recherche"],
    [
      "lots to watch, blocked ones included",
      [lot("expired", "BLOCKED"), lot("fresh")],
      "",
      "1 sur 2 à surveiller",
    ],
    ["nothing to watch", [lot("fresh"), lot("undated")], "", "2 lots suivis"],
    ["no lot", [], "", "0 lot suivi"],
  ])("subtitle with %s", (_, lots, query, expected) => {
    expect(lotsSubtitle(lots, query)).toBe(expected);
  });

  // The last row proves the priority: blocked hides expired.
  it.each([
    ["expired", "ACTIVE", "Périmé", "danger"],
    ["expiringSoon", "ACTIVE", "Bientôt", "warning"],
    ["fresh", "ACTIVE", "OK", "neutral"],
    ["undated", "ACTIVE", "Sans date", "neutral"],
    ["expired", "BLOCKED", "Bloqué", "neutral"],
  ] as const)("a %s lot in status %s reads %s", (expiry, status, label, tone) => {
    expect(lotLook(lot(expiry, status))).toMatchObject({ label, tone });
  });

  // Both sides of zero are covered with one day and with several, where the singular and the
  // plural part.
  it.each([
    [-2, "Dépassée depuis 2 jours"],
    [-1, "Dépassée depuis 1 jour"],
    [0, "Expire aujourd'hui"],
    [1, "Dans 1 jour"],
    [31, "Dans 31 jours"],
  ])("%i days left read %s", (days, text) => {
    expect(daysCaption(days)).toBe(text);
  });
});

/**
 * Shared with the helpers below, which all reach the database through it; each test must assign it
 * before calling them.
 */
let station: PosScreenStation;
afterEach(async () => {
  await station?.dispose();
});

/**
 * Read once when the module loads, so the seeded dates and the date expected from the picker start
 * from the same day.
 */
const today = new Date();

/**
 * The article shown on each lot's card. R-EMPTY is absent because its card must never appear.
 */
const ARTICLE_OF_LOT: Record<string, string> = {
  "Y-OLD": "Yaourt nature",
  "L-TODAY": "Lait frais",
  "R-FAR": "Riz",
  "R-NONE": "Riz",
};

/**
 * Inserts the articles before the lots that refer to them.
 */
async function seed() {
  await insertProducts(station.temp.db, [
    { uuid: "p-yaourt", name: "Yaourt nature" },
    { uuid: "p-lait", name: "Lait frais" },
    { uuid: "p-riz", name: "Riz" },
  ]);
  // One lot per case: a day late is expired, today is expiring soon, 31 days ahead is just past
  // the 30-day window and so fresh, and null is undated. The last is long expired but holds
  // nothing, so it must be neither listed nor counted.
  await insertLots(station.temp.db, [
    { uuid: "l-old", product: "p-yaourt", number: "Y-OLD", expires: localDay(today, -1) },
    { uuid: "l-today", product: "p-lait", number: "L-TODAY", expires: localDay(today, 0) },
    { uuid: "l-far", product: "p-riz", number: "R-FAR", expires: localDay(today, 31) },
    { uuid: "l-none", product: "p-riz", number: "R-NONE", expires: null },
    { uuid: "l-empty", product: "p-riz", number: "R-EMPTY", expires: localDay(today, -3), quantity: "0.000" },
  ]);
}

/**
 * Renders the page with both lot rights unless a test passes fewer. Call it before seed, which
 * needs the station created here.
 */
function open(permissions = ["lots.view", "lots.manage"]) {
  station = posScreenStation({ permissions, expose: [exposeStock] });
  renderOnBridge(station.client, <LotsPage />);
}

/**
 * Reads the payloads of one type of operation waiting in the outbox, in the order the device
 * recorded them, to check what would be sent to the server.
 */
async function operations(type: string): Promise<Record<string, unknown>[]> {
  const rows = await station.temp.db.customSelect(
    "SELECT payload FROM outbox_operations WHERE type = ? ORDER BY device_sequence",
    { variables: [type], readsFrom: [] },
  );
  return rows.map((r) => JSON.parse(String(r.payload)));
}

/**
 * Reads the stored lot directly, so a test can tell a real write from a mere change on screen.
 */
async function lotRow(uuid: string) {
  const [row] = await station.temp.db.customSelect(
    "SELECT status, expires_at, version FROM inventory_lots WHERE uuid = ?",
    { variables: [uuid], readsFrom: [] },
  );
  return row;
}

/** A lot's card, named by what it shows: its article, then its lot number. */
const card = (lotNumber: string) =>
  screen.findByRole("button", { name: showing(ARTICLE_OF_LOT[lotNumber], `Lot ${lotNumber} ·`) });

async function chooseFromMenu(lotNumber: string, entry: string) {
  // The menu sits beside the card's tap, not inside it.
  const c = (await card(lotNumber)).closest(".k-card") as HTMLElement;
  // Searched inside the one card, since other cards have a button of the same name. The menu entry
  // is then looked up on the whole screen.
  await userEvent.click(within(c).getByRole("button", { name: "Actions" }));
  await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
}

describe("LotsPage", () => {
  it("lists the lots holding stock with their expiry, counted by scope, and filters by chip", async () => {
    open();
    await seed();
    // Of the four lots holding stock, Y-OLD is expired and L-TODAY expires soon, hence 2 out of 4.
    expect(await screen.findByText("2 sur 4 à surveiller")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Tous (4)" })).toHaveAttribute("aria-pressed", "true");
    // Checked after the subtitle has appeared, so the list is loaded and the absence means
    // something.
    expect(screen.queryByRole("button", { name: /R-EMPTY/ })).toBeNull();
    expect(within(await card("Y-OLD")).getByText("Périmé")).toBeInTheDocument();
    expect(within(await card("L-TODAY")).getByText("Bientôt")).toBeInTheDocument();
    expect(within(await card("R-FAR")).getByText("OK")).toBeInTheDocument();
    expect(within(await card("R-NONE")).getByText("Sans date")).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Périmés (1)" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: /lot R-FAR/ })).toBeNull());
    expect(await card("Y-OLD")).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Bientôt (1)" }));
    expect(await card("L-TODAY")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /lot Y-OLD/ })).toBeNull();
  });

  it("opens a lot's detail with its days left", async () => {
    open();
    await seed();
    await userEvent.click(await card("Y-OLD"));
    // The article's name is on the card behind as well, so the checks are confined to the dialog
    // around this heading.
    const detail = (await screen.findByRole("heading", { name: "Yaourt nature" })).closest('[role="dialog"]');
    expect(within(detail as HTMLElement).getByText("Dépassée depuis 1 jour")).toBeInTheDocument();
    expect(within(detail as HTMLElement).getByText("Quantité restante")).toBeInTheDocument();
  });

  it("searches by article or lot number, ignoring case and spaces, and shows all lots again", async () => {
    open();
    await seed();
    const search = await screen.findByPlaceholderText("Chercher un article, un numéro de lot");
    // Only "Lait frais" matches once spaces and case are ignored.
    await userEvent.type(search, "  LAIT ");
    expect(await screen.findByText("1 lot pour cette recherche")).toBeInTheDocument();
    await userEvent.clear(search);
    await userEvent.type(search, "zzz");
    expect(await screen.findByText("Aucun lot ne correspond")).toBeInTheDocument();
    // Offered by the empty result; it drops the query, and the subtitle returns to the count of
    // lots to watch.
    await userEvent.click(screen.getByRole("button", { name: "Voir tous les lots" }));
    expect(await screen.findByText("2 sur 4 à surveiller")).toBeInTheDocument();
  });

  it("blocks a lot without a reason, puts it back, and gives up on Renoncer", async () => {
    open();
    await seed();
    await chooseFromMenu("L-TODAY", "Bloquer le lot");
    await userEvent.click(await screen.findByRole("button", { name: "Renoncer" }));
    // Waits for the dialog to close before reading the row, so that the status is checked once
    // giving up has taken effect.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Bloquer le lot L-TODAY" })).toBeNull());
    expect((await lotRow("l-today")).status).toBe("ACTIVE");

    await chooseFromMenu("L-TODAY", "Bloquer le lot");
    // A reason made of spaces counts as none: the payload checked below holds no reason at all.
    await userEvent.type(await screen.findByLabelText("Motif (facultatif)"), "   ");
    await userEvent.click(screen.getByRole("button", { name: "Bloquer" }));
    expect(await screen.findByText("Lot L-TODAY bloqué.")).toBeInTheDocument();
    expect(await lotRow("l-today")).toMatchObject({ status: "BLOCKED", version: 2 });
    // Exactly one operation is expected, which also proves that the earlier attempt, given up,
    // recorded nothing.
    expect(await operations("LOT_BLOCKED")).toEqual([{ blocked: true }]);
    expect(within(await card("L-TODAY")).getByText("Bloqué")).toBeInTheDocument();

    // Putting the lot back is a write of its own, so the version moves on from 2 to 3 instead of
    // returning to its earlier value.
    await chooseFromMenu("L-TODAY", "Remettre en service");
    expect(await screen.findByText("Lot L-TODAY remis en service.")).toBeInTheDocument();
    expect(await lotRow("l-today")).toMatchObject({ status: "ACTIVE", version: 3 });
  });

  it("dates an undated lot from a picker opened 30 days ahead", async () => {
    open();
    await seed();
    await chooseFromMenu("R-NONE", "Dater ce lot");
    await screen.findByRole("heading", { name: "Date limite du lot R-NONE" });
    // Validated without touching the calendar, so the date stored is the one the picker proposed.
    await userEvent.click(screen.getByRole("button", { name: "Valider" }));
    const ahead = new Date(today.getTime() + 30 * 86_400_000);
    const expected = localDay(ahead, 0);
    // Retried until it holds, because the row is written some time after the click.
    await waitFor(async () => expect((await lotRow("l-none")).expires_at).toBe(expected));
    // The stored day has its year first and the message its day first: characters 8 onward are the
    // day, 5 and 6 the month, 0 to 3 the year.
    const [d, m, y] = [expected.slice(8), expected.slice(5, 7), expected.slice(0, 4)];
    expect(await screen.findByText(`Lot R-NONE daté au ${d}/${m}/${y}.`)).toBeInTheDocument();
  });

  it("greys the lot actions without the right and explains it", async () => {
    open(["lots.view"]);
    await seed();
    // The entry can still be clicked without the right; the click gives the explanation instead of
    // the blocking dialog.
    await chooseFromMenu("Y-OLD", "Bloquer le lot");
    expect(await screen.findByText("Action réservée : corriger ou bloquer un lot.")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Bloquer le lot Y-OLD" })).toBeNull();
  });

  it("says when the station holds no lot", async () => {
    // Deliberately not seeded: the page has no lots to show, and the scope chips are left out with
    // them.
    open();
    expect(await screen.findByText("Aucun lot sur ce poste")).toBeInTheDocument();
    expect(screen.getByText("0 lot suivi")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Tous/ })).toBeNull();
  });
});

describe("LotsBadge", () => {
  // Unlike the page's subtitle, which counts blocked lots among those to watch, the badge leaves
  // them out.
  it("counts the lots needing attention, not the blocked ones, and follows the changes", async () => {
    station = posScreenStation({ permissions: ["lots.view"], expose: [exposeStock] });
    const { container } = renderOnBridge(station.client, <LotsBadge icon="event" />);
    await seed();
    // Y-OLD and L-TODAY make two. The emptied lot is past its date too, yet holding no stock it
    // does not count.
    await waitFor(() => expect(container.querySelector(".k-count-badge__count")?.textContent).toBe("2"));
    // Written straight to the database, past the interface, to show that the badge follows the
    // data itself. The act call lets React apply the resulting update, and the table is named
    // because raw SQL is used.
    await act(() =>
      station.temp.db.customWrite("UPDATE inventory_lots SET status = 'BLOCKED' WHERE uuid = 'l-old'", {
        updates: ["inventory_lots"],
      }),
    );
    await waitFor(() => expect(container.querySelector(".k-count-badge__count")?.textContent).toBe("1"));
    await act(() =>
      station.temp.db.customWrite("UPDATE inventory_lots SET status = 'BLOCKED'", {
        updates: ["inventory_lots"],
      }),
    );
    // With every lot blocked the count falls to zero, and the whole badge element goes, not just
    // its number.
    await waitFor(() => expect(container.querySelector(".k-count-badge")).toBeNull());
  });
});
