/*
 * Checks the customers page and its sheets through the screen a cashier uses, then through what
 * was left in the outbox. Pure text and amount helpers are tested first, without any station. Each
 * page test calls `open`, which builds a station with its own database and renders the page on it;
 * rows are inserted afterwards, so the page must also pick up changes while it is shown. `station`
 * is shared by the helpers, which therefore work only after `open`, and it is disposed after each
 * test.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import {
  type PosScreenStation,
  posScreenStation,
  SCREEN_CASHIER,
} from "../../../../test_support/pos_screen_station";
import { insertSales } from "../../../../test_support/sales_fixture";
import { renderOnBridge, showing } from "../../../../test_support/screen_fixture";
import type { AppDatabase } from "../../../sync/data/app_database";
import { StoreIdentity } from "../../../sync/domain/store_identity";
import { recordChangeOwed } from "../../../sync/repositories/customer_change_repository";
import { outboxRepositoryProvider } from "../../../sync/sync_providers";
import { CustomerEntry } from "../../domain/customer_entry";
import { storeMoneyOf } from "../shared/store_money";
import { remainingMinor } from "./customer_sheets";
import { CustomersPage, cardDetails, customersSubtitle } from "./customers_page";

/**
 * The default of `open`: every right these tests need. A test about a missing right passes its own
 * shorter list.
 */
const ALL = ["customers.view", "customers.create", "customers.edit", "customers.credit.manage"];
/**
 * A store with two decimals, so that 125050 minor units must read as 1 250,50 €. An amount shown
 * without scaling would stand out.
 */
const EURO = new StoreIdentity("Boutique", undefined, undefined, "EUR", "€", 2);

/**
 * Replaced by each `open`. The helper tests run before any station exists, hence the `?.` in the
 * cleanup.
 */
let station: PosScreenStation;
afterEach(async () => {
  await station?.dispose();
});

/**
 * Writes the row directly, without passing through the customer commands, so it adds no operation
 * to the outbox that a test would then count. The credit limit travels inside the JSON payload, as
 * `credit_limit_minor`.
 */
async function insertCustomer(
  db: AppDatabase,
  uuid: string,
  name: string,
  phone: string | null,
  payload = "{}",
) {
  // `updates` names the table that changed. The page is already open at this point and relies on
  // being told to read its list again.
  await db.customWrite(
    "INSERT INTO customers (uuid, name, phone, payload, created_at, version) VALUES (?, ?, ?, ?, ?, 1)",
    { variables: [uuid, name, phone, payload, "2026-01-01T00:00:00Z"], updates: ["customers"] },
  );
}

/**
 * A sale paid entirely on credit, which makes the customer owe exactly `creditMinor`.
 */
async function creditSale(db: AppDatabase, uuid: string, customerUuid: string, creditMinor: number) {
  await insertSales(db, [
    {
      uuid,
      at: new Date("2026-03-05T09:00:00Z"),
      totalMinor: creditMinor,
      customerUuid,
      payments: [{ method: "CREDIT", amountMinor: creditMinor }],
    },
  ]);
}

/**
 * The payloads of one type of operation, in the order the device recorded them. Comparing the
 * whole list proves both the content and that nothing was written twice.
 */
async function operations(type: string): Promise<unknown[]> {
  const rows = await station.temp.db.customSelect(
    "SELECT payload FROM outbox_operations WHERE type = ? ORDER BY device_sequence",
    {
      variables: [type],
      readsFrom: [],
    },
  );
  return rows.map((r) => JSON.parse(String(r.payload)));
}

/** The modal whose title is this (an open modal hides the ones below it from queries). */
async function sheet(title: string): Promise<HTMLElement> {
  // Waits for the heading, then climbs to its dialog, so that later queries stay inside this sheet
  // and do not meet a button of the same name elsewhere.
  const heading = await screen.findByRole("heading", { name: title });
  return heading.closest('[role="dialog"]') as HTMLElement;
}

/**
 * Renders at once on whatever the station holds; tests add their customers after this call.
 */
function open(permissions = ALL, identity?: StoreIdentity) {
  station = posScreenStation({ permissions, identity });
  renderOnBridge(station.client, <CustomersPage />);
}

/**
 * An entry with no debt and no limit, where a test names only what matters to it. The figures are
 * independent here: giving a balance does not adjust the credit total.
 */
