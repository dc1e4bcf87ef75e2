/*
 * Drives the whole register page against a station with its own database, from the scan to the
 * receipt. Before each test a new station is opened and stocked with five articles, one for each
 * way a scan can end. The tests then feed codes through the station's scanner, the scan field or a
 * burst of keys, and compare the screen with the cart held in the station's container. `station`
 * and `lookupGate` are shared by the helpers, so a test that needs other permissions replaces
 * `station` before it renders.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge, setScreen } from "../../../../test_support/screen_fixture";
import { typeWedgeBurst } from "../../../../test_support/wedge_keys";
import { sessionKey } from "../../../session/session_keys";
import { sessionViewProvider } from "../../../session/session_providers";
import { appDatabaseProvider } from "../../../sync/sync_providers";
import { cartControllerProvider, cartStoreProvider } from "../../cart/cart_controller";
import { ProductLookupRepository } from "../../data/product_lookup_repository";
import { cartSqliteStoreProvider } from "../../pos_providers";
import { productLookupRepositoryProvider } from "../../search/product_search_controller";
import { exposeRegister } from "../../till_exposure";
import { tillCartCommandsKey, tillCheckoutCommandsKey, tillPaymentCommandsKey } from "../../till_keys";
import { CashRegisterPage } from "./cash_register_page";
import { PendingSale } from "./pending_sale";
import { SCAN_HINT } from "./scan_bar";

const SOAP = "3017620422003";
/**
 * The two beer codes lead to the same article: the first is the unit's, the second that of its
 * carton of 12.
 */
const BEER = "5410228141105";
const BEER_CRATE = "5410228141112";
const TEA = "6001234000099";
const OLD = "6001234000105";
const BAG = "6001234000112";

let station: PosScreenStation;
/** Each code's lookup waits for this: a test holds it to make a scan slow. */
let lookupGate: Promise<void> = Promise.resolve();

/**
 * The gate is read when a lookup starts: replacing it later does not hold or free a lookup already
 * waiting on the earlier promise.
 */
class GatedLookup extends ProductLookupRepository {
  override async findByBarcode(code: string) {
    await lookupGate;
    return super.findByBarcode(code);
  }
}

function openStation(
  permissions = ["sales.create", "sales.discount", "sales.price.edit", "products.create", "products.edit"],
): PosScreenStation {
  // The session view is null, so the page gets no store name. `exposeRegister` serves the keys
  // that the page watches and calls over the bridge.
  return posScreenStation({
    permissions,
    overrides: [
      sessionViewProvider.overrideWithValue(null),
      cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider)),
      productLookupRepositoryProvider.overrideWith((ref) => new GatedLookup(ref.watch(appDatabaseProvider))),
    ],
    expose: [exposeRegister, (r) => r.value(sessionKey, () => sessionViewProvider)],
  });
}

beforeEach(async () => {
  // Lets lookups through again, whatever gate the test before left behind.
  lookupGate = Promise.resolve();
  // Wide enough not to be compact: on a compact screen the page never focuses the scan field, and
  // `showRegister` would wait for that in vain.
  setScreen(1280, 800);
  station = openStation();
  const db = station.temp.db;
  await insertProduct(db, { uuid: "soap", name: "Savon", barcodes: [SOAP] });
  await insertProduct(db, {
    uuid: "beer",
    name: "Bière",
    barcodes: [BEER],
    packs: [{ uuid: "crate", barcode: BEER_CRATE, size: 12 }],
  });
  await insertProduct(db, {
    uuid: "tea",
    name: "Thé",
    barcodes: [TEA],
    variants: [{ uuid: "green", name: "Vert" }],
  });
  // A price of 0 makes the page open its price prompt as soon as the article is added.
  await insertProduct(db, { uuid: "bag", name: "Sachet", price: 0, barcodes: [BAG] });
  await insertProduct(db, { uuid: "old", name: "Vieux savon", status: "ARCHIVED", barcodes: [OLD] });
});
afterEach(() => station.dispose());

/**
 * An open window hides the page behind it from role queries. `hidden: true` still finds the field
 * there.
 */
const field = () => screen.getByRole("textbox", { name: SCAN_HINT, hidden: true });
const cartNames = () => station.container.read(cartControllerProvider).lines.map((l) => l.name);
const dialogs = () => screen.queryAllByRole("dialog");

/**
 * Needs an empty cart on the station. A test that fills the cart first has to render the page
 * itself.
 */
async function showRegister() {
  renderOnBridge(station.client, <CashRegisterPage />);
  await screen.findByText("Le panier est vide");
  await waitFor(() => expect(field()).toHaveFocus());
}

