import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge, setScreen } from "../../../../test_support/screen_fixture";
import { typeWedgeBurst } from "../../../../test_support/wedge_keys";
import { sessionKey } from "../../../session/session_keys";
import { sessionViewProvider } from "../../../session/session_providers";
import { cartControllerProvider, cartStoreProvider } from "../../cart/cart_controller";
import { cartSqliteStoreProvider } from "../../pos_providers";
import { exposeRegister } from "../../till_exposure";
import { tillCartCommandsKey, tillCheckoutCommandsKey, tillPaymentCommandsKey } from "../../till_keys";
import { CashRegisterPage } from "./cash_register_page";
import { SCAN_HINT } from "./scan_bar";

const SOAP = "3017620422003";
const BEER = "5410228141105";
const BEER_CRATE = "5410228141112";
const TEA = "6001234000099";
const OLD = "6001234000105";

let station: PosScreenStation;

function openStation(permissions = ["sales.create", "products.create", "products.edit"]): PosScreenStation {
  return posScreenStation({
    permissions,
    overrides: [
      sessionViewProvider.overrideWithValue(null),
      cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider)),
    ],
    expose: [exposeRegister, (r) => r.value(sessionKey, () => sessionViewProvider)],
  });
}

beforeEach(async () => {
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
  await insertProduct(db, { uuid: "old", name: "Vieux savon", status: "ARCHIVED", barcodes: [OLD] });
});
afterEach(() => station.dispose());

const field = () => screen.getByRole("textbox", { name: SCAN_HINT, hidden: true });
const cartNames = () => station.container.read(cartControllerProvider).lines.map((l) => l.name);
const dialogs = () => screen.queryAllByRole("dialog");

async function showRegister() {
  renderOnBridge(station.client, <CashRegisterPage />);
  await screen.findByText("Le panier est vide");
  await waitFor(() => expect(field()).toHaveFocus());
}

/** A wedge scanner types into the focused field, then the station's scanner reads the code. */
async function wedgeIntoField(code: string) {
  fireEvent.change(field(), { target: { value: field().getAttribute("value") + code } });
  await act(async () => station.scan(code));
}

describe("the register's scans", () => {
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
      expect(screen.queryByRole("button", { name: /Bière|Thé/, hidden: true })).toBeNull();
    },
  );

  it("clears the digits of an article refused at the scan, as of one added", async () => {
    await showRegister();
    await wedgeIntoField(OLD);
    await screen.findByText("« Vieux savon » n'est plus proposé à la vente.");
    expect(field()).toHaveValue("");
    await wedgeIntoField(SOAP);
    await screen.findByText("Savon · 1 en panier");
    expect(field()).toHaveValue("");
  });

  it("keeps the scans made under a question until it is answered, then adds them in scan order", async () => {
    await showRegister();
    await act(async () => station.scan(BEER));
    const question = await screen.findByRole("dialog");
    await act(async () => {
      station.scan(SOAP);
      station.scan(BEER_CRATE);
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(cartNames()).toEqual([]);
    // No shortcut opens a second window over the question, wherever the keys land.
    fireEvent.keyDown(field(), { key: "F6" });
    fireEvent.keyDown(document.body, { key: "F10" });
    fireEvent.keyDown(question, { key: "F4" });
    await new Promise((r) => setTimeout(r, 100));
    expect(dialogs()).toHaveLength(1);

    await userEvent.click(within(question).getByText("Vente au détail"));
    await waitFor(() => expect(cartNames()).toEqual(["Bière", "Savon", "Bière — Carton de 12"]));
    // The field takes the focus back once the question has gone.
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    await waitFor(() => expect(field()).toHaveFocus());
  });

  it("leaves the question's only filled button to its answers: « Renoncer » is not the main action", async () => {
    await showRegister();
    await act(async () => station.scan(BEER));
    const question = await screen.findByRole("dialog");
    const dismiss = within(question).getByRole("button", { name: "Renoncer" });
    expect(dismiss).not.toHaveClass("k-button--filled");
    await userEvent.click(dismiss);
    await waitFor(() => expect(dialogs()).toHaveLength(0));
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
    fireEvent.keyDown(field(), { key: "Delete" });
    await waitFor(() => expect(cartNames()).toEqual(["Savon"]));
    fireEvent.keyDown(field(), { key: "Delete", ctrlKey: true });
    const confirm = await screen.findByRole("dialog");
    within(confirm).getByText("L'article du panier sera retiré. Rien n'est vendu, rien n'est enregistré.");
  });
});

describe("the register's last ticket", () => {
  it("is kept by the station: F9 opens it on the register shown again after the cashier left", async () => {
    await station.dispose();
    station = openStation(["sales.create", "sales.reprint"]);
    await insertProduct(station.temp.db, { uuid: "soap", name: "Savon", barcodes: [SOAP] });
    const first = renderOnBridge(station.client, <CashRegisterPage />);
    await screen.findByText("Le panier est vide");
    await act(async () => station.scan(SOAP));
    await waitFor(() => expect(cartNames()).toEqual(["Savon"]));
    const cart = station.container.read(cartControllerProvider);
    await station.client.service(tillPaymentCommandsKey).add("CASH", cart.totalMinor);
    const { sale } = await station.client.service(tillCheckoutCommandsKey).checkout(cart.uuid);
    first.unmount();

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
    await carts.addProduct("beer");
    renderOnBridge(station.client, <CashRegisterPage />);
    await screen.findByText("Bière");

    await userEvent.click(screen.getByRole("button", { name: "Paniers en attente" }));
    await userEvent.click(await screen.findByRole("button", { name: "Reprendre" }));
    const text = await screen.findByText(
      /^Panier repris ; celui en cours est en attente sous « Panier de \d\d:\d\d »\.$/,
    );
    await waitFor(() => expect(cartNames()).toEqual(["Savon"]));
    const name = /« (.*) »/.exec(text.textContent ?? "")?.[1];
    expect((await carts.loadHeld()).map((c) => c.label)).toEqual([name]);
  });
});
