import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD } from "../reference_server/demo_store";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";
import { expectScreen, signIn, storeDatabaseFile, WAIT } from "./shell_steps";

declare global {
  interface Window {
    __destinations?: string[];
    __permissionAsks?: number;
    __themeTransitions?: number;
  }
}

/** Records every destination screen that enters the page, and every notification permission asked. */
function recordPage(): void {
  window.__destinations = [];
  window.__permissionAsks = 0;
  window.__themeTransitions = 0;
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        for (const e of [n, ...n.querySelectorAll("[data-destination]")]) {
          const d = e.getAttribute("data-destination");
          if (d) window.__destinations?.push(d);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => {
    window.__permissionAsks = (window.__permissionAsks ?? 0) + 1;
    return ask(...args);
  };
  const transition = document.startViewTransition?.bind(document);
  if (transition) {
    document.startViewTransition = (...args: Parameters<typeof transition>) => {
      window.__themeTransitions = (window.__themeTransitions ?? 0) + 1;
      return transition(...args);
    };
  }
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Espaces de travail" });
const dialog = (page: Page) => page.getByRole("dialog");

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" }).catch(() => null);
  await page.waitForTimeout(300);
}

/** Whether the station's first handshake has stored the tenant's branding and its logo. */
function tenantBrandingStored(station: TestStation): boolean {
  const db = new Database(storeDatabaseFile(station), { readonly: true });
  try {
    const row = db
      .prepare(
        "SELECT (SELECT COUNT(*) FROM device_config WHERE key = 'branding_cache') + " +
          "(SELECT COUNT(*) FROM cached_assets WHERE key = 'branding_logo') AS n",
      )
      .get() as { n: number };
    return row.n === 2;
  } finally {
    db.close();
  }
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} n'est pas affiché`);
  return b;
}

describe("the page's behaviour in the browser", () => {
  let station: TestStation;
  let restarted: TestStation | undefined;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await restarted?.close();
    await station?.close();
  });

  async function open(url: string, width: number): Promise<Page> {
    context = await browser.newContext({ viewport: { width, height: 800 }, permissions: ["notifications"] });
    await context.addInitScript(recordPage);
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  it("keeps the destination through a reload, gives back to modals first, and places snack bars and sheets", async () => {
    const page = await open(station.pageUrl, 1280);
    // Enter in the pairing form's last field pairs; the password field sits in a form.
    await page.getByLabel("Code d'activation").fill(station.activationCode);
    await page.getByLabel("Adresse du serveur").fill(station.serverUrl);
    await page.getByLabel("Adresse du serveur").press("Enter");
    await page.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor(WAIT);
    const password = page.getByLabel("Mot de passe", { exact: true });
    expect(await password.evaluate((e) => e.closest("form") !== null)).toBe(true);
    await signIn(page, DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD, false);
    await nav(page).getByRole("button", { name: "Catalogue", exact: true }).click();
    await expectScreen(page, "Catalogue");

    // The first render after a reload shows the current destination, never another one for a moment.
    await page.reload();
    await expectScreen(page, "Catalogue");
    expect(await page.evaluate(() => window.__destinations)).toEqual(["catalog"]);

    // Narrow: back closes the "Plus" sheet first and leaves the destination as it is.
    await page.setViewportSize({ width: 600, height: 800 });
    const address = page.url();
    await nav(page).getByRole("button", { name: "Plus" }).click();
    await dialog(page).getByText("Espace de travail").waitFor(WAIT);
    await back(page);
    await dialog(page).waitFor({ state: "detached", ...WAIT });
    await expectScreen(page, "Catalogue");
    expect(page.url()).toBe(address);
    // With no modal open, back returns to the previous destination.
    await back(page);
    await expectScreen(page, "Caisse");

    // A confirmation styled as a sheet stands on the bottom edge; back closes it, nothing else.
    await nav(page).getByRole("button", { name: "Plus" }).click();
    await dialog(page).getByRole("button", { name: "Compte" }).click();
    await expectScreen(page, "Compte");
    await page.getByRole("button", { name: "Fermer la session" }).click();
    await dialog(page).getByText("Fermer la session ?").waitFor(WAIT);
    await page.waitForTimeout(400);
    const sheet = await box(page, "[data-modal-form='dialog']");
    expect(Math.round(sheet.y + sheet.height)).toBe(800);
    await screenshot(page, "page_confirmation_narrow");
    await back(page);
    await dialog(page).waitFor({ state: "detached", ...WAIT });
    await expectScreen(page, "Compte");
    expect(page.url()).toBe(address);

    // The first sync brings the tenant's colours and logo: counted transitions start after them.
    await expect.poll(() => tenantBrandingStored(station), WAIT).toBe(true);

    // A snack bar stands above the bottom bar: a choice that cannot be written while the store's
    // file is locked by another writer.
    const locker = new Database(storeDatabaseFile(station));
    try {
      locker.exec("BEGIN IMMEDIATE");
      await page.getByRole("button", { name: "Sombre" }).click();
      await page.locator(".k-snackbar").getByText("L'affichage n'a pas pu être enregistré.").waitFor(WAIT);
      await page.waitForTimeout(300);
      const snack = await box(page, ".k-snackbar");
      const bar = await box(page, ".k-bottom-bar");
      expect(snack.y + snack.height).toBeLessThanOrEqual(bar.y);
      await screenshot(page, "page_snackbar_narrow");
    } finally {
      locker.exec("ROLLBACK");
      locker.close();
    }

    // Once it can be written, the dark theme comes in with one transition of the whole page.
    const before = await page.evaluate(() => window.__themeTransitions ?? 0);
    await page.getByRole("button", { name: "Sombre" }).click();
    await expect
      .poll(() => page.locator(".k-theme").first().getAttribute("data-brightness"), WAIT)
      .toBe("dark");
    expect(await page.evaluate(() => window.__themeTransitions ?? 0)).toBe(before + 1);
    await page.getByRole("button", { name: "Clair" }).click();
    await expect
      .poll(() => page.locator(".k-theme").first().getAttribute("data-brightness"), WAIT)
      .toBe("light");

    // On the sign-in screen, back with the detach confirmation open closes it and stays on the page.
    await page.getByRole("button", { name: "Fermer la session" }).click();
    await dialog(page).getByRole("button", { name: "Fermer la session" }).click();
    await page.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Détacher ce poste" }).click();
    await dialog(page).getByText("Détacher ce poste ?").waitFor(WAIT);
    await back(page);
    await dialog(page).waitFor({ state: "detached", ...WAIT });
    expect(page.url()).toBe(address);
    expect(await page.getByRole("heading", { name: "Ouvrir la caisse" }).count()).toBe(1);
    await context.close();
  });

  it("asks the page for the notification permission when a station that starts paired first gets one", async () => {
    await station.stopStation();
    restarted = await startTestStation({ dataDir: station.dataDir });
    const page = await open(restarted.pageUrl, 1280);
    await page.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor(WAIT);
    await expect.poll(() => page.evaluate(() => window.__permissionAsks), WAIT).toBe(1);
    await context.close();
  });
});
