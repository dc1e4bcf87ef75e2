// Every destination and the dialogs they open, checked with axe in both themes at the till's three
// sizes: text that reads (contrast of at least 4.5:1), every control named, no serious or critical
// finding. The same pass leaves a screenshot of each destination in test-output/screenshots.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD } from "../reference_server/demo_store";
import { PosDestination } from "../src/app/shell/pos_destination";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";
import { expectScreen, pair, signIn, WAIT } from "./shell_steps";
import { lines, noDialog, RICE_5KG, waitForCatalog } from "./till_steps";

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 400, height: 800 },
] as const;
const THEMES = ["light", "dark"] as const;
const LABELS = PosDestination.values.map((d) => PosDestination.info(d).label);

/** One finding, as the test reports it: where, which rule, and the elements at fault. */
interface Finding {
  readonly where: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

/** Lets entrances, theme fades and fonts settle, so that colours are read as they end. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
}

async function check(page: Page, where: string, findings: Finding[]): Promise<void> {
  await settle(page);
  // A headline amount cut by its ellipsis reads as another amount.
  const cut = await page
    .locator(".k-hero-stat__value")
    .evaluateAll((values) =>
      values.filter((v) => v.scrollWidth > v.clientWidth).map((v) => v.textContent ?? ""),
    );
  if (cut.length > 0) findings.push({ where, rule: "hero-value-cut", impact: "serious", targets: cut });
  const results = await new AxeBuilder({ page }).analyze();
  for (const v of results.violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    findings.push({
      where,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}`),
    });
  }
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Espaces de travail" });

/** Through the sidebar or the bottom bar, else through the "Plus" sheet. */
async function goTo(page: Page, label: string): Promise<void> {
  const entry = nav(page).getByRole("button", { name: label, exact: true });
  if ((await entry.count()) > 0) await entry.click();
  else {
    await nav(page).getByRole("button", { name: "Plus" }).click();
    await page.getByRole("dialog").getByRole("button", { name: label, exact: true }).click();
  }
  await expectScreen(page, label);
}

/** Opens a dialog with `open`, checks it, then closes it with Escape. */
async function dialog(
  page: Page,
  where: string,
  findings: Finding[],
  open: () => Promise<unknown>,
): Promise<void> {
  await open();
  await page
    .getByRole("dialog")
    .last()
    .waitFor(WAIT)
    .catch(() => {
      throw new Error(`Aucun dialogue ouvert : ${where}`);
    });
  await check(page, where, findings);
  await page.keyboard.press("Escape");
  await noDialog(page);
}

/** The till's code field, whose placeholder is shorter on a narrow screen. */
const scanField = (page: Page) => page.getByRole("textbox", { name: /^Scanner un code-barres/ });

async function addToCart(page: Page): Promise<void> {
  const before = await lines(page).count();
  const field = scanField(page);
  await field.fill(RICE_5KG.code);
  await field.press("Enter");
  await expect.poll(() => lines(page).count(), WAIT).toBeGreaterThan(before);
}

/** The dialogs and pushed pages that each destination opens, a sale and its receipt among them. */
async function dialogs(page: Page, at: string, findings: Finding[], narrow: boolean): Promise<void> {
  const button = (name: string | RegExp) =>
    page.locator(".k-shell-screen--in").getByRole("button", { name }).first();
  await goTo(page, "Caisse");
  if ((await lines(page).count()) === 0) await addToCart(page);
  await button(/^Encaisser/).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("heading", { name: "Encaissement" }).waitFor(WAIT);
  await check(page, `Encaissement ${at}`, findings);
  await sheet.getByRole("textbox", { name: "Montant reçu" }).fill("100000");
  await sheet.getByRole("button", { name: "Ajouter ce moyen" }).click();
  // A change this large is confirmed before it is added.
  const unusual = page.getByRole("dialog").filter({ hasText: "Monnaie inhabituelle" });
  await unusual.waitFor(WAIT);
  await check(page, `Monnaie inhabituelle ${at}`, findings);
  await unusual.getByRole("button", { name: "Ajouter" }).click();
  await sheet.getByText("SOLDÉ").waitFor(WAIT);
  await sheet.getByRole("button", { name: "Encaisser" }).click();
  const receipt = page.getByRole("dialog");
  await receipt.getByRole("heading", { name: /^Vente / }).waitFor(WAIT);
  await check(page, `Ticket ${at}`, findings);
  await receipt.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
  await noDialog(page);

  await addToCart(page);
  // The wide layout names the held carts in full, the action bar of the narrow ones in short.
  for (const name of [/^Client\b/, /^Remise\b/, /^(Paniers en attente|Attente)$/])
    await dialog(page, `Caisse, ${name} ${at}`, findings, () => button(name).click());
  const field = scanField(page);
  await field.fill("2999999999996");
  await field.press("Enter");
  await page.getByRole("dialog").filter({ hasText: "Article inconnu" }).waitFor(WAIT);
  await check(page, `Article inconnu ${at}`, findings);
  await page.getByRole("dialog").getByRole("button", { name: "Renoncer" }).click();
  await noDialog(page);
  await field.fill("");
  await dialog(page, `État du poste ${at}`, findings, () => page.locator(".k-sync-badge").first().click());
  if (narrow)
    await dialog(page, `Plus ${at}`, findings, () => nav(page).getByRole("button", { name: "Plus" }).click());

  await goTo(page, "Catalogue");
  await dialog(page, `Fiche article ${at}`, findings, () => page.locator(".catalog-card").first().click());
  await dialog(page, `Nouvel article ${at}`, findings, () => button("Nouvel article").click());
  await goTo(page, "Clients");
  await dialog(page, `Nouveau client ${at}`, findings, () => button("Nouveau client").click());
  await goTo(page, "Historique");
  await dialog(page, `Vente ${at}`, findings, () =>
    // The latest sale's card, named by what it shows.
    page.locator(".k-history-page .k-card__tap").first().click(),
  );
  await goTo(page, "Réglages");
  await dialog(page, `Imprimantes ${at}`, findings, () => button(/^Imprimantes et tickets/).click());
  await goTo(page, "Compte");
  await dialog(page, `Fermer la session ${at}`, findings, () => button("Fermer la session").click());
}

describe("accessibility of every screen", () => {
  let station: TestStation;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let catalogReady = false;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
    context = await browser.newContext({ viewport: SIZES[0], reducedMotion: "reduce" });
    page = await context.newPage();
    await page.goto(station.pageUrl);
    await pair(page, station);
    await signIn(page, DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD, true);
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  for (const size of SIZES) {
    for (const theme of THEMES) {
      const at = `${size.width}x${size.height}_${theme}`;
      it(`finds nothing serious at ${size.width} × ${size.height}, ${theme}`, async () => {
        // Once: the catalog's first sync puts a line in the cart, for the till's dialogs.
        if (!catalogReady) await waitForCatalog(page, RICE_5KG.code);
        catalogReady = true;
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: theme });
        const findings: Finding[] = [];
        for (const label of LABELS) {
          await goTo(page, label);
          await check(page, `${label} ${at}`, findings);
          await screenshot(page, `${PosDestination.values[LABELS.indexOf(label)]}_${at}`);
        }

        await dialogs(page, at, findings, size.width < 880);

        expect(
          findings.map((f) => `${f.where} · ${f.rule} (${f.impact}) : ${f.targets.join(" | ")}`),
        ).toEqual([]);
      }, 300_000);
    }
  }

  it("lays the catalog at 1280 px in tiles of at most 380 px that fill the row", async () => {
    await page.setViewportSize(SIZES[0]);
    await goTo(page, "Catalogue");
    const grid = page.locator(".catalog-list__grid");
    await grid.locator(":scope > *").first().waitFor(WAIT);
    await settle(page);
    const { width, rows } = await grid.evaluate((g) => {
      const tiles = [...g.children].map((t) => t.getBoundingClientRect());
      const first = tiles.filter((t) => Math.abs(t.top - tiles[0].top) < 1);
      return {
        width: g.getBoundingClientRect().width,
        rows: { first: first.map((t) => t.width), all: tiles.map((t) => t.width) },
      };
    });
    expect(Math.max(...rows.all)).toBeLessThanOrEqual(380);
    expect(rows.first.length).toBeGreaterThanOrEqual(3);
    // The tiles and their 12 px gaps span the whole row: no column of empty space at its end.
    const spanned = rows.first.reduce((sum, w) => sum + w, 0) + 12 * (rows.first.length - 1);
    expect(Math.abs(spanned - width)).toBeLessThan(1);
  });
});
