/*
 * Follows the application's frame through a station's life: pairing, a cashier without rights, one
 * who sees every destination, the wide and narrow layouts, then two restarts. Each restart starts
 * a new station on the first one's data directory and opens it in a fresh browser context, so what
 * reappears comes from the station's stored data and not from the browser. The update lock is set
 * and lifted by writing to that same store file. The steps form one sequence and depend on the
 * state left by those before them.
 */
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD } from "../reference_server/demo_store";
import { PosDestination } from "../src/app/shell/pos_destination";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";
import { entries, expectScreen, pair, signIn, signOut, storeDatabaseFile, WAIT } from "./shell_steps";

/**
 * Spread into the seeded cashier and used again at sign-in, so both sides agree.
 */
const EMPTY_CASHIER = { identifier: "vide", password: "sans droits" };

/** Writes the stored update advice straight into the store's file, as a handshake would have. */
function storeAdvice(station: TestStation, status: string): void {
  const db = new Database(storeDatabaseFile(station));
  try {
    // REPLACE matters for the second call, which overwrites the "required" row under the same key.
    // Just the status differs between the calls; the versions written are the same both times.
    db.prepare("INSERT OR REPLACE INTO device_config (key, value, updated_at) VALUES (?, ?, ?)").run(
      "app_update_cache",
      JSON.stringify({ status, current_version: "0.1.0", minimum_version: "9.0.0" }),
      new Date().toISOString(),
    );
  } finally {
    // Closed even when the write fails, so that no handle on the file outlives the call.
    db.close();
  }
}

describe("the application frame", () => {
  // Index 0 is the station whose server was paired and whose data directory the later ones reuse;
  // the last entry is the one currently running.
  const stations: TestStation[] = [];
  let browser: Browser;

  beforeAll(async () => {
    [stations[0], browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    // Closed from newest to oldest, so the station whose data directory the others share goes
    // last.
    for (const s of stations.reverse()) await s.close();
  });

  async function restart(): Promise<Page> {
    const last = stations[stations.length - 1];
    // stopStation and not close: the data directory and the server of the first station are still
    // needed. The old station is stopped before the new one opens the same store.
    await last.stopStation();
    stations.push(await startTestStation({ dataDir: stations[0].dataDir }));
    // A new context carries no cookies or local storage from the earlier page.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(stations[stations.length - 1].pageUrl);
    return page;
  }

  it("pairs, gates by permissions, moves through every destination in both layouts, and locks on a required update", async () => {
    const first = stations[0];
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(first.pageUrl);
    await pair(page, first);

    // A cashier without any permission sees only the till and the account page.
    const state = (await (await fetch(`${first.serverUrl}/__control/state`)).json()).data;
    await fetch(`${first.serverUrl}/__control/seed`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        cashiers: [
          {
            id: "0190a3c4-0000-7000-8000-00000000c0ff",
            tenantId: state.tenants[0].id,
            name: "Sans droits",
            ...EMPTY_CASHIER,
            permissions: [],
          },
        ],
      }),
    });
    await signIn(page, EMPTY_CASHIER.identifier, EMPTY_CASHIER.password, false);
    await expect.poll(() => entries(page), WAIT).toEqual(["Caisse", "Compte"]);
    await screenshot(page, "app_frame_no_permission");
    await signOut(page);

    // Every destination, through the sidebar.
    await signIn(page, DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD, true);
    const labels = PosDestination.values.map((d) => PosDestination.info(d).label);
    // Compared as a whole list, so the sidebar must show each destination once and in the order of
    // PosDestination.values.
    await expect.poll(() => entries(page), WAIT).toEqual(labels);
    for (const label of labels) {
      await page
        .getByRole("navigation", { name: "Espaces de travail" })
        .getByRole("button", { name: label, exact: true })
        .click();
      await expectScreen(page, label);
    }
    await screenshot(page, "app_frame_wide");

    // The same through the bottom bar and the "Plus" sheet, just below the sidebar's width.
    await page.setViewportSize({ width: 879, height: 800 });
    // The destination shown (the last one visited) is among the others: the fourth entry keeps its own name.
    await expect.poll(() => entries(page), WAIT).toEqual(["Caisse", "Catalogue", "Historique", "Plus"]);
    // The first three destinations have their own entry in the bottom bar; the loop after the
    // sheet takes the rest, from index 3 on.
    for (const label of labels.slice(0, 3)) {
      await page
        .getByRole("navigation", { name: "Espaces de travail" })
        .getByRole("button", { name: label, exact: true })
        .click();
      await expectScreen(page, label);
    }
    await page
      .getByRole("navigation", { name: "Espaces de travail" })
      .getByRole("button", { name: "Plus" })
      .click();
    await page.getByRole("dialog").getByText("Espace de travail").waitFor(WAIT);
    // Leaves time for the sheet's entrance to end before the screenshot.
    await page.waitForTimeout(500);
    await screenshot(page, "app_frame_plus_sheet");
    // The sheet is closed here because the loop below opens it anew for each destination.
    await page.keyboard.press("Escape");
    for (const label of labels.slice(3)) {
      // The fourth button is taken by position, and its name is checked separately once the
      // destination has opened.
      await page.getByRole("navigation", { name: "Espaces de travail" }).locator("button").nth(3).click();
      await page.getByRole("dialog").getByRole("button", { name: label, exact: true }).click();
      await expectScreen(page, label);
      // The entry keeps the name "Plus" even while a destination from its sheet is on screen.
      expect((await entries(page))[3]).toBe("Plus");
    }
    await screenshot(page, "app_frame_narrow");

    // A paired station with a remembered cashier opens on the shell.
    const reopened = await restart();
    await reopened.getByRole("navigation", { name: "Espaces de travail" }).waitFor(WAIT);
    // The reopened station starts at the till, although the previous page was left on the last
    // destination.
    await expectScreen(reopened, "Caisse");

    // Stored advice "required" opens on the lock, which lifts without a restart once it changes.
    await stations[stations.length - 1].stopStation();
    storeAdvice(stations[0], "required");
    const locked = await restart();
    await locked.getByRole("heading", { name: "Mise à jour requise" }).waitFor(WAIT);
    // The minimum version from the stored advice must appear exactly once on the lock.
    expect(await locked.getByText("9.0.0").count()).toBe(1);
    await screenshot(locked, "app_frame_update_lock");
    // This time the row is written while the station runs, and the button makes the application
    // look again. The same page then has to show the navigation, without a reload.
    storeAdvice(stations[0], "up_to_date");
    await locked.getByRole("button", { name: "Revérifier" }).click();
    await locked.getByRole("navigation", { name: "Espaces de travail" }).waitFor(WAIT);
    expect(await locked.getByRole("heading", { name: "Mise à jour requise" }).count()).toBe(0);
  });
});
