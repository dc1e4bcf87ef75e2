// The till's dialogs in Chromium against a real station and reference server with the demo
// catalog: sizes of an article, the numbers of a line and of the cart, the sale's customer (also
// created while the server is down), and carts put aside that outlive a restart of the station.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { STATION_UNREACHABLE_MESSAGE } from "../src/platform/bridge/protocol";
import { screenshot } from "./harness";
import { WAIT } from "./shell_steps";
import {
  article,
  clearServerFaults,
  ean13,
  failServer,
  lines,
  noDialog,
  openRegister,
  pushCarrying,
  RICE_1KG,
  RICE_5KG,
  SCAN_FIELD,
  tillPages,
  waitForCatalog,
  wedgeScan,
} from "./till_steps";

const SHIRT = { code: ean13("600123600900"), name: "T-shirt coton" };
const SUGAR = { code: article(4), name: "Sucre en morceaux 1 kg" };
const FLOUR = { code: article(5), name: "Farine de blé 1 kg" };
/** An article of the station's own, without a price: adding it asks for one. */
const NO_PRICE = {
  uuid: "0190e2e0-0000-7000-8000-000000000001",
  code: ean13("290000000001"),
  name: "Article sans prix",
};

/** The values a summary figure shows: a single one once its change has played. */
const summaryFigure = (page: Page, label: string) => () =>
  page
    .locator(".k-summary .k-hero-stat")
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator(".k-hero-stat__value")
    .allInnerTexts();

/**
 * Types as a person does. Keys much faster than this, then Enter, are a keyboard-wedge scanner's
 * to the till, which takes them as a scanned code.
 */
const typeByHand = (page: Page, text: string) => page.keyboard.type(text, { delay: 80 });

/** What a reader sees of an element: its text without the icons' ligatures, spaces made single. */
const shownText = (target: Locator) =>
  target.evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const icon of copy.querySelectorAll(".k-icon")) icon.remove();
    return (copy.textContent ?? "").replace(/\s+/g, " ").trim();
  });

/** The rows of the open dialog, as read. */
const dialogRows = (page: Page) => () =>
  page
    .getByRole("dialog")
    .locator(".k-modal-row")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const copy = row.cloneNode(true) as HTMLElement;
        for (const icon of copy.querySelectorAll(".k-icon")) icon.remove();
        return [...copy.querySelectorAll(".k-texts > span, .k-dialog-trailing > span, button")]
          .map((e) => e.textContent?.trim())
          .join(" | ");
      }),
    );

/** A line's total and its "price × quantity" text (with its discount), as the cart shows them. */
const lineTexts = (page: Page, name: string) => async () => {
  const line = lines(page).filter({ has: page.getByText(name, { exact: true }) });
  if ((await line.count()) === 0) return undefined;
  return {
    total: await shownText(line.locator(".k-cart-line__total")),
    detail: await shownText(line.locator(".k-cart-line__description .k-muted").first()),
  };
};

/** A code typed into the scan field, then Enter; the article's line is in the cart once it returns. */
async function addByCode(page: Page, item: { code: string; name: string }, inCart = 1): Promise<void> {
  const field = page.getByRole("textbox", SCAN_FIELD);
  await field.fill(item.code);
  await field.press("Enter");
  await page.getByText(`${item.name} · ${inCart} en panier`).waitFor(WAIT);
}

