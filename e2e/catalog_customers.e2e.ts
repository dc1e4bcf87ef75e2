// The catalog and customer screens in Chromium against a real station and the reference server:
// an article created while the server refuses pushes, with a generated code, a wedge-scanned code,
// a photo from a file and a pack, seen in its sheet and the catalog, labelled on a loopback printer,
// sent once the server is back and filed into a rayon by scanning; then a customer created, edited,
// given a credit limit, repaying credit and handed back change owed.
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHardwareConfig, HardwareConfig } from "../src/hardware/hardware_config";
import type { AppDatabase } from "../src/sync/data/app_database";
import { LoopbackPrinter } from "../test_support/loopback_printer";
import { insertSales } from "../test_support/sales_fixture";
import { launchBrowser, startTestStation, type TestStation } from "./harness";
import { control, goTo, screenshotBothThemes, seedStopped, signedInDemo, WAIT } from "./report_steps";
import { storeDatabaseFile } from "./shell_steps";

/**
 * Used by the seeded customer, sale and change, and expected again in the credit payment's
 * payload.
 */
const CUSTOMER = "0190a3c4-8888-7000-8000-0000000000c1";

/**
 * Writes what the tests later look for: the label printer's address, the rayon used for filing,
 * and a customer with a credit sale and change owed. The amounts and names here are repeated in
 * the expectations below, so change them together.
 */
async function seedStore(db: AppDatabase, labelPort: number, device: string): Promise<void> {
  // Starts from the full default configuration and replaces only the label part, so that the other
  // devices keep their default settings. The link points at the loopback printer's port, which is
  // known only once that printer has started.
  const config = defaultHardwareConfig("hidKeyboard");
  const link = { kind: "network", host: "127.0.0.1", port: labelPort, baudRate: 9600 } as const;
  // Replaces the row if the station has already stored a configuration under this key, where a
  // plain insert would fail on a unique key.
  await db.customWrite("INSERT OR REPLACE INTO device_config (key, value, updated_at) VALUES (?, ?, ?)", {
    variables: [
      "hardware_config",
      JSON.stringify(HardwareConfig.toJson({ ...config, label: { enabled: true, link, language: "tspl" } })),
      new Date().toISOString(),
    ],
    updates: ["device_config"],
  });
  await db.customWrite("INSERT INTO categories (uuid, name, sort_order, payload) VALUES (?, ?, 0, '{}')", {
    variables: ["0190a3c4-8888-7000-8000-0000000000d1", "Tisanes du test"],
    updates: ["categories"],
  });
  await db.customWrite(
    "INSERT INTO customers (uuid, name, phone, payload, created_at, version) VALUES (?, 'Awa Diallo', '690000001', '{}', ?, 1)",
    { variables: [CUSTOMER, new Date().toISOString()], updates: ["customers"] },
  );
  // A sale paid wholly on credit: its 7000 is the debt that the payment dialog later proposes as
  // "7 000".
  await insertSales(db, [
    {
      uuid: "0190a3c4-8888-7000-8000-0000000000e1",
      at: new Date(),
      totalMinor: 7000,
      device,
      customerUuid: CUSTOMER,
      payments: [{ method: "CREDIT", amountMinor: 7000 }],
    },
  ]);
  const now = new Date().toISOString();
  // Change of 500 still owed on the sale above, with status PENDING. The last test sees it as
  // "Monnaie à rendre" and hands it back.
  await db.customWrite(
    `INSERT INTO customer_changes (uuid, customer_uuid, customer_name, sale_uuid, amount_minor, currency, status, occurred_at, version, payload, created_at)
     VALUES (?, ?, 'Awa Diallo', ?, 500, 'XAF', 'PENDING', ?, 1, '{}', ?)`,
    {
      variables: [
        "0190a3c4-8888-7000-8000-0000000000f1",
        CUSTOMER,
        "0190a3c4-8888-7000-8000-0000000000e1",
        now,
        now,
      ],
      updates: ["customer_changes"],
    },
  );
}

/**
 * An 8 by 8 picture with every byte, transparency included, set to 200. It is encoded in memory,
 * so the test needs no image file on disk.
 */
