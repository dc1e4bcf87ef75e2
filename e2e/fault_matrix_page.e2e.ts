// The fault matrix's rows that need the register page: a station process sells through the page
// in Chromium, which is reloaded or loses its link at the worst moment, and the invariants hold.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkInvariants, converge, localTotal, soundReport } from "../test_support/sale_invariants";
import { ARTICLES } from "../test_support/store_server_fixture";
import { type TillProcess, withPairedTill } from "../test_support/till_process_fixture";
import { SaleBook } from "../test_support/till_sales";
import { launchBrowser } from "./harness";
import { WAIT } from "./shell_steps";

/** What happens to the page once "Encaisser" is pressed, before the receipt shows. */
type Interruption = "none" | "reload" | "link";

/** The sale numbers the receipts showed, the cashier's confirmations. */
async function sellOnPage(
  page: Page,
  interruptions: readonly Interruption[],
  swallow: { next: Interruption },
) {
  const numbers: string[] = [];
  const field = page.getByRole("textbox", { name: "Scanner un code-barres, ou chercher un article" });
  for (const [i, interruption] of interruptions.entries()) {
    const article = ARTICLES[i % ARTICLES.length];
    // The suggestion is named by what it shows, its article's name first; the card offering to
    // create the typed text opens with « Créer ».
    const suggestion = page.getByRole("button", {
      name: new RegExp(`^${article.name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s`),
    });
    await expect
      .poll(async () => {
        await field.fill(article.name);
        return suggestion.count();
      }, WAIT)
      .toBeGreaterThan(0);
    await suggestion.first().click();
    await page.getByRole("button", { name: /^Encaisser · F8/ }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await sheet.getByText("SOLDÉ").waitFor(WAIT);
    swallow.next = interruption;
    await sheet.getByRole("button", { name: "Encaisser" }).click();
    if (interruption === "reload") {
      await page.getByText("Encaissement en cours…").first().waitFor(WAIT);
      await expect.poll(() => swallow.next, WAIT).toBe("none");
      await page.reload();
    }
    const receipt = page.getByRole("dialog");
    const heading = receipt.getByRole("heading", { name: /^Vente / });
    await heading.waitFor({ timeout: 30_000 });
    // The answer was lost as told, and the receipt came all the same.
    expect(swallow.next).toBe("none");
    numbers.push((await heading.textContent())?.replace(/^Vente\s*/, "").trim() ?? "");
    await receipt.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
    await page.getByText("Le panier est vide").waitFor(WAIT);
  }
  return numbers;
}

/** Lets the page's bridge frames through, except the answer to the checkout when told to lose it. */
async function interceptCheckout(page: Page, swallow: { next: Interruption }): Promise<void> {
  let checkoutCall: number | undefined;
  await page.routeWebSocket(/\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m));
      if (msg.t === "call" && msg.method === "checkout") checkoutCall = msg.id;
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = JSON.parse(String(m));
      if (swallow.next !== "none" && msg.t === "result" && msg.id === checkoutCall) {
        // Both ends go, as when the cable is pulled, or the answer is simply never delivered.
        if (swallow.next === "link") {
          server.close();
          ws.close({ code: 1006 });
        }
        swallow.next = "none";
        return;
      }
      ws.send(m);
    });
  });
}

const ROWS: readonly (readonly [string, readonly Interruption[]])[] = [
  ["the page reloaded between « Encaisser » and the receipt", ["none", "reload", "none"]],
  ["the page's connection dropped while recording", ["none", "link", "none"]],
];

describe("the fault matrix, with the register page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it.each(ROWS)("%s", (_name, interruptions) =>
    withPairedTill(async (store, till: TillProcess) => {
      // The station serves one page at a time: the test's client gives way to the page.
      till.client.dispose();
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const swallow = { next: "none" as Interruption };
      let numbers: string[];
      try {
        const page = await context.newPage();
        await interceptCheckout(page, swallow);
        await page.goto(till.address());
        await page.getByRole("heading", { name: "KIVARO · Caisse" }).waitFor(WAIT);
        numbers = await sellOnPage(page, interruptions, swallow);
      } finally {
        await context.close();
      }
      await till.reconnect();
      await converge(till);
      const book = new SaleBook();
      const uuidOf = till.read(
        (db) =>
          new Map(
            db
              .prepare("SELECT number, uuid FROM sales")
              .all()
              .map((r) => {
                const row = r as { number: string; uuid: string };
                return [row.number, row.uuid];
              }),
          ),
      );
      for (const n of numbers) book.confirmed.add(uuidOf.get(n) ?? `absent ${n}`);
      expect(book.confirmed.size).toBe(interruptions.length);
      expect(checkInvariants(till, store.store, book)).toEqual(soundReport(localTotal(till)));
    }),
  );
});