/** A wedge scanner types into the focused field, then the station's scanner reads the code. */
async function wedgeIntoField(code: string) {
  fireEvent.change(field(), { target: { value: field().getAttribute("value") + code } });
  // The field holds the digits and the station reads the same code, so a test can check that the
  // page clears the first while it acts on the second.
  await act(async () => station.scan(code));
}

describe("the amounts of the cart", () => {
  it("says when a line discount was cut to the line's amount", async () => {
    await showRegister();
    await wedgeIntoField(SOAP);
    await screen.findByText("Savon · 1 en panier");
    await userEvent.click(screen.getByRole("button", { name: "Modifier la ligne" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "Remise…" }));
    const discount = await screen.findByRole("textbox", { name: "Remise accordée" });
    // The line is worth 1000, so the 5000 typed is cut to 1000 and the page says so.
    fireEvent.change(discount, { target: { value: "5000" } });
    fireEvent.keyDown(discount, { key: "Enter" });
    await screen.findByText("Remise ramenée au montant de la ligne : 1 000 XAF.");
    expect(station.container.read(cartControllerProvider).lines[0].discountMinor).toBe(1000);
  });

  it("sells a line at 0 only by choice, once its price prompt was left unanswered", async () => {
    await showRegister();
    await wedgeIntoField(BAG);
    const prompt = await screen.findByRole("dialog");
    // Cancelling leaves the line in the cart at 0, which is what the checkout has to catch.
    await userEvent.click(within(prompt).getByRole("button", { name: "Annuler" }));
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    fireEvent.keyDown(field(), { key: "F8" });
    const question = await screen.findByRole("dialog");
    within(question).getByText(
      "« Sachet » est à 0 XAF. Le vendre gratuitement, ou renoncer pour saisir son prix ?",
    );
    await userEvent.click(within(question).getByRole("button", { name: "Renoncer" }));
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    // Giving up ended the first pay flow before the payment sheet and released its guard, so a
    // second F8 can start over.
    fireEvent.keyDown(field(), { key: "F8" });
    await userEvent.click(await screen.findByRole("button", { name: "Vendre à 0" }));
    await screen.findByRole("heading", { name: "Encaissement" });
  });
});

describe("the sale in progress", () => {
  it("is kept from « Encaisser » until its receipt is seen: a page reloaded in between shows it", async () => {
    await showRegister();
    await wedgeIntoField(SOAP);
    await screen.findByText("Savon · 1 en panier");
    fireEvent.keyDown(field(), { key: "F8" });
    const sheet = await screen.findByRole("dialog");
    fireEvent.click(within(sheet).getByRole("button", { name: "Ajouter ce moyen" }));
    await within(sheet).findByText("SOLDÉ");
    // `fireEvent` returns right after the press, so the next check sees the mark set by the press
    // itself, before any answer from the station.
    fireEvent.click(within(sheet).getByRole("button", { name: "Encaisser" }));
    // Known before the station is even asked.
    expect(PendingSale.get()).toBeDefined();
    await screen.findByRole("heading", { name: /^Vente / });
    expect(PendingSale.get()).toBeDefined();

    // The page goes away with the receipt showing, and comes back.
    cleanup();
    renderOnBridge(station.client, <CashRegisterPage />);
    const receipt = await screen.findByRole("dialog");
    await within(receipt).findByText(
      "La vente était déjà enregistrée : son ticket a été mis en file à ce moment-là.",
    );
    // Several buttons of the receipt are named "Fermer"; the last one is pressed. The mark goes
    // only after the receipt has closed.
    await userEvent.click(within(receipt).getAllByRole("button", { name: "Fermer" }).at(-1)!);
    await waitFor(() => expect(PendingSale.get()).toBeUndefined());
  });
});