const entry = (f: Partial<ConstructorParameters<typeof CustomerEntry>[0]>) =>
  new CustomerEntry({
    uuid: "c",
    name: "Awa",
    balanceMinor: 0,
    creditTotalMinor: 0,
    repaidMinor: 0,
    creditLimitMinor: 0,
    ...f,
  });

describe("customer texts", () => {
  // Zero takes the singular, as French does, and a query made of spaces must give the ordinary
  // subtitle with its debt summary, not the wording for a search.
  it.each([
    ["search, one", [entry({})], "aw", "1 client pour cette recherche"],
    ["search, none", [], "x", "0 client pour cette recherche"],
    ["search, two", [entry({}), entry({ uuid: "d" })], "a", "2 clients pour cette recherche"],
    ["spaces only read as no search", [entry({})], "  ", "1 client · aucun encours"],
    ["debtors", [entry({ balanceMinor: 5 }), entry({ uuid: "d" })], "", "1 sur 2 avec un encours"],
  ])("subtitle: %s", (_, entries, query, text) => {
    expect(customersSubtitle(entries, query)).toBe(text);
  });

  // The default identity shows XAF without decimals, so 500 minor units read as 500 XAF.
  const m = storeMoneyOf(StoreIdentity.defaultIdentity);
  // The edge is strict: a balance of 500 under a limit of 500 still shows the limit, while 600
  // over 500 is reported as exceeded. An empty phone leaves no stray separator before the next
  // detail.
  it.each([
    [
      "limit equal to the balance",
      entry({ phone: "690", balanceMinor: 500, creditLimitMinor: 500 }),
      0,
      "690 · limite 500 XAF",
    ],
    ["over the limit", entry({ balanceMinor: 600, creditLimitMinor: 500 }), 0, "limite dépassée"],
    ["no limit, change owed", entry({ phone: "" }), 2000, "monnaie à rendre 2 000 XAF"],
  ])("card line: %s", (_, e, change, text) => {
    expect(cardDetails(e, change, m)).toBe(text);
  });

  // Covers an exact payment, one unit too much, a part payment and a field with no readable
  // amount.
  it.each([
    [1000, 1000, 0],
    [1000, 1001, 0],
    [1000, 400, 600],
    [1000, undefined, 1000],
  ])("balance %i less %s leaves %i", (balance, entered, left) => {
    expect(remainingMinor(balance, entered)).toBe(left);
  });
});