function photoPng(): Buffer {
  const png = new PNG({ width: 8, height: 8 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/** The station's operations of this type, read from its store file beside the running station. */
function outbox(station: TestStation, type: string): { status: string; payload: Record<string, unknown> }[] {
  // Opened read-only because the station is using the same file. With fileMustExist a wrong path
  // throws instead of passing for an empty store. Each call opens a new connection and so reads
  // what has been committed by then.
  const db = new Database(storeDatabaseFile(station), { readonly: true, fileMustExist: true });
  try {
    // Sorted by device_sequence, because callers compare whole lists in order and take the last
    // entry as the latest operation.
    const rows = db
      .prepare("SELECT status, payload FROM outbox_operations WHERE type = ? ORDER BY device_sequence")
      .all(type) as { status: string; payload: string }[];
    return rows.map((r) => ({ status: r.status, payload: JSON.parse(r.payload) }));
  } finally {
    db.close();
  }
}

/** A keyboard-wedge scan: the code typed fast, ended by Enter. */
async function wedge(page: Page, code: string): Promise<void> {
  // The keys go to whatever has the focus, so a caller aiming at a field clicks it first. At 5 ms
  // a key, a 13-digit code takes about 65 ms.
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press("Enter");
}

describe("catalog and customer screens", () => {
  let station: TestStation;
  let browser: Browser;
  let labels: LoopbackPrinter;
  let page: Page;

  beforeAll(async () => {
    // The three do not depend on one another and start together. The seeding below needs two of
    // them: the station to write to and the printer's port.
    [station, browser, labels] = await Promise.all([
      startTestStation(),
      launchBrowser(),
      LoopbackPrinter.start(),
    ]);
    // One page serves all the tests, in order: the second edits the article that the first
    // creates, so it cannot run alone.
    page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await signedInDemo(page, station);
    const state = (await control(station, "/__control/state")) as { devices: { id: string }[] };
    // The seeded sale is recorded under the first device the reference server lists, so that list
    // is read beforehand.
    await seedStopped(station, page, (db) => seedStore(db, labels.port, state.devices[0].id));
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
    await labels?.stop();
  });

  it("creates an article offline with its codes, photo and pack, labels it, sends it once the server is back and files it by scanning", async () => {
    // The server refuses the first two pushes: the article is recorded and sold meanwhile.
    await control(station, "/__control/faults", { route: "POST /api/v1/sync/push", status: 503, times: 2 });
    await goTo(page, "Catalogue");
    await screenshotBothThemes(page, "catalog");
    await page.getByRole("button", { name: "Nouvel article" }).click();
    const form = page.locator('[data-modal-form="page"]').last();
    await form.getByRole("heading", { name: "Nouvel article" }).waitFor(WAIT);
    // The reference is filled in by the form itself. Waiting for its "REF-" prefix proves this has
    // happened before anything is typed.
    await expect.poll(() => form.getByLabel("Référence interne").inputValue(), WAIT).toMatch(/^REF-/);
    // Typed in lower case on purpose: the card, the payload and the label are all expected to
    // carry TISANE KINKELIBA.
    await form.getByLabel("Nom de l'article").fill("tisane kinkeliba");
    await form.getByLabel("Prix de vente").fill("1 500");
    await form.getByLabel("Stock initial").fill("24");

    // The generated code lands in the first code field: the prefix 200 and ten more digits, 13 in
    // all.
    await form.getByRole("button", { name: "Générer" }).click();
    await expect
      .poll(() => form.getByLabel("Code", { exact: true }).first().inputValue(), WAIT)
      .toMatch(/^200\d{10}$/);
    // Kept for the filing step, where the same article is scanned a second time under this code.
    const generated = await form.getByLabel("Code", { exact: true }).first().inputValue();
    await form.getByRole("button", { name: "Ajouter un code" }).click();
    // Puts the focus in the new, second field, since the wedge types wherever the focus is. The
    // value read back must be exactly the 13 digits, and the form must survive the closing Enter.
    await form.getByLabel("Code", { exact: true }).nth(1).click();
    await wedge(page, "3760074380015");
    await expect
      .poll(() => form.getByLabel("Code", { exact: true }).nth(1).inputValue(), WAIT)
      .toBe("3760074380015");
    await expect
      .poll(() => form.locator(".form-code").nth(1).locator("select").inputValue(), WAIT)
      .toBe("EAN13");

    await form.getByRole("button", { name: "Ajouter un pack" }).click();
    await form.getByLabel("Nom du pack").fill("Casier");
    // With 24 in stock and 12 to a pack, the catalog card must show "2 × Casier".
    await form.getByLabel("Contenance").fill("12");
    await form.getByLabel("Prix du pack").fill("16000");

    // The wait is set up before the clicks, as a file chooser opened before anyone listens would
    // be missed. It is awaited only after the click that opens it.
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "Choisir une photo" }).click();
    await page.getByText("Choisir dans la galerie").click();
    await (await chooser).setFiles({ name: "kinkeliba.png", mimeType: "image/png", buffer: photoPng() });
    // The button's label changes from "Choisir une photo" once the form holds a picture, so this
    // waits for the file to be taken in.
    await form.getByRole("button", { name: "Remplacer la photo" }).waitFor(WAIT);
    await form.getByRole("button", { name: "Étoile" }).click();
    await screenshotBothThemes(page, "product_form");
    await form.getByRole("button", { name: "Créer l'article" }).click();
    await form.waitFor({ state: "detached", ...WAIT });

    // Limited to the screen currently shown, so that a card on another shell screen cannot match.
    const card = page.locator(".k-shell-screen--in .catalog-card").filter({ hasText: "TISANE KINKELIBA" });
    await card.getByText("2 × Casier").waitFor(WAIT);
    await card.getByText("1 500 FCFA").waitFor(WAIT);
    // Recorded exactly once, though the server has not accepted it. The check excludes ACKED
    // rather than naming one status, because a push may or may not have been tried by now.
    const created = outbox(station, "PRODUCT_CREATED");
    expect(created).toHaveLength(1);
    expect(created[0].status).not.toBe("ACKED");
    // The price typed as "1 500" is stored as the integer 1500, without scaling by a hundred.
    expect(created[0].payload).toMatchObject({ name: "TISANE KINKELIBA", sale_price_minor: 1500 });

    await card.click();
    const sheet = page.locator('[data-modal-form="page"]').last();
    await sheet.getByRole("heading", { name: "TISANE KINKELIBA" }).waitFor(WAIT);
    await sheet.getByText("Vente en gros (1)").waitFor(WAIT);
    await sheet.getByText("Codes-barres (2)").waitFor(WAIT);
    await sheet.locator(".product-avatar img").waitFor(WAIT);
    await screenshotBothThemes(page, "product_detail");

    await sheet.getByRole("button", { name: "Imprimer l'étiquette" }).click();
    const labelSheet = page.getByRole("dialog").filter({ hasText: "Étiqueter TISANE KINKELIBA" });
    await labelSheet.locator(".label-preview svg").waitFor(WAIT);
    await screenshotBothThemes(page, "label_sheet");
    await labelSheet.getByRole("button", { name: "Imprimer" }).click();
    await labelSheet.getByText("Étiquette envoyée à l'étiqueteuse.").waitFor(WAIT);
    // Waits for at least 20 bytes to reach the printer. Read as latin1, every byte becomes one
    // character, so bytes that are not text cannot upset the search.
    const printed = (await labels.receivedAtLeast(20)).toString("latin1");
    expect(printed).toContain("TISANE KINKELIBA");
    expect(printed).toContain("1500 XAF");
    await labelSheet.getByRole("button", { name: "Fermer" }).last().click();
    await sheet.getByRole("button", { name: "Retour" }).click();

    // The server is back: the article goes, once. The refused pushes left it waiting out its
    // back-off; a sync asked for tries again once it is due.
    await goTo(page, "Poste");
    // Gives the status of every creation operation. Joined, they equal "ACKED" only for a single
    // accepted one; two would read "ACKED,ACKED", keep the loop going and fail the check after it.
    const sent = async () => outbox(station, "PRODUCT_CREATED").map((o) => o.status);
    // Up to 45 rounds, each with a 2 s pause and a click that may take 2 s more: between about 90
    // and 180 s before giving up. It stops as soon as the article is accepted.
    for (let i = 0; i < 45 && (await sent()).join() !== "ACKED"; i++) {
      // A sync still running keeps the button busy: the next try comes after the pause.
      await page
        .getByRole("button", { name: "Synchroniser" })
        .click({ timeout: 2_000 })
        .catch(() => {});
      await page.waitForTimeout(2_000);
    }
    expect(await sent()).toEqual(["ACKED"]);

    // Filed into a rayon by scanning its code with the wedge.
    await goTo(page, "Catalogue");
    await page.getByRole("button", { name: "Tisanes du test" }).click();
    await page.getByRole("button", { name: "Tous", exact: true }).waitFor(WAIT);
    await page.getByText("Ranger par scan").click();
    const filing = page.locator('[data-modal-form="page"]').last();
    await filing.getByRole("heading", { name: "Ranger dans le rayon" }).waitFor(WAIT);
    // The first scan, by the code entered with the wedge, puts the article in the list to be
    // filed.
    await wedge(page, "3760074380015");
    await filing.getByText("À ranger", { exact: true }).waitFor(WAIT);
    // The second scan uses the generated code and must find the same article, already listed. The
    // save button therefore counts 1 article, not 2.
    await wedge(page, generated);
    await page.getByText("« TISANE KINKELIBA » est déjà dans la liste.").first().waitFor(WAIT);
    await screenshotBothThemes(page, "category_scan");
    await filing.getByRole("button", { name: "Enregistrer 1 article" }).click();
    await page.getByText("1 article rangé dans « Tisanes du test ».").waitFor(WAIT);
    await page
      .locator(".k-shell-screen--in .catalog-card")
      .filter({ hasText: "TISANE KINKELIBA" })
      .waitFor(WAIT);
    // Filing produces one update, carrying the uuid of the rayon seeded at the start.
    expect(outbox(station, "PRODUCT_UPDATED").map((o) => o.payload.category_uuid)).toEqual([
      "0190a3c4-8888-7000-8000-0000000000d1",
    ]);
  });

  it("declines the article along two axes, and a renamed value keeps its variant's price difference", async () => {
    await goTo(page, "Catalogue");
    await page.locator(".k-shell-screen--in .catalog-card").filter({ hasText: "TISANE KINKELIBA" }).click();
    const sheet = page.locator('[data-modal-form="page"]').last();
    await sheet.getByRole("button", { name: "Modifier la fiche" }).last().click();
    // The same locator as sheet, evaluated anew at each use: it means the form while that is on
    // top, and the sheet again once the form has closed.
    const form = page.locator('[data-modal-form="page"]').last();
    await form.getByRole("heading", { name: "Modifier l'article" }).waitFor(WAIT);
    // Adds one axis through the editor. The editor opens with one empty value field, so a further
    // field is requested from the second value on. It waits for the editor to go, or the next call
    // could find the old one.
    const addAxis = async (name: string, values: string[]) => {
      await form.getByRole("button", { name: "Ajouter un axe" }).click();
      const editor = page.getByRole("dialog").filter({ hasText: "Nouvel axe" });
      await editor.getByPlaceholder("Taille").fill(name);
      for (const [i, v] of values.entries()) {
        if (i > 0) await editor.getByRole("button", { name: "Ajouter une valeur" }).click();
        await editor.getByPlaceholder("S").nth(i).fill(v);
      }
      await editor.getByRole("button", { name: "Valider" }).click();
      await editor.waitFor({ state: "detached", ...WAIT });
    };
    await addAxis("Format", ["25 cl", "50 cl"]);
    await addAxis("Sucre", ["Sans", "Sucré"]);
    const row = (name: string) => form.locator(".form-row").filter({ hasText: name });
    // Two axes of two values give four variants. Only "50 cl / Sans" gets a difference, so a
    // mix-up between rows would show.
    await row("50 cl / Sans").getByLabel("Écart").fill("-500");
    await form.getByRole("button", { name: "Modifier cet axe" }).first().click();
    const editor = page.getByRole("dialog").filter({ hasText: "Modifier l'axe" });
    // The boxes are counted from 0: the axis name, then "25 cl", then "50 cl", the value renamed
    // here.
    await editor.getByRole("textbox").nth(2).fill("50 cl bio");
    await editor.getByRole("button", { name: "Valider" }).click();
    await editor.waitFor({ state: "detached", ...WAIT });
    // The row is found under its new name and must still hold -500: renaming a value must not
    // rebuild its variants from nothing.
    expect(await row("50 cl bio / Sans").getByLabel("Écart").inputValue()).toBe("-500");
    await form.getByRole("button", { name: "Enregistrer" }).click();
    // Waits on the heading and not on form, because with the form gone that locator would match
    // the sheet underneath and never count as detached.
    await page.getByRole("heading", { name: "Modifier l'article" }).waitFor({ state: "detached", ...WAIT });
    await sheet.getByText("Déclinaisons (4)").waitFor(WAIT);
    await sheet.getByText("dont -500").waitFor(WAIT);
    // The filing in the first test left an earlier update in the outbox, so the last one is taken.
    const update = outbox(station, "PRODUCT_UPDATED").at(-1)?.payload as {
      variants: { name: string; sale_price_minor: number }[];
    };
    // A variant's sale_price_minor is its difference from the article's price, not a full price: 0
    // means the same price. The first axis varies slowest in the list.
    expect(update.variants.map((v) => [v.name, v.sale_price_minor])).toEqual([
      ["25 cl / Sans", 0],
      ["25 cl / Sucré", 0],
      ["50 cl bio / Sans", -500],
      ["50 cl bio / Sucré", 0],
    ]);
    await sheet.getByRole("button", { name: "Retour" }).click();
  });

  it("creates and edits a customer, sets a credit limit, takes a credit payment and gives back change owed", async () => {
    await goTo(page, "Clients");
    await page
      .locator(".k-shell-screen--in .k-app-bar")
      .getByText(/sur \d+ avec un encours/)
      .waitFor(WAIT);
    await screenshotBothThemes(page, "customers");

    await page.getByRole("button", { name: "Nouveau client" }).click();
    let dialog = page.getByRole("dialog").last();
    // The spaces around the name are deliberate: the message and the payload must both show it
    // trimmed.
    await dialog.getByPlaceholder("Nom du client").fill("  Chantal Mbida  ");
    await dialog.getByPlaceholder("+237 6…").fill("699112233");
    await dialog.getByRole("button", { name: "Créer le client" }).click();
    await page.getByText("Client créé : Chantal Mbida").waitFor(WAIT);

    await page.getByRole("button", { name: /^Chantal Mbida / }).click();
    // Means the topmost dialog at the moment of use. While a smaller dialog is open above, that
    // one would match, so those are found by their own text and the detail is used again after
    // they close.
    const detail = page.getByRole("dialog").last();
    await detail.getByRole("button", { name: "Modifier" }).click();
    dialog = page.getByRole("dialog").filter({ hasText: "Laisser vide retire le numéro de la fiche." });
    await dialog.getByPlaceholder("+237 6…").fill("699445566");
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Fiche mise à jour : Chantal Mbida").waitFor(WAIT);
    await detail.getByText("699445566").waitFor(WAIT);

    await detail.getByRole("button", { name: "Fixer la limite" }).click();
    dialog = page.getByRole("dialog").filter({ hasText: "0 retire la limite" });
    await dialog.getByRole("textbox").fill("25 000");
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Limite de crédit fixée : 25 000 FCFA").waitFor(WAIT);
    // Closes this customer's detail, which would otherwise stay open over the list.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: /^Awa Diallo / }).click();
    const awa = page.getByRole("dialog").last();
    await awa.getByText("Monnaie à rendre").waitFor(WAIT);
    await screenshotBothThemes(page, "customer_detail");
    await awa.getByRole("button", { name: "Encaisser" }).click();
    dialog = page.getByRole("dialog").filter({ hasText: "Encaisser une créance" });
    const amount = dialog.getByRole("textbox").first();
    // The dialog proposes the whole debt. Paying 3 000 of the 7 000 must leave the 4 000 checked
    // further down.
    expect(await amount.inputValue()).toBe("7 000");
    await amount.fill("3 000");
    await dialog.getByText("reste à recouvrer").waitFor(WAIT);
    await dialog.getByRole("button", { name: "Mobile Money" }).click();
    await screenshotBothThemes(page, "credit_payment");
    await dialog.getByRole("button", { name: "Encaisser" }).last().click();
    await page.getByText("Créance récupérée : 3 000 FCFA").waitFor(WAIT);
    await awa.getByText("4 000 FCFA").first().waitFor(WAIT);

    await awa.getByRole("button", { name: "Restituer" }).click();
    await page.getByText("Monnaie rendue : 500 FCFA").waitFor(WAIT);
    // The block has to disappear once the 500 is handed back, since nothing more is owed to this
    // customer.
    await awa.getByText("Monnaie à rendre").waitFor({ state: "detached", ...WAIT });

    expect(outbox(station, "CUSTOMER_CREATED").map((o) => o.payload)).toEqual([
      { name: "Chantal Mbida", phone: "699112233" },
    ]);
    // Two separate updates in the order they were made. Setting the limit sends the limit alone,
    // so it does not write the name and phone again.
    expect(outbox(station, "CUSTOMER_UPDATED").map((o) => o.payload)).toEqual([
      { name: "Chantal Mbida", phone: "699445566" },
      { credit_limit_minor: 25000 },
    ]);
    expect(outbox(station, "CUSTOMER_CREDIT_PAYMENT_CREATED").map((o) => o.payload)).toEqual([
      { customer_uuid: CUSTOMER, amount_minor: 3000, method_code: "MOBILE_MONEY" },
    ]);
    expect(outbox(station, "CUSTOMER_CHANGE_SETTLED")).toHaveLength(1);
  });
});