describe("the register's dialogs", () => {
  const till = tillPages({
    seed: (db) => {
      db.prepare(
        "INSERT INTO products (uuid, name, sku, payload, status, sale_price_minor) VALUES (?, ?, ?, '{}', 'ACTIVE', 0)",
      ).run(NO_PRICE.uuid, NO_PRICE.name, "LOC-001");
      db.prepare(
        "INSERT INTO product_barcodes (barcode, product_uuid, barcode_type, created_at) VALUES (?, ?, 'EAN13', ?)",
      ).run(NO_PRICE.code, NO_PRICE.uuid, new Date().toISOString());
    },
  });
  const { newPage } = till;
  /** The register with the catalog in, and an empty cart. */
  const openTill = async () => {
    const page = await newPage();
    await openRegister(page, till.station);
    await waitForCatalog(page, RICE_1KG.code);
    await page.getByRole("button", { name: "Vider (Ctrl+Suppr)" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirmer" }).click();
    await page.getByText("Le panier est vide").waitFor(WAIT);
    await noDialog(page);
    return page;
  };

  it("asks for the size of an article sold in several, with the stock of each", async () => {
    const page = await openTill();
    const field = page.getByRole("textbox", SCAN_FIELD);
    const dialog = page.getByRole("dialog");
    const row = (size: string) =>
      dialog
        .locator(".k-modal-row")
        .filter({ has: page.locator(".k-modal-row__title", { hasText: new RegExp(`^${size}$`) }) });

    // By the scanner: the dialog lists the sizes with their price and stock.
    await page.locator("body").click({ position: { x: 600, y: 840 } });
    await wedgeScan(page, SHIRT.code);
    await dialog.getByText("Choisir la déclinaison").waitFor(WAIT);
    await dialog.getByText(`« ${SHIRT.name} » existe en plusieurs variantes.`).waitFor(WAIT);
    await expect
      .poll(dialogRows(page), WAIT)
      .toEqual([
        "S | 3 500 FCFA | reste 10",
        "M | 3 500 FCFA | reste 10",
        "L | 3 500 FCFA | reste 10",
        "XL | 4 000 FCFA | dont 500 | reste 10",
      ]);
    await screenshot(page, "register_variant_dialog");
    // Given up: nothing is added.
    await dialog.getByRole("button", { name: "Renoncer" }).click();
    await noDialog(page);
    expect(await lines(page).count()).toBe(0);

    // By the keyboard: the typed code, then the size's row taken with Enter.
    await field.fill(SHIRT.code);
    await field.press("Enter");
    await expect.poll(() => dialog.getByText("reste 10").count(), WAIT).toBe(4);
    await row("XL").getByRole("button").focus();
    await page.keyboard.press("Enter");
    await page.getByText(`${SHIRT.name} — XL · 1 en panier`).waitFor(WAIT);
    await noDialog(page);

    // By the pointer: the article found by its name, then a size clicked.
    await field.fill("T-shirt");
    await page.getByRole("button", { name: new RegExp(SHIRT.name) }).click();
    await row("M").getByRole("button").click();
    await page.getByText(`${SHIRT.name} — M · 1 en panier`).waitFor(WAIT);
    await noDialog(page);
    expect(await lineTexts(page, `${SHIRT.name} — XL`)()).toEqual({ total: "4 000", detail: "4 000 × 1" });
    expect(await lineTexts(page, `${SHIRT.name} — M`)()).toEqual({ total: "3 500", detail: "3 500 × 1" });
    await expect.poll(summaryFigure(page, "TOTAL À PAYER"), WAIT).toEqual(["7 500 FCFA"]);
  });

  it("takes a key pressed as a dialog closes, and the amount typed in place of the one proposed", async () => {
    const page = await openTill();
    const field = page.getByRole("textbox", SCAN_FIELD);
    const dialog = page.getByRole("dialog");
    await field.fill(SHIRT.code);
    await field.press("Enter");
    await expect.poll(() => dialog.getByText("reste 10").count(), WAIT).toBe(4);
    // F8 while the size's window is still closing opens the payment at the first press.
    await dialog
      .locator(".k-modal-row")
      .filter({ has: page.locator(".k-modal-row__title", { hasText: /^M$/ }) })
      .getByRole("button")
      .click();
    await page.keyboard.press("F8");
    await dialog.getByRole("heading", { name: "Encaissement" }).waitFor(WAIT);
    const amount = dialog.getByRole("textbox", { name: "Montant reçu" });
    await expect.poll(() => amount.inputValue(), WAIT).toBe("3 500");
    await page.waitForTimeout(400);
    expect(await amount.evaluate((el) => el === document.activeElement)).toBe(true);
    // The note handed over replaces the amount due; Enter adds it, Enter again records the sale.
    await typeByHand(page, "5000");
    expect(await amount.inputValue()).toBe("5000");
    await page.keyboard.press("Enter");
    await dialog.getByText("SOLDÉ").waitFor(WAIT);
    await expect.poll(() => amount.inputValue(), WAIT).toBe("");
    await page.keyboard.press("Enter");
    await dialog.getByRole("heading", { name: /^Vente / }).waitFor(WAIT);
    await page.getByText(/encaissée · Rendre 1 500 FCFA\./).waitFor(WAIT);
  });

  it("edits a line's quantity, price and discount within their bounds, and asks the price of an article without one", async () => {
    const page = await openTill();
    const field = page.getByRole("textbox", SCAN_FIELD);
    const dialog = page.getByRole("dialog");
    await addByCode(page, RICE_1KG);
    await addByCode(page, RICE_5KG);
    await expect.poll(() => lines(page).count(), WAIT).toBe(2);
    const rice = lines(page).filter({ has: page.getByText(RICE_5KG.name, { exact: true }) });

    // Each row: how the dialog is opened, what it opens with, what is typed, what the line shows.
    const cases: {
      how: string;
      open: () => Promise<void>;
      opensWith: string;
      hint: string;
      typed: string;
      line: { total: string; detail: string };
    }[] = [
      {
        how: "the quantity, by the keyboard on its label",
        open: async () => {
          await rice.getByRole("button", { name: /^Quantité : / }).focus();
          await page.keyboard.press("Enter");
        },
        opensWith: "1",
        hint: "Zéro retire la ligne du panier.",
        typed: "2",
        line: { total: "9 000", detail: "4 500 × 2" },
      },
      {
        how: "the price, from the line's menu",
        open: () => openFromMenu("Prix…"),
        opensWith: "4 500",
        hint: "Le prix saisi ne vaut que pour cette vente.",
        typed: "4000",
        line: { total: "8 000", detail: "4 000 × 2" },
      },
      {
        how: "a discount above the line's amount, which stops at that amount",
        open: () => openFromMenu("Remise…"),
        opensWith: "",
        hint: "Maximum 8 000 FCFA sur cette ligne",
        typed: "25 000",
        line: { total: "0", detail: "4 000 × 2 - 8 000" },
      },
      {
        how: "the discount lowered",
        open: () => openFromMenu("Remise…"),
        opensWith: "8 000",
        hint: "Maximum 8 000 FCFA sur cette ligne",
        typed: "1500",
        line: { total: "6 500", detail: "4 000 × 2 - 1 500" },
      },
      {
        how: "the price again, which keeps the discount",
        open: () => openFromMenu("Prix…"),
        opensWith: "4 000",
        hint: "La remise déjà accordée sur cette ligne est conservée.",
        typed: "3 000",
        line: { total: "4 500", detail: "3 000 × 2 - 1 500" },
      },
    ];
    async function openFromMenu(entry: string) {
      await rice.getByRole("button", { name: "Modifier la ligne" }).click();
      await page.getByRole("menuitem", { name: entry }).click();
    }
    for (const c of cases) {
      await c.open();
      const entry = dialog.getByRole("textbox");
      await entry.waitFor(WAIT);
      expect(await entry.inputValue(), c.how).toBe(c.opensWith);
      await dialog.getByText(c.hint).waitFor(WAIT);
      // The whole text is selected: what is typed replaces it.
      await typeByHand(page, c.typed);
      await page.keyboard.press("Enter");
      await expect.poll(() => dialog.count(), { ...WAIT, message: c.how }).toBe(0);
      await expect.poll(lineTexts(page, RICE_5KG.name), { ...WAIT, message: c.how }).toEqual(c.line);
    }

    // An entry that reads as nothing keeps the dialog open; letters never get in.
    await rice.getByRole("button", { name: /^Quantité : / }).click();
    await typeByHand(page, "x,");
    expect(await dialog.getByRole("textbox").inputValue()).toBe(",");
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await dialog.getByText("Valeur illisible.").waitFor(WAIT);
    // The next edit takes the mark away.
    await dialog.getByRole("textbox").press("Backspace");
    await dialog.getByText("Zéro retire la ligne du panier.").waitFor(WAIT);
    await dialog.getByRole("button", { name: "Annuler" }).click();
    await noDialog(page);

    // An article without a price asks for one as it is added; 0 is a price too.
    await field.fill(NO_PRICE.code);
    await field.press("Enter");
    await dialog.getByText("Prix unitaire").waitFor(WAIT);
    expect(await dialog.getByRole("textbox", { name: `Prix de « ${NO_PRICE.name} »` }).inputValue()).toBe(
      "0",
    );
    await typeByHand(page, "1 200");
    await dialog.getByRole("button", { name: "Valider" }).click();
    await noDialog(page);
    await expect.poll(lineTexts(page, NO_PRICE.name), WAIT).toEqual({ total: "1 200", detail: "1 200 × 1" });
    await field.fill(NO_PRICE.code);
    await field.press("Enter");
    await page.getByText(`${NO_PRICE.name} · 2 en panier`).waitFor(WAIT);
    expect(await dialog.count()).toBe(0);

    // Quantity 0 takes the line away; Delete then has no focused line to remove.
    await expect.poll(summaryFigure(page, "TOTAL À PAYER"), WAIT).toEqual(["7 700 FCFA"]);
    await lines(page)
      .filter({ has: page.getByText(NO_PRICE.name, { exact: true }) })
      .getByRole("button", { name: /^Quantité : / })
      .click();
    await typeByHand(page, "0");
    await page.keyboard.press("Enter");
    await expect.poll(() => lines(page).count(), WAIT).toBe(2);
    await page.locator("body").click({ position: { x: 600, y: 840 } });
    await page.keyboard.press("Delete");
    await page.waitForTimeout(300);
    expect(await lines(page).count()).toBe(2);
    await expect.poll(summaryFigure(page, "TOTAL À PAYER"), WAIT).toEqual(["5 300 FCFA"]);
  });

  it("gives the cart no discount, a percentage or an amount, each in the total", async () => {
    const page = await openTill();
    const field = page.getByRole("textbox", SCAN_FIELD);
    const dialog = page.getByRole("dialog");
    await addByCode(page, RICE_1KG);
    await addByCode(page, RICE_5KG);
    await expect.poll(summaryFigure(page, "TOTAL À PAYER"), WAIT).toEqual(["5 300 FCFA"]);

    // Each row opens the dialog on what the previous one left.
    const cases: {
      segment: "Aucune" | "%" | "FCFA";
      opensOn: string;
      opensWith?: string;
      typed?: string;
      total: string;
      discounts: string;
    }[] = [
      { segment: "%", opensOn: "Aucune", typed: "12,5", total: "4 637 FCFA", discounts: "- 663 FCFA" },
      {
        segment: "FCFA",
        opensOn: "%",
        opensWith: "12,5",
        typed: "1 000",
        total: "4 300 FCFA",
        discounts: "- 1 000 FCFA",
      },
      {
        segment: "FCFA",
        opensOn: "FCFA",
        opensWith: "1 000",
        typed: "99999",
        total: "0 FCFA",
        discounts: "- 5 300 FCFA",
      },
      {
        segment: "%",
        opensOn: "FCFA",
        opensWith: "5 300",
        typed: "150",
        total: "0 FCFA",
        discounts: "- 5 300 FCFA",
      },
      { segment: "%", opensOn: "%", opensWith: "100", typed: "0", total: "5 300 FCFA", discounts: "—" },
      { segment: "%", opensOn: "%", typed: "10", total: "4 770 FCFA", discounts: "- 530 FCFA" },
      { segment: "Aucune", opensOn: "%", opensWith: "10", total: "5 300 FCFA", discounts: "—" },
    ];
    const segment = (label: string) => dialog.getByRole("button", { name: label, exact: true });
    for (const [i, c] of cases.entries()) {
      const row = `row ${i + 1}`;
      // F6 by the keyboard, the summary's button by the pointer, in turn.
      if (i % 2 === 0) {
        await field.focus();
        await page.keyboard.press("F6");
      } else {
        await page.getByRole("button", { name: "Remise · F6" }).click();
      }
      await dialog.getByText("Remise sur le panier").waitFor(WAIT);
      await expect
        .poll(() => segment(c.opensOn).getAttribute("aria-pressed"), { ...WAIT, message: row })
        .toBe("true");
      if (c.opensOn !== "Aucune") {
        expect(await dialog.getByRole("textbox").inputValue(), row).toBe(c.opensWith ?? "");
        await dialog.getByText("Base de calcul : 5 300 FCFA").waitFor(WAIT);
      } else {
        expect(await dialog.getByRole("textbox").count(), row).toBe(0);
      }
      if (c.segment !== c.opensOn) await segment(c.segment).click();
      if (c.typed !== undefined) {
        const entry = dialog.getByRole("textbox", { name: c.segment === "%" ? "Pourcentage" : "Montant" });
        await entry.fill(c.typed);
        await entry.press("Enter");
      } else {
        await dialog.getByRole("button", { name: "Appliquer" }).last().click();
      }
      await noDialog(page);
      await expect.poll(summaryFigure(page, "TOTAL À PAYER"), { ...WAIT, message: row }).toEqual([c.total]);
      await expect.poll(summaryFigure(page, "REMISES"), { ...WAIT, message: row }).toEqual([c.discounts]);
    }

    // Digits apart read as nothing in percent, as one number in an amount.
    await page.keyboard.press("F6");
    await segment("%").click();
    const percent = dialog.getByRole("textbox", { name: "Pourcentage" });
    await percent.fill("1 5");
    await percent.press("Enter");
    await dialog.getByText("Valeur illisible.").waitFor(WAIT);
    await segment("FCFA").click();
    await dialog.getByText("Valeur illisible.").waitFor(WAIT);
    await dialog.getByRole("button", { name: "Appliquer" }).last().click();
    await noDialog(page);
    await expect.poll(summaryFigure(page, "REMISES"), WAIT).toEqual(["- 15 FCFA"]);

    // An empty cart has no discount to give: the dialog does not open.
    await page.getByRole("button", { name: "Vider (Ctrl+Suppr)" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirmer" }).click();
    await noDialog(page);
    await field.focus();
    await page.keyboard.press("F6");
    await page.getByText("Ajoutez d'abord un article : une remise se calcule sur un panier.").waitFor(WAIT);
    expect(await dialog.count()).toBe(0);
  });

  it("finds a customer by name, takes them off the ticket, and sells to one created while the server is down", async () => {
    const page = await openTill();
    const field = page.getByRole("textbox", SCAN_FIELD);
    const dialog = page.getByRole("dialog");
    const customerCard = page.locator(".k-summary__customer");
    await addByCode(page, RICE_5KG);

    // F4 opens on the latest customers; a name typed narrows them down.
    await field.focus();
    await page.keyboard.press("F4");
    await dialog.getByText("Chercher une fiche, ou retirer le nom du ticket.").waitFor(WAIT);
    await expect.poll(() => dialog.locator(".k-modal-row").count(), WAIT).toBeGreaterThanOrEqual(4);
    expect(await dialog.getByText(/^Retirer/).count()).toBe(0);
    await typeByHand(page, "mbarga");
    await expect.poll(dialogRows(page), WAIT).toEqual(["Jean-Paul Mbarga | +237 677 45 67 89"]);
    await dialog.locator(".k-modal-row").getByRole("button").click();
    await noDialog(page);
    await customerCard.getByText("Jean-Paul Mbarga").waitFor(WAIT);
    await customerCard.getByText("Vente nominative").waitFor(WAIT);

    // The card's "Changer", then the removal taken by the keyboard.
    await customerCard.getByRole("button", { name: "Changer" }).click();
    const removal = dialog.getByRole("button", { name: "Retirer « Jean-Paul Mbarga »" });
    await removal.focus();
    await page.keyboard.press("Enter");
    await noDialog(page);
    await customerCard.getByText("Aucun client").waitFor(WAIT);

    // The server answers nothing now: the customer is written on the station all the same.
    const carrying = (text: string, status: number) => pushCarrying(till.station, text, status);
    for (const route of ["POST /api/", "GET /api/"]) await failServer(till.station, route, 503);
    let saleToNewCustomer = "";
    try {
      await page.getByRole("button", { name: "Client · F4" }).click();
      await dialog.getByRole("button", { name: "Nouveau client" }).click();
      const name = dialog.getByRole("textbox", { name: "Nom" });
      await name.fill("   ");
      await dialog.getByRole("button", { name: "Créer le client" }).click();
      await dialog.getByText("Le nom du client est obligatoire.").waitFor(WAIT);
      await name.fill("Mariam Tchoua");
      // Done on the phone's keyboard creates the customer, as the button does.
      const phone = dialog.getByRole("textbox", { name: "Téléphone (facultatif)" });
      await phone.fill("+237 651 00 42 42");
      await phone.press("Enter");
      await noDialog(page);
      await customerCard.getByText("Mariam Tchoua").waitFor(WAIT);

      // The new customer is found by a search like any other.
      await field.focus();
      await page.keyboard.press("F4");
      await dialog.getByRole("button", { name: "Retirer « Mariam Tchoua »" }).waitFor(WAIT);
      await typeByHand(page, "Tchoua");
      await expect.poll(dialogRows(page), WAIT).toEqual(["Mariam Tchoua | +237 651 00 42 42"]);
      await dialog.locator(".k-modal-actions").getByRole("button", { name: "Fermer" }).click();
      await noDialog(page);

      await page.keyboard.press("F8");
      await dialog.getByRole("button", { name: "Ajouter ce moyen" }).click();
      await dialog.getByText("SOLDÉ").waitFor(WAIT);
      await dialog.getByRole("button", { name: "Encaisser" }).click();
      await dialog.getByText(/ · Mariam Tchoua$/).waitFor(WAIT);
      saleToNewCustomer = (
        (await dialog.getByRole("heading", { name: /^Vente / }).textContent()) ?? ""
      ).replace("Vente ", "");
      await screenshot(page, "register_sale_to_new_customer");
      await dialog.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
      await noDialog(page);
      await customerCard.getByText("Aucun client").waitFor(WAIT);
      // The station did try, and was refused.
      await expect.poll(() => carrying("Mariam Tchoua", 503), { timeout: 30_000, interval: 500 }).toBe(true);
    } finally {
      await clearServerFaults(till.station);
    }

    // Once the server answers, the next sale wakes the sync up: the new customer goes with it, and
    // the sale that waited on the customer in the same pass.
    await waitForCatalog(page, RICE_1KG.code);
    await page.keyboard.press("F8");
    await dialog.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await dialog.getByRole("button", { name: "Encaisser" }).click();
    await dialog.getByRole("heading", { name: /^Vente / }).waitFor(WAIT);
    await expect
      .poll(() => carrying('"type":"CUSTOMER_CREATED"', 200), { timeout: 30_000, interval: 500 })
      .toBe(true);
    expect(await carrying('"name":"Mariam Tchoua","phone":"+237 651 00 42 42"', 200)).toBe(true);
    await expect.poll(() => carrying(saleToNewCustomer, 200), { timeout: 30_000, interval: 500 }).toBe(true);
  });

  it("keeps a cart put aside under a name across a new sale and a restart of the station", async () => {
    const page = await openTill();
    const dialog = page.getByRole("dialog");
    await addByCode(page, RICE_1KG);
    await addByCode(page, RICE_1KG, 2);
    await addByCode(page, RICE_5KG);
    const asideLines = (await lines(page).allInnerTexts()).slice().sort();

    // Put aside under a name, with Enter in the name field.
    await page.getByRole("button", { name: "Paniers en attente" }).click();
    await dialog.getByText("3 articles · 6 100 FCFA").waitFor(WAIT);
    const label = dialog.getByRole("textbox", { name: "Nommer ce panier (facultatif)" });
    await label.fill("Table 3");
    await label.press("Enter");
    await page.getByText("Panier mis en attente.").waitFor(WAIT);
    await page.getByText("Le panier est vide").waitFor(WAIT);
    await noDialog(page);

    // A new sale, paid; then another one begun.
    await addByCode(page, SUGAR);
    await page.keyboard.press("F8");
    await dialog.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await dialog.getByRole("button", { name: "Encaisser" }).click();
    await dialog.getByRole("heading", { name: /^Vente / }).waitFor(WAIT);
    await dialog.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
    await noDialog(page);
    await addByCode(page, FLOUR);

    // The station goes and comes back under the open page.
    const alert = page.getByRole("alert");
    await till.station.stopStation();
    await expect.poll(() => alert.textContent(), WAIT).toBe(STATION_UNREACHABLE_MESSAGE);
    await till.station.restartStation();
    await expect.poll(() => alert.count(), WAIT).toBe(0);
    await expect.poll(() => lines(page).allInnerTexts(), WAIT).toEqual([expect.stringContaining(FLOUR.name)]);

    // The cart put aside is listed with its name, and comes back whole.
    await page.getByRole("button", { name: "Paniers en attente" }).click();
    await expect.poll(dialogRows(page), WAIT).toEqual(["Table 3 | 3 articles · 6 100 FCFA | Reprendre"]);
    await dialog.getByRole("button", { name: "Reprendre" }).click();
    await page
      .getByText(/^Panier repris ; celui en cours est en attente sous « Panier de \d\d:\d\d »\.$/)
      .waitFor(WAIT);
    await noDialog(page);
    await expect
      .poll(async () => (await lines(page).allInnerTexts()).slice().sort(), WAIT)
      .toEqual(asideLines);
    await expect.poll(summaryFigure(page, "TOTAL À PAYER"), WAIT).toEqual(["6 100 FCFA"]);

    // The cart begun before the restart was put aside in its place, under the time it was.
    await page.getByRole("button", { name: "Paniers en attente" }).click();
    await expect
      .poll(dialogRows(page), WAIT)
      .toEqual([expect.stringMatching(/^Panier de \d\d:\d\d \| 1 article · 700 FCFA \| Reprendre$/)]);
    await screenshot(page, "register_held_after_restart");
    await dialog.locator(".k-modal-actions").getByRole("button", { name: "Fermer" }).click();
    await noDialog(page);
  });
});