describe("CustomersPage", () => {
  // The limit is 100000, or 1 000,00 €, and the credit sale 125050, or 1 250,50 €. The customer is
  // therefore 25050 over, which is the 250,50 € expected in the detail next to "limite dépassée".
  it("lists customers with their credit, and the detail reads the figures in the store's currency", async () => {
    open(ALL, EURO);
    const db = station.temp.db;
    await insertCustomer(db, "c-1", "Awa Diallo", "690000001", '{"credit_limit_minor": 100000}');
    await insertCustomer(db, "c-2", "Bintou", null);
    await creditSale(db, "s-1", "c-1", 125050);
    // Bintou has no sale, so one customer out of two owes something.
    expect(await screen.findByText("1 sur 2 avec un encours")).toBeTruthy();
    const card = screen.getByRole("button", { name: showing("Awa Diallo") });
    expect(within(card).getByText("690000001 · limite dépassée")).toBeTruthy();
    expect(within(card).getByText("1 250,50 €")).toBeTruthy();
    await userEvent.click(card);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Crédit disponible")).toBeTruthy();
    expect(within(dialog).getByText("250,50 €")).toBeTruthy();
    expect(within(dialog).getByText("limite dépassée")).toBeTruthy();
    // Awaited separately, because the tickets may arrive after the dialog itself.
    expect(await within(dialog).findByText(/dont 1 250,50 € à crédit/)).toBeTruthy();
    // The sheet over the page names the currency as the page does: one name, the store's symbol.
    await userEvent.click(within(dialog).getByRole("button", { name: "Encaisser" }));
    expect(within(await sheet("Encaisser une créance")).getByText("Montant reçu (€)")).toBeTruthy();
    // Looks at the whole document, page and open sheets together, so a currency code left anywhere
    // fails the test.
    expect(document.body.textContent).not.toContain("EUR");
  });

  // Presses Enter twice and then the button. Only one operation may result, which exercises the
  // lock in `useSave`.
  it("creates a customer once, trimmed, however often the submit is pressed", async () => {
    open();
    await userEvent.click(await screen.findByRole("button", { name: "Créer un client" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.type(within(dialog).getByPlaceholderText("Nom du client"), "  Chantal  ");
    const phone = within(dialog).getByPlaceholderText("+237 6…");
    await userEvent.type(phone, "699{Enter}{Enter}");
    // The sheet may already have closed after the first Enter, taking the button away. A failed
    // click is accepted, since the single operation below is what counts.
    await userEvent.click(within(dialog).getByRole("button", { name: "Créer le client" })).catch(() => {});
    expect(await screen.findByText("Client créé : Chantal")).toBeTruthy();
    expect(await operations("CUSTOMER_CREATED")).toEqual([{ name: "Chantal", phone: "699" }]);
  });

  // Three spaces become an empty name once trimmed. The empty list of operations shows that the
  // refusal came before any write.
  it.each([["an empty name", "   ", "Le nom du client est obligatoire."]])(
    "refuses %s in the new-customer sheet",
    async (_, name, message) => {
      open();
      await userEvent.click(await screen.findByRole("button", { name: "Créer un client" }));
      const dialog = await screen.findByRole("dialog");
      await userEvent.type(within(dialog).getByPlaceholderText("Nom du client"), name);
      await userEvent.click(within(dialog).getByRole("button", { name: "Créer le client" }));
      expect(await within(dialog).findByText(message)).toBeTruthy();
      expect(await operations("CUSTOMER_CREATED")).toEqual([]);
    },
  );

  // A raw database error is not a `PosFailure`, so the sheet must show its general text. The
  // button being enabled again proves that `saving` was released and the cashier can retry.
  it("releases a sheet that could not write, with its generic message", async () => {
    open();
    // The store refuses the row, as a full disk would.
    await station.temp.db.customWrite(
      "CREATE TEMP TRIGGER refuse_customers BEFORE INSERT ON customers BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    await userEvent.click(await screen.findByRole("button", { name: "Créer un client" }));
    const dialog = await sheet("Nouveau client");
    await userEvent.type(within(dialog).getByPlaceholderText("Nom du client"), "Awa");
    await userEvent.click(within(dialog).getByRole("button", { name: "Créer le client" }));
    expect(await within(dialog).findByText("Le client n'a pas pu être créé. Réessayez.")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Créer le client" })).toHaveProperty("disabled", false);
  });

  // Follows one customer through two sheets opened from the same detail: a refused correction,
  // then a payment of 2000 out of 5000.
  it("refuses another customer's phone on edit, and records a partial credit payment", async () => {
    open();
    const db = station.temp.db;
    await insertCustomer(db, "c-1", "Awa", "690");
    await insertCustomer(db, "c-2", "Bintou", "691");
    await creditSale(db, "s-1", "c-1", 5000);
    await userEvent.click(await screen.findByRole("button", { name: showing("Awa") }));
    const detail = await screen.findByRole("dialog");
    await userEvent.click(within(detail).getByRole("button", { name: "Modifier" }));
    const edit = await sheet("Modifier la fiche");
    const phone = within(edit).getByPlaceholderText("+237 6…");
    await userEvent.clear(phone);
    // 691 belongs to Bintou, so the write is refused by the station and not by a check in the
    // sheet.
    await userEvent.type(phone, "691{Enter}");
    expect(await within(edit).findByText("Ce numéro est déjà celui d'un autre client.")).toBeTruthy();
    await userEvent.click(within(edit).getByRole("button", { name: "Annuler" }));
    // The closing has to finish first: while a modal is open, the detail below it is hidden from
    // queries by role.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Modifier la fiche" })).toBeNull());

    await userEvent.click(within(detail).getByRole("button", { name: "Encaisser" }));
    const pay = await sheet("Encaisser une créance");
    // The field starts with the whole debt, found by its grouped text.
    const amount = within(pay).getByDisplayValue("5 000");
    await userEvent.clear(amount);
    // 6000 is above the 5000 owed, so the sheet refuses it without writing; the single operation
    // checked further down confirms this.
    await userEvent.type(amount, "6000{Enter}");
    expect(await within(pay).findByText("Le montant dépasse le reste dû.")).toBeTruthy();
    // The error goes as soon as its field is edited.
    await userEvent.clear(amount);
    expect(within(pay).queryByText("Le montant dépasse le reste dû.")).toBeNull();
    await userEvent.type(amount, "2000");
    expect(within(pay).getByText("reste à recouvrer")).toBeTruthy();
    await userEvent.click(within(pay).getByRole("button", { name: "Carte" }));
    await userEvent.click(within(pay).getByRole("button", { name: "Encaisser" }));
    expect(await screen.findByText("Créance récupérée : 2 000 XAF")).toBeTruthy();
    // One payment only, by card. The note was left empty and is absent from the payload rather
    // than sent as an empty text.
    expect(await operations("CUSTOMER_CREDIT_PAYMENT_CREATED")).toEqual([
      { customer_uuid: "c-1", amount_minor: 2000, method_code: "CARD" },
    ]);
    // The detail was open all along and must follow the write: 5000 less 2000 leaves 3 000 XAF.
    expect(await within(detail).findByText("3 000 XAF")).toBeTruthy();
  });

  // Goes from a limit of 25000 to an empty field, which is refused, and then to 0, which is
  // accepted as a removal and confirmed as such.
  it("sets and removes a credit limit", async () => {
    open();
    await insertCustomer(station.temp.db, "c-1", "Awa", null, '{"credit_limit_minor": 25000}');
    await userEvent.click(await screen.findByRole("button", { name: showing("Awa") }));
    const detail = await screen.findByRole("dialog");
    await userEvent.click(within(detail).getByRole("button", { name: "Fixer la limite" }));
    const limitSheet = await sheet("Limite de crédit");
    const field = within(limitSheet).getByDisplayValue("25 000");
    await userEvent.clear(field);
    await userEvent.click(within(limitSheet).getByRole("button", { name: "Enregistrer" }));
    expect(await within(limitSheet).findByText("Saisissez une limite, ou 0 pour la retirer.")).toBeTruthy();
    await userEvent.type(field, "0{Enter}");
    expect(await screen.findByText("Limite de crédit retirée.")).toBeTruthy();
    // The refused attempt left nothing behind, and the one operation carries the limit alone,
    // without the name or phone.
    expect(await operations("CUSTOMER_UPDATED")).toEqual([{ credit_limit_minor: 0 }]);
  });

  // Two debts of change, 500 and 1500, add up to the 2 000 XAF on the card but are given back one
  // at a time.
  it("gives back change owed, and copies the number of a call the browser cannot confirm", async () => {
    open();
    const db = station.temp.db;
    await insertCustomer(db, "c-1", "Awa", "690");
    const outbox = station.container.read(outboxRepositoryProvider);
    for (const [uuid, amountMinor] of [
      ["ch-1", 500],
      ["ch-2", 1500],
    ] as const) {
      // Recorded through the repository with the station's own outbox rather than by plain SQL, so
      // the debt exists as the application would have made it.
      await recordChangeOwed(db, {
        actor: SCREEN_CASHIER,
        amountMinor,
        currencyCode: "XAF",
        customerName: "Awa",
        customerUuid: "c-1",
        dependsOn: [],
        occurredAt: new Date("2026-03-05T09:00:00Z"),
        outbox,
        saleUuid: `s-${uuid}`,
        uuid,
      });
    }
    const card = await screen.findByRole("button", { name: showing("Awa") });
    expect(await within(card).findByText("690 · monnaie à rendre 2 000 XAF")).toBeTruthy();
    await userEvent.click(card);
    const detail = await screen.findByRole("dialog");
    const buttons = await within(detail).findAllByRole("button", { name: "Restituer" });
    expect(buttons).toHaveLength(2);
    // The first button settles the 500, as the message below confirms; the 1500 must stay pending.
    await userEvent.click(buttons[0]);
    expect(await screen.findByText("Monnaie rendue : 500 XAF")).toBeTruthy();
    // Waits for the list to shrink, since the settled row leaves only after the write has reached
    // the screen.
    await waitFor(() => expect(within(detail).getAllByRole("button", { name: "Restituer" })).toHaveLength(1));
    expect(await operations("CUSTOMER_CHANGE_SETTLED")).toHaveLength(1);

    await userEvent.click(within(detail).getByRole("button", { name: "Appeler" }));
    expect(await screen.findByText("Numéro copié : aucun téléphone sur ce poste (690).")).toBeTruthy();
  });

  // With the viewing right alone, the action stays visible but explains itself instead of opening
  // the sheet.
  it("dims the writes a cashier may not make and explains them", async () => {
    open(["customers.view"]);
    // More than one element may carry this label, so the first is taken.
    const [blocked] = await screen.findAllByRole("button", { name: "Action réservée : créer un client." });
    await userEvent.click(blocked);
    expect(await screen.findByRole("status")).toHaveProperty(
      "textContent",
      "Action réservée : créer un client.",
    );
    // Checked after the explanation has appeared, so the click has already had its effect.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