describe("the register's scans", () => {
  it("shows that a slow scan was taken, by the scanner or typed, until its answer comes", async () => {
    await showRegister();
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // scan is made.
    let release = () => {};
    lookupGate = new Promise((r) => {
      release = r;
    });
    await act(async () => station.scan(SOAP));
    await screen.findByText("Lecture…");
    release();
    await screen.findByText("Savon · 1 en panier");
    expect(screen.queryByText("Lecture…")).toBeNull();

    lookupGate = new Promise((r) => {
      release = r;
    });
    // The typed path: Enter submits the field and the page asks the station to resolve the code,
    // where the scan above came from the station's own scanner.
    fireEvent.change(field(), { target: { value: BEER_CRATE } });
    fireEvent.keyDown(field(), { key: "Enter" });
    await screen.findByText("Lecture…");
    release();
    await waitFor(() => expect(cartNames()).toEqual(["Savon", "Bière — Carton de 12"]));
    await waitFor(() => expect(screen.queryByText("Lecture…")).toBeNull());
  });

  it.each([
    ["a unit code of an article sold in packs", BEER, "Vente au détail ou en gros"],
    ["an article in variants", TEA, "Choisir la déclinaison"],
    ["an unknown code", "2000000000015", "Article inconnu"],
  ])(
    "clears the digits of %s from the scan field and asks, offering no suggestion of it",
    async (_, code, title) => {
      await showRegister();
      await wedgeIntoField(code);
      await screen.findByRole("heading", { name: title });
      expect(field()).toHaveValue("");
      // The article asked about is not offered a second time behind the question.
      await new Promise((r) => setTimeout(r, 400));
      // Without `hidden: true` this would pass even with a suggestion on the page, since the open
      // question hides it from role queries.
      expect(screen.queryByRole("button", { name: /Bière|Thé/, hidden: true })).toBeNull();
    },
  );

  it("names the carton in the feedback of a carton's own code", async () => {
    await showRegister();
    await act(async () => station.scan(BEER_CRATE));
    // The carton counts as one in the cart, not as 12 units.
    await screen.findByText("Bière — Carton de 12 · 1 en panier");
    expect(cartNames()).toEqual(["Bière — Carton de 12"]);
  });

  it("clears the digits of an article refused at the scan, as of one added", async () => {
    await showRegister();
    await wedgeIntoField(OLD);
    await screen.findByText("« Vieux savon » n'est plus proposé à la vente.");
    // The page clears the field as each resolution arrives, before it looks at what the answer
    // was.
    expect(field()).toHaveValue("");
    await wedgeIntoField(SOAP);
    await screen.findByText("Savon · 1 en panier");
    expect(field()).toHaveValue("");
  });

  it("keeps the scans made under a question until it is answered, then adds them in scan order", async () => {
    await showRegister();
    await act(async () => station.scan(BEER));
    const question = await screen.findByRole("dialog");
    // Both scans are made in one go while the question is open, so the order in which they come
    // out later is the station's doing.
    await act(async () => {
      station.scan(SOAP);
      station.scan(BEER_CRATE);
    });
    // Nothing marks a scan that is being kept, so the test leaves time for a wrong addition to
    // show.
    await new Promise((r) => setTimeout(r, 100));
    expect(cartNames()).toEqual([]);
    // No shortcut opens a second window over the question, wherever the keys land.
    fireEvent.keyDown(field(), { key: "F6" });
    fireEvent.keyDown(document.body, { key: "F10" });
    fireEvent.keyDown(question, { key: "F4" });
    await new Promise((r) => setTimeout(r, 100));
    expect(dialogs()).toHaveLength(1);

    await userEvent.click(within(question).getByText("Vente au détail"));
    // The beer comes first because the page tells the station that the question is over only after
    // the chosen unit has been added.
    await waitFor(() => expect(cartNames()).toEqual(["Bière", "Savon", "Bière — Carton de 12"]));
    // The field takes the focus back once the question has gone.
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    await waitFor(() => expect(field()).toHaveFocus());
  });

  it("leaves the question's only filled button to its answers, and « Renoncer » says the scan was dropped", async () => {
    await showRegister();
    await act(async () => station.scan(BEER));
    const question = await screen.findByRole("dialog");
    const dismiss = within(question).getByRole("button", { name: "Renoncer" });
    expect(dismiss).not.toHaveClass("k-button--filled");
    await userEvent.click(dismiss);
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    await screen.findByText("Scan de « Bière » ignoré : aucun conditionnement choisi.");
    // The next scan is not kept waiting by a question left without an answer.
    await act(async () => station.scan(SOAP));
    await waitFor(() => expect(cartNames()).toEqual(["Savon"]));
  });

  it("takes a scanner's burst typed outside any field as a scan, the Enter pressing no button", async () => {
    await showRegister();
    await wedgeIntoField(SOAP);
    await screen.findByText("Savon · 1 en panier");
    // A tap on the line's stepper leaves the focus on a button; the burst still adds the article.
    const plus = screen.getByRole("button", { name: "Augmenter" });
    await userEvent.click(plus);
    await waitFor(() =>
      expect(station.container.read(cartControllerProvider).lines[0].quantityMilli).toBe(2000),
    );
    // The focus is put on the stepper on purpose: an Enter that acted on it would raise the soap
    // from 2000 to 3000.
    plus.focus();
    typeWedgeBurst(plus, BEER_CRATE);
    await waitFor(() => expect(cartNames()).toEqual(["Savon", "Bière — Carton de 12"]));
    expect(station.container.read(cartControllerProvider).lines[0].quantityMilli).toBe(2000);
    // Too short for a scanner's code: a person's keys, nothing is taken.
    typeWedgeBurst(document.body, "12");
    await new Promise((r) => setTimeout(r, 50));
    expect(cartNames()).toHaveLength(2);
    // A screen that is leaving (inert while the next one comes in) takes no burst.
    document.querySelector(".k-register")?.parentElement?.setAttribute("inert", "");
    typeWedgeBurst(document.body, SOAP);
    await new Promise((r) => setTimeout(r, 100));
    expect(cartNames()).toHaveLength(2);
  });

  it("lets Delete and Ctrl+Delete reach the cart when the scan field is empty, not while it holds text", async () => {
    await showRegister();
    await wedgeIntoField(SOAP);
    await wedgeIntoField(TEA);
    await userEvent.click(await screen.findByText("Vert"));
    await waitFor(() => expect(cartNames()).toEqual(["Savon", "Thé — Vert"]));
    await waitFor(() => expect(field()).toHaveFocus());
    fireEvent.change(field(), { target: { value: "sav" } });
    fireEvent.keyDown(field(), { key: "Delete" });
    expect(cartNames()).toHaveLength(2);
    fireEvent.change(field(), { target: { value: "" } });
    // The last article added is the focused line, so Delete takes the tea and leaves the soap.
    fireEvent.keyDown(field(), { key: "Delete" });
    await waitFor(() => expect(cartNames()).toEqual(["Savon"]));
    // Ctrl+Delete asks first, and its text is in the singular because one article is left.
    fireEvent.keyDown(field(), { key: "Delete", ctrlKey: true });
    const confirm = await screen.findByRole("dialog");
    within(confirm).getByText("L'article du panier sera retiré. Rien n'est vendu, rien n'est enregistré.");
  });
});

