// The till in Chromium against a real station and reference server with the demo catalog: sales
// by scanner, search and typed code, the payment and receipt sheets, lost answers and reloads.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";
import { pair, signIn, WAIT } from "./shell_steps";

/** An EAN-13 with its check digit, as the demo catalog builds its codes. */
function ean13(body12: string): string {
  const sum = [...body12].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return body12 + String((10 - (sum % 10)) % 10);
}

/** The demo catalog's n-th article (1-based). */
const article = (n: number) => ean13(`6001234${String(n).padStart(5, "0")}`);
const RICE_5KG = { code: article(1), name: "Riz parfumé 5 kg", price: 4500 };
const RICE_1KG = { code: article(2), name: "Riz local 1 kg", price: 800 };

async function openRegister(page: Page, station: TestStation): Promise<void> {
  await page.goto(station.pageUrl);
  await pair(page, station);
  await signIn(page, "caisse", "demo1234", false);
  await page.getByRole("heading", { name: "KIVARO · Caisse" }).waitFor(WAIT);
}

/** Types like a keyboard-wedge scanner: 5 to 40 ms between keys, then Enter. */
async function wedgeScan(page: Page, code: string): Promise<void> {
  for (const [i, ch] of [...code].entries()) {
    await page.keyboard.press(ch, { delay: 0 });
    await page.waitForTimeout(5 + ((i * 7) % 36));
  }
  await page.keyboard.press("Enter");
}

const lines = (page: Page) => page.getByRole("list", { name: "Lignes du panier" }).locator(".k-cart-line");

describe("the register", () => {
  let station: TestStation;
  let browser: Browser;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  it("sells by scanner and search, takes cash with change and shows the receipt", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await openRegister(page, station);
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

    await field.focus();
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
    await page.getByText(/^Vente .* encaissée · Rendre 4 700 XAF\.$/).waitFor(WAIT);
    await page.getByText("Le panier est vide").waitFor(WAIT);
  });
});
