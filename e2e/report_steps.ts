// Steps the browser tests of the reports and station status screens share: a signed-in demo
// station, its store seeded while it is stopped, the reference server's test controls, and
// screenshots in both themes.
import { basename } from "node:path";
import type { Page } from "playwright-core";
import { DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD } from "../reference_server/demo_store";
import { documentsStoreDatabases } from "../src/station/store_databases";
import type { AppDatabase } from "../src/sync/data/app_database";
import { openStoreDatabase } from "../src/sync/sync_providers";
import { screenshot, type TestStation } from "./harness";
import { expectScreen, pair, signIn, storeDatabaseFile, WAIT } from "./shell_steps";

export async function signedInDemo(page: Page, station: TestStation): Promise<void> {
  await page.goto(station.pageUrl);
  await pair(page, station);
  await signIn(page, DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD, true);
}

/** Stops the station, writes into its store's file, starts it again and reloads the page. */
export async function seedStopped(
  station: TestStation,
  page: Page,
  seed: (db: AppDatabase) => Promise<void>,
): Promise<void> {
  const file = storeDatabaseFile(station);
  await station.stopStation();
  const db = openStoreDatabase(documentsStoreDatabases(station.dataDir), basename(file, ".sqlite"));
  try {
    await seed(db);
  } finally {
    await db.close();
  }
  await station.restartStation();
  await page.reload();
  await page.getByRole("navigation", { name: "Espaces de travail" }).waitFor(WAIT);
}

export async function control(station: TestStation, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${station.serverUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: unknown }).data;
}

export async function demoStoreId(station: TestStation): Promise<string> {
  const state = (await control(station, "/__control/state")) as { stores: { id: string }[] };
  return state.stores[0].id;
}

/** The demo cashier's identifier, as the operations recorded for that cashier name it. */
export async function demoCashierId(station: TestStation): Promise<string> {
  const state = (await control(station, "/__control/state")) as { cashiers: { id: string }[] };
  return state.cashiers[0].id;
}

export async function goTo(page: Page, label: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Espaces de travail" })
    .getByRole("button", { name: label, exact: true })
    .click();
  await expectScreen(page, label);
}

/** The same screen in the light theme, then in the dark one; the page is left light. */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(350);
    await screenshot(page, `${name}_${scheme}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** The value of a hero figure, by its label (its last value once a change has played). */
export const heroValue = (page: Page, label: string) =>
  page.locator(".k-hero-stat").filter({ hasText: label }).locator(".k-hero-stat__value").first();

/** The sync badge at the foot of the sidebar. */
export const sidebarBadge = (page: Page) => page.locator(".k-sidebar .k-sync-badge");

export { WAIT };