describe("the register's last ticket", () => {
  it("is kept by the station: F9 opens it on the register shown again after the cashier left", async () => {
    // The default permissions lack `sales.reprint`, which F9 needs for a ticket already issued.
    // The new station starts with an empty database, and `afterEach` disposes it in place of the
    // first.
    await station.dispose();
    station = openStation(["sales.create", "sales.reprint"]);
    await insertProduct(station.temp.db, { uuid: "soap", name: "Savon", barcodes: [SOAP] });
    const first = renderOnBridge(station.client, <CashRegisterPage />);
    await screen.findByText("Le panier est vide");
    await act(async () => station.scan(SOAP));
    await waitFor(() => expect(cartNames()).toEqual(["Savon"]));
    const cart = station.container.read(cartControllerProvider);
    // Pays the exact total and checks out through the station's services, so the page never runs
    // its own pay flow and cannot be what remembers the sale.
    await station.client.service(tillPaymentCommandsKey).add("CASH", cart.totalMinor);
    const { sale } = await station.client.service(tillCheckoutCommandsKey).checkout(cart.uuid);
    first.unmount();

    // The checkout left an empty cart, which `showRegister` waits for.
    await showRegister();
    await userEvent.keyboard("{F9}");
    expect(await screen.findByRole("heading", { name: `Vente ${sale.number}` })).toBeInTheDocument();
  });
});

describe("the register's held carts", () => {
  it("names the cart in progress that a resume puts on hold, and says which", async () => {
    const carts = station.client.service(tillCartCommandsKey);
    await carts.addProduct("soap");
    expect(await carts.hold("Table 3")).toBe(true);
    // Added by command, the beer goes in as a unit, without the pack question that its scan would
    // raise.
    await carts.addProduct("beer");
    renderOnBridge(station.client, <CashRegisterPage />);
    await screen.findByText("Bière");

    await userEvent.click(screen.getByRole("button", { name: "Paniers en attente" }));
    await userEvent.click(await screen.findByRole("button", { name: "Reprendre" }));
    // The beer cart has no label, so it is named after the time of the resume. The pattern accepts
    // any clock time.
    const text = await screen.findByText(
      /^Panier repris ; celui en cours est en attente sous « Panier de \d\d:\d\d »\.$/,
    );
    await waitFor(() => expect(cartNames()).toEqual(["Savon"]));
    const name = /« (.*) »/.exec(text.textContent ?? "")?.[1];
    // "Table 3" has left the held carts, and the only one there now bears the very name the
    // message gave.
    expect((await carts.loadHeld()).map((c) => c.label)).toEqual([name]);
  });
});
