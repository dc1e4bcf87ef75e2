// The till in Chromium against a real station and reference server with the demo catalog: sales
// by scanner, search and typed code, the payment and receipt sheets, lost answers and reloads.
import { describe, expect, it } from "vitest";
import { screenshot } from "./harness";
import { signIn, signOut, WAIT } from "./shell_steps";
import {
  article,
  clearServerFaults,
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

describe("the register", () => {
  const till = tillPages();
  const { newPage } = till;

  it("sells by scanner and search, takes cash with change and shows the receipt", async () => {
    const page = await newPage();
    await openRegister(page, till.station);
    await page.getByText("Le panier est vide").waitFor(WAIT);

    // The catalog arrives with the first sync: a search finds the article once it is there.
    const field = page.getByRole("textbox", { name: "Scanner un code-barres, ou chercher un article" });
    await expect
      .poll(
        async () => {
          await field.fill("");
          await field.fill("Riz parfum");
          await page.waitForTimeout(400);
          return page.getByRole("button", { name: RICE_5KG.name }).count();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    await page.getByRole("button", { name: RICE_5KG.name }).click();
    await expect.poll(() => lines(page).count(), WAIT).toBe(1);
    await page.getByText(`${RICE_5KG.name} · 1 en panier`).waitFor(WAIT);

    // No control has the focus: only the scanner's path can add the article.
    await page.locator("body").click({ position: { x: 600, y: 840 } });
    await wedgeScan(page, RICE_1KG.code);
    await expect.poll(() => lines(page).count(), WAIT).toBe(2);
    await page.getByText(`${RICE_1KG.name} · 1 en panier`).waitFor(WAIT);
    // The scan's digits do not stay in the field.
    await expect.poll(() => field.inputValue(), WAIT).toBe("");
    await screenshot(page, "register_cart");

    await page.keyboard.press("F8");
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Encaissement" }).waitFor(WAIT);
    const amount = sheet.getByRole("textbox", { name: "Montant reçu" });
    await expect.poll(() => amount.inputValue(), WAIT).toBe("5 300");
    await amount.fill("10000");
    await sheet.getByText("Monnaie à rendre : 4 700 FCFA").waitFor(WAIT);
    await sheet.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await sheet.getByText("SOLDÉ").waitFor(WAIT);
    await screenshot(page, "register_payment_sheet");
    await sheet.getByRole("button", { name: "Encaisser" }).click();

    const receipt = page.getByRole("dialog");
    await receipt.getByRole("heading", { name: /^Vente / }).waitFor(WAIT);
    await screenshot(page, "register_receipt");
    const notice = await receipt.locator(".k-notice").textContent();
    expect(notice).toBeTruthy();
    await receipt.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
    await page.getByText(/^Vente .* encaissée · Rendre 4 700 FCFA\.$/).waitFor(WAIT);
    await page.getByText("Le panier est vide").waitFor(WAIT);
  });

  it("keeps function keys and Delete where they belong, and a scan out of the amount being paid", async () => {
    const page = await newPage();
    await openRegister(page, till.station);
    const field = page.getByRole("textbox", SCAN_FIELD);

    // An empty cart has nothing to pay; nothing opens.
    await page.locator("body").click({ position: { x: 5, y: 850 } });
    await page.keyboard.press("F8");
    await page.getByText("Le panier est vide : il n'y a rien à encaisser.").waitFor(WAIT);
    expect(await page.getByRole("dialog").count()).toBe(0);

    await waitForCatalog(page, RICE_1KG.code);
    // A code typed by hand, slowly, then Enter.
    await field.click();
    await field.pressSequentially(RICE_5KG.code, { delay: 90 });
    await field.press("Enter");
    await expect.poll(() => lines(page).count(), WAIT).toBe(2);

    // Delete inside the field edits the text; the focused line stays. (Typed: filling an empty
    // field would press Delete there, which reaches the cart.)
    await field.pressSequentially("abc");
    await field.press("Home");
    await field.press("Delete");
    expect(await field.inputValue()).toBe("bc");
    await field.press("Control+Delete");
    expect(await lines(page).count()).toBe(2);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Emptied by Backspace: Delete in an empty field would remove the focused line.
    await field.selectText();
    await field.press("Backspace");

    // Quantity by keyboard: the line's quantity control, then the typed quantity.
    const firstLine = lines(page).first();
    await firstLine.getByRole("button", { name: /^Quantité : / }).focus();
    await page.keyboard.press("Enter");
    const quantity = page.getByRole("dialog").getByRole("textbox");
    await quantity.waitFor(WAIT);
    await page.keyboard.type("3");
    await page.keyboard.press("Enter");
    await firstLine.getByRole("button", { name: "Quantité : 3" }).waitFor(WAIT);

    // F6 and F10 are the till's, not the browser's; F10 on a cart asks before dropping it.
    await field.focus();
    await page.keyboard.press("F10");
    await page
      .getByRole("dialog")
      .getByText(/^Le panier en cours \(4 articles\) sera abandonné/)
      .waitFor(WAIT);
    await page.getByRole("dialog").getByRole("button", { name: "Renoncer" }).click();
    await noDialog(page);

    // Two fast presses of F8: one sheet.
    await field.focus();
    await page.keyboard.press("F8");
    await page.keyboard.press("F8");
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Encaissement" }).waitFor(WAIT);
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(1);

    // A scanner burst while the sheet is open: the amount stays, the cart too.
    const amount = sheet.getByRole("textbox", { name: "Montant reçu" });
    await expect.poll(() => amount.inputValue(), WAIT).toBe("6 900");
    await amount.focus();
    await wedgeScan(page, RICE_1KG.code);
    await page.waitForTimeout(300);
    expect(await amount.inputValue()).toBe("6 900");
    expect(await sheet.locator(".k-modal-row").count()).toBe(0);
    await page.getByText("Scan ignoré : une opération est en cours sur le panier.").waitFor(WAIT);
    expect(await lines(page).count()).toBe(2);

    // Keys typed in the sheet never reach the register.
    await page.keyboard.press("F10");
    await page.waitForTimeout(200);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await sheet.getByRole("button", { name: "Reprendre" }).click();
    await noDialog(page);
  });

  it("shows the station's cart after a reload, and a sale whose answer was lost with its receipt", async () => {
    const page = await newPage();
    let swallow: "answer" | "link" | null = "answer";
    await page.routeWebSocket(/\//, (ws) => {
      const server = ws.connectToServer();
      // Each connection numbers its calls afresh: an id seen on an earlier one means nothing here.
      let checkoutCall: number | undefined;
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m));
        if (msg.t === "call" && msg.key === "till.checkoutCommands" && msg.method === "checkout")
          checkoutCall = msg.id;
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = JSON.parse(String(m));
        if (swallow && msg.t === "result" && msg.id === checkoutCall) {
          if (swallow === "link") {
            // Both ends go, as when the cable is pulled: the station then takes the page back.
            server.close();
            ws.close({ code: 1006 });
          }
          swallow = null;
          return;
        }
        ws.send(m);
      });
    });
    await page.goto(till.station.pageUrl);
    await page.getByRole("heading", { name: "KIVARO · Caisse" }).waitFor(WAIT);
    const before = await lines(page).allInnerTexts();
    expect(before).toHaveLength(2);
    await page.reload();
    await page.getByRole("heading", { name: "KIVARO · Caisse" }).waitFor(WAIT);
    await expect.poll(() => lines(page).allInnerTexts(), WAIT).toEqual(before);

    const pay = async () => {
      await page.getByRole("button", { name: /^Encaisser · F8/ }).click();
      const sheet = page.getByRole("dialog");
      await sheet.getByRole("button", { name: "Ajouter ce moyen" }).click();
      await sheet.getByText("SOLDÉ").waitFor(WAIT);
      await sheet.getByRole("button", { name: "Encaisser" }).click();
    };

    // The answer never comes: the page is reloaded while it waits.
    await pay();
    await page.getByText("Encaissement en cours…").first().waitFor(WAIT);
    await expect.poll(() => swallow, WAIT).toBeNull();
    await page.reload();
    const receipt = page.getByRole("dialog");
    await receipt.getByRole("heading", { name: /^Vente / }).waitFor(WAIT);
    await receipt
      .getByText("La vente était déjà enregistrée : son ticket a été mis en file à ce moment-là.")
      .waitFor(WAIT);
    const first = await receipt.getByRole("heading", { name: /^Vente / }).textContent();
    await receipt.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
    await page.getByText("Le panier est vide").waitFor(WAIT);

    // The link drops while the answer is on its way: the page asks again once it is back.
    await waitForCatalog(page, RICE_1KG.code);
    swallow = "link";
    await pay();
    await receipt
      .getByText("La vente était déjà enregistrée : son ticket a été mis en file à ce moment-là.")
      .waitFor({ timeout: 30_000 });
    const second = await receipt.getByRole("heading", { name: /^Vente / }).textContent();
    expect(second).not.toBe(first);
    await screenshot(page, "register_recovered_sale");
  });

  it("lays out by the room the screen is given: compact below 600, wide from a body of 880", async () => {
    const page = await newPage();
    await openRegister(page, till.station);
    const register = page.locator(".k-register");
    const wide = () => register.getAttribute("data-wide");
    const compact = () => register.getAttribute("data-compact");
    const historyButton = () => page.getByRole("button", { name: "Historique local" }).count();

    // The cart panel fills the height its column leaves, header included, however few its lines.
    const reachesBottom = () =>
      page.evaluate(() => {
        const bottom = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().bottom;
        return (
          bottom(".k-cart-panel") === bottom(".k-register__main") &&
          bottom(".k-register__main") === bottom(".k-register__content")
        );
      });
    await waitForCatalog(page, RICE_1KG.code);
    await expect.poll(reachesBottom, WAIT).toBe(true);
    await page.getByText("Vider (Ctrl+Suppr)").waitFor(WAIT);

    await page.setViewportSize({ width: 599, height: 800 });
    await expect.poll(compact, WAIT).toBe("");
    expect(await historyButton()).toBe(0);
    await page.setViewportSize({ width: 600, height: 800 });
    await expect.poll(compact, WAIT).toBeNull();
    expect(await historyButton()).toBe(1);
    await page.getByText("Attente").waitFor(WAIT);

    // From 880 px the shell adds its sidebar: the window alone does not make the till wide.
    await page.setViewportSize({ width: 908, height: 800 });
    const sidebar = await page.locator(".k-sidebar").evaluate((el) => el.getBoundingClientRect().width);
    expect(await wide()).toBeNull();
    // A screen 908 wide leaves a body of 880 inside its padding; 907 leaves 879.
    await page.setViewportSize({ width: 907 + sidebar, height: 800 });
    await expect.poll(() => register.evaluate((el) => el.getBoundingClientRect().width), WAIT).toBe(907);
    expect(await wide()).toBeNull();
    await page.setViewportSize({ width: 908 + sidebar, height: 800 });
    await expect.poll(wide, WAIT).toBe("");
    await page.getByText("TOTAL À PAYER").waitFor(WAIT);
    expect(await page.locator(".k-register__content").evaluate((el) => el.clientWidth)).toBe(880);
  });

  it("keeps every destination and button whole at 1280×800, its wide layout at 1024×768, its actions at 400×800, and each line scanned in sight", async () => {
    const page = await newPage({ width: 1280, height: 800 });
    await openRegister(page, till.station);
    await waitForCatalog(page, RICE_1KG.code);
    const nav = page.getByRole("navigation", { name: "Espaces de travail" });
    /** Whether the element's text is cut: wider than the box that shows it. */
    const cut = (selector: string) =>
      page
        .locator(selector)
        .evaluateAll((els) =>
          els.filter((e) => e.scrollWidth > e.clientWidth + 0.5).map((e) => e.textContent),
        );
    // The side menu reaches its last destinations without scrolling.
    const navBox = await nav.boundingBox();
    for (const name of ["Réglages", "Compte"]) {
      const box = await nav.getByRole("button", { name }).boundingBox();
      expect(box && navBox && box.y + box.height <= navBox.y + navBox.height).toBe(true);
    }
    expect(await nav.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await page.getByRole("button", { name: "Nouvelle · F10" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Paniers en attente" }).waitFor(WAIT);
    expect(await cut(".k-summary-button, .k-summary-button > span")).toEqual([]);
    await screenshot(page, "register_1280x800");

    // A common till monitor: the rail leaves the till its summary column.
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => page.locator(".k-register").getAttribute("data-wide"), WAIT).toBe("");
    await page.getByText("SOUS-TOTAL").waitFor(WAIT);
    await page.getByText("Vente au comptoir").waitFor(WAIT);
    expect(await nav.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    expect(await cut(".k-summary-button, .k-summary-button > span")).toEqual([]);
    // Each line scanned is brought into the list's sight, however long the cart.
    const plain = [1, 2, 4, 5, 7, 8, 9, 11, 13, 16, 17, 19, 20, 21];
    const inSight = () =>
      page.evaluate(`(() => {
        const list = document.querySelector(".k-cart-panel__lines").getBoundingClientRect();
        const line = document.querySelector(".k-cart-line--focused").getBoundingClientRect();
        return line.top >= list.top - 1 && line.bottom <= list.bottom + 1;
      })()`);
    for (const n of plain.slice(0, 10)) {
      await wedgeScan(page, article(n));
      await expect.poll(inSight, WAIT).toBe(true);
    }
    await screenshot(page, "register_1024x768");
    // A snack bar leaves the cart's last line in sight above it: after a line is deleted, and for
    // a line scanned while it is shown.
    const lastLineClear = () =>
      page.evaluate(`(() => {
        const snack = document.querySelector(".k-snackbar");
        if (!snack) return "sans barre";
        const list = document.querySelector(".k-cart-panel__lines").getBoundingClientRect();
        const line = document.querySelector(".k-cart-panel__lines > li:last-child").getBoundingClientRect();
        const limit = Math.min(list.bottom, snack.getBoundingClientRect().top);
        return line.top >= list.top - 1 && line.bottom <= limit + 1 ? "visible" : "couverte";
      })()`);
    await page.getByRole("textbox", SCAN_FIELD).press("Delete");
    await page.locator(".k-snackbar").getByText("Ligne supprimée.").waitFor(WAIT);
    await expect.poll(lastLineClear, WAIT).toBe("visible");
    await wedgeScan(page, article(plain[9]));
    await expect.poll(() => lines(page).count(), WAIT).toBe(10);
    await expect.poll(lastLineClear, WAIT).toBe("visible");
    await screenshot(page, "register_1024x768_snackbar");

    await page.setViewportSize({ width: 400, height: 800 });
    await page.getByRole("button", { name: "Attente", exact: true }).waitFor(WAIT);
    expect(await cut(".k-mobile-bar__actions, .k-compact-action > span")).toEqual([]);
    for (const n of plain.slice(10)) {
      await wedgeScan(page, article(n));
      await expect.poll(inSight, WAIT).toBe(true);
    }
    await screenshot(page, "register_400x800");
  });

  it("sells while the server is unreachable and pushes the sale once it answers again", async () => {
    await failServer(till.station, "POST /api/v1/sync", 503);
    const page = await newPage();
    await openRegister(page, till.station);
    await waitForCatalog(page, RICE_5KG.code);
    await page.keyboard.press("F8");
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await sheet.getByRole("button", { name: "Encaisser" }).click();
    const heading = page.getByRole("dialog").getByRole("heading", { name: /^Vente / });
    await heading.waitFor(WAIT);
    const number = ((await heading.textContent()) ?? "").replace("Vente ", "");
    const pushed = () => pushCarrying(till.station, number);
    // Refused while the fault holds: the sale stays in the outbox.
    await page.waitForTimeout(4000);
    expect(await pushed()).toBe(false);
    await clearServerFaults(till.station);
    await page.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
    // The next sale wakes the sync up, and the first one goes with it.
    await waitForCatalog(page, RICE_1KG.code);
    await page.keyboard.press("F8");
    await sheet.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await sheet.getByRole("button", { name: "Encaisser" }).click();
    await heading.waitFor(WAIT);
    await expect.poll(pushed, { timeout: 30_000, interval: 500 }).toBe(true);
  });

  it("sells a pack, on credit to a customer created at the till, with a cart discount; holds and resumes a cart", async () => {
    const OIL = { code: article(3), name: "Huile végétale 1 L" };
    const page = await newPage();
    await openRegister(page, till.station);
    const field = page.getByRole("textbox", SCAN_FIELD);
    // The unit code of an article also sold by the carton asks which (the catalog came with
    // the earlier tests' syncs).
    await field.fill(OIL.code);
    await field.press("Enter");
    await page.getByRole("dialog").getByText("Vente au détail ou en gros").waitFor(WAIT);
    await page.getByRole("dialog").getByText("reste 5 × Carton de 12").waitFor(WAIT);
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /Carton de 12/ })
      .click();
    await page.getByText(`${OIL.name} — Carton de 12 · 1 en panier`).waitFor(WAIT);
    await noDialog(page);

    // F4: a customer created on the spot.
    await field.focus();
    await page.keyboard.press("F4");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Nouveau client" }).click();
    await dialog.getByRole("textbox", { name: "Nom" }).fill("Awa Diallo");
    await dialog.getByRole("button", { name: "Créer le client" }).click();
    await page.locator(".k-summary").getByText("Awa Diallo").waitFor(WAIT);
    await noDialog(page);

    // F6: 10 % off the carton of 15 000.
    await field.focus();
    await page.keyboard.press("F6");
    await dialog.getByRole("button", { name: "%" }).click();
    await dialog.getByRole("textbox", { name: "Pourcentage" }).fill("10");
    await dialog.getByRole("button", { name: "Appliquer" }).last().click();
    await page.locator(".k-summary").getByText("13 500 FCFA").waitFor(WAIT);
    await noDialog(page);

    await page.keyboard.press("F8");
    await dialog.getByRole("button", { name: "Crédit client" }).click();
    await dialog.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await dialog.getByText("SOLDÉ").waitFor(WAIT);
    await dialog.getByRole("button", { name: "Encaisser" }).click();
    const receipt = page.getByRole("dialog");
    await receipt.getByText(/ · Awa Diallo$/).waitFor(WAIT);
    await receipt.getByText("Crédit client").waitFor(WAIT);
    await receipt.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
    await noDialog(page);

    // A cart put aside under a name, then taken back.
    await field.fill(RICE_1KG.code);
    await field.press("Enter");
    await expect.poll(() => lines(page).count(), WAIT).toBe(1);
    await page.getByRole("button", { name: "Paniers en attente" }).click();
    await dialog.getByRole("textbox", { name: "Nommer ce panier (facultatif)" }).fill("Table 3");
    await dialog.getByRole("button", { name: "Mettre en attente" }).click();
    await page.getByText("Panier mis en attente.").waitFor(WAIT);
    await page.getByText("Le panier est vide").waitFor(WAIT);
    await noDialog(page);
    await page.getByRole("button", { name: "Paniers en attente" }).click();
    await dialog.getByText("Table 3").waitFor(WAIT);
    await dialog.getByRole("button", { name: "Reprendre" }).click();
    await page.getByText("Panier repris.").waitFor(WAIT);
    await expect.poll(() => lines(page).count(), WAIT).toBe(1);
    await screenshot(page, "register_resumed_cart");
  });

  it("hides or refuses what the cashier may not do, in French", async () => {
    const state = (await (await fetch(`${till.station.serverUrl}/__control/state`)).json()).data;
    await fetch(`${till.station.serverUrl}/__control/seed`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        cashiers: [
          {
            id: "0190a3c4-0000-7000-8000-00000000c0f1",
            tenantId: state.tenants[0].id,
            name: "Vendeur",
            identifier: "vendeur",
            password: "sans caisse",
            permissions: ["products.view"],
          },
        ],
      }),
    });
    const page = await newPage();
    await openRegister(page, till.station);
    await signOut(page);
    await signIn(page, "vendeur", "sans caisse", true);
    await page
      .getByRole("navigation", { name: "Espaces de travail" })
      .getByRole("button", { name: "Caisse" })
      .click();
    await page.getByRole("heading", { name: "KIVARO · Caisse" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Action réservée : encaisser une vente." }).waitFor(WAIT);
    await waitForCatalog(page, RICE_1KG.code);
    await page.locator("body").click({ position: { x: 600, y: 840 } });
    await page.keyboard.press("F8");
    await page.locator(".k-snackbar").getByText("Action réservée : encaisser une vente.").waitFor(WAIT);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("button", { name: "Historique local" }).click();
    await page.locator(".k-snackbar").getByText("Action réservée : consulter les ventes.").waitFor(WAIT);
    // The line's price needs its own right: the menu entry is refused before any dialog opens.
    await lines(page).first().getByRole("button", { name: "Modifier la ligne" }).click();
    await page.getByRole("menuitem", { name: "Prix…" }).click();
    await page
      .locator(".k-snackbar")
      .getByText("Action réservée : modifier le prix d'une ligne.")
      .waitFor(WAIT);
    await screenshot(page, "register_permissions");
  });
});
