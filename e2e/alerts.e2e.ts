/*
 * Drives the alerts page in a real browser against a test station and its demo server, as one long
 * scenario whose steps build on each other. The server is steered and observed through its control
 * routes: faults and cashiers are posted there, and its request log shows what the page sent or
 * did not send. Expected counts carry over from step to step, so resolving an alert early on
 * changes what the read-only cashier finds at the end. Notifications are captured by a wrapper
 * installed before the page loads.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD } from "../reference_server/demo_store";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";
import { expectScreen, pair, signIn, signOut, WAIT } from "./shell_steps";

/**
 * Spread into the seeded cashier and reused at sign-in, so the two can't drift apart.
 */
const READER = { identifier: "lecteur", password: "lit seulement" };

/** The titles of the notifications the page showed, recorded as the page creates them. */
const recordNotifications = () => {
  // This function is serialized and run in the page before the page's own scripts, so it must not
  // refer to anything outside its body.
  const shown: string[] = [];
  // Hung on window so that a later page.evaluate can read it. The script runs again for each new
  // document, so a reload starts with an empty list.
  (window as unknown as { __shown: string[] }).__shown = shown;
  const Real = window.Notification;
  // A subclass rather than a stub: the real constructor still runs, and code that uses the static
  // members, such as Notification.permission, keeps finding them by inheritance.
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(title);
    }
  } as typeof Notification;
};

/**
 * Posts a command to the server's control route and unwraps the `data` member of the reply. The
 * HTTP status is not looked at; a reply that isn't JSON rejects.
 */
async function control(station: TestStation, path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${station.serverUrl}/__control/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return ((await r.json()) as { data: unknown }).data;
}

/**
 * The log keeps growing through the test, so callers note its length before an action and then
 * look at the entries past that point.
 */
async function serverRequests(station: TestStation): Promise<{ method: string; path: string }[]> {
  return ((await (await fetch(`${station.serverUrl}/__control/requests`)).json()) as { data: [] }).data;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Espaces de travail" });
const badge = (page: Page) =>
  nav(page).getByRole("button", { name: "Alertes", exact: true }).locator(".k-count-badge__count");
/**
 * The count comes first because textContent waits for its element to exist; a badge that is not
 * shown reads as "" at once instead of blocking until the timeout.
 */
const badgeCount = async (page: Page) =>
  (await badge(page).count()) === 0 ? "" : await badge(page).textContent();
/** The server's alerts: their cards open a detail, the station's own signals' cards do not. */
const cards = (page: Page) => page.locator(".alerts-card.k-card--tappable");
/**
 * Limited to the screen currently shown.
 */
const subtitle = (page: Page) => page.locator(".k-shell-screen--in .k-app-bar__subtitle").textContent();

describe("the alerts page", () => {
  let station: TestStation;
  let browser: Browser;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  it("announces, lists, acknowledges and resolves the store's alerts behind their permission, and counts the station's own signals without the server", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The permission and the recorder have to be in place before goto: the sign-in check raises
    // its notifications early, and any shown before the wrapper exists would go unrecorded.
    await context.grantPermissions(["notifications"], { origin: station.origin });
    await context.addInitScript(recordNotifications);
    const page = await context.newPage();
    await page.goto(station.pageUrl);
    await pair(page, station);
    await signIn(page, DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD, false);

    // The sign-in check announces the demo's two stock and lot alerts, not the offline station.
    const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    // toEqual compares the whole list in order, so an extra, a repeated or a swapped notification
    // fails as well.
    await expect.poll(shown, WAIT).toEqual(["Fromage fondu (8 portions)", "Pain de mie 500 g"]);
    // Three and not two: the offline station's alert counts in the badge although it was not
    // announced.
    await expect.poll(() => badgeCount(page), WAIT).toBe("3");

    await nav(page).getByRole("button", { name: "Alertes", exact: true }).click();
    await expectScreen(page, "Alertes");
    await expect.poll(() => subtitle(page), WAIT).toBe("3 à traiter · 2 non lues · 1 critique");
    await screenshot(page, "alerts_page");

    // Acknowledging lowers the unread count from 2 to 1 while the total to handle stays at 3; the
    // alert remains on the page.
    await cards(page).first().getByRole("button", { name: "Acquitter" }).click();
    await page.getByText("Alerte acquittée : elle ne compte plus dans les non-lues.").waitFor(WAIT);
    await expect.poll(() => subtitle(page), WAIT).toBe("3 à traiter · 1 non lue · 1 critique");
    // Resolving, by contrast, takes the alert off the list: the cards and the badge both go from 3
    // to 2.
    await cards(page).nth(1).getByRole("button", { name: "Résoudre" }).click();
    await page.getByText("Alerte résolue : la cause est considérée comme éteinte.").waitFor(WAIT);
    await expect.poll(() => cards(page).count(), WAIT).toBe(2);
    await expect.poll(() => badgeCount(page), WAIT).toBe("2");

    // Pulling the list down reads the alerts again.
    const before = (await serverRequests(station)).length;
    const list = await page.locator(".alerts-page__list").boundingBox();
    await page.mouse.move(list!.x + 200, list!.y + 20);
    await page.mouse.down();
    // The pointer travels 140 px down in eight moves, so that the page receives a gradual drag and
    // not a single jump.
    await page.mouse.move(list!.x + 200, list!.y + 160, { steps: 8 });
    await page.mouse.up();
    // Only requests logged since `before` are searched. The "?" in the prefix picks the reading of
    // the list and leaves out calls on a single alert, such as the earlier acknowledgement.
    await expect
      .poll(
        async () =>
          (await serverRequests(station)).slice(before).some((r) => r.path.startsWith("/api/v1/alerts?")),
        WAIT,
      )
      .toBe(true);
    // The drag starts in the list, where a tap on a card opens its detail; the release must not be
    // taken for such a tap.
    expect(await page.getByRole("dialog").count()).toBe(0);

    // The server's list cannot be read: the page says so and shows, as the badge counts, the five
    // lots of the demo that expire within the month.
    await control(station, "faults", { route: "GET /api/v1/alerts", status: 503, body: "" });
    await page.getByRole("button", { name: "Relever les alertes" }).click();
    await page.getByText(/^Les alertes du serveur n'ont pas pu être lues\./).waitFor(WAIT);
    // Counted by the plain card class, because `cards` matches the tappable ones and the station's
    // own signals are not tappable.
    await expect.poll(() => page.locator(".alerts-card").count(), WAIT).toBe(5);
    // The cashier gets a sentence, not the name of the exception behind it.
    expect(await page.getByText(/AlertsException/).count()).toBe(0);
    await expect.poll(() => badgeCount(page), WAIT).toBe("5");
    await screenshot(page, "alerts_page_unreadable");
    // The fault is lifted before the next sign-in, which needs the server's list again.
    await fetch(`${station.serverUrl}/__control/faults`, { method: "DELETE" });

    // A cashier who may only read sees the actions dimmed, and a tap on them says why.
    const state = (await (await fetch(`${station.serverUrl}/__control/state`)).json()).data;
    // The new cashier is attached to the tenant read from the server's state and holds the right
    // to view alerts without the right to act on them.
    await control(station, "seed", {
      cashiers: [
        {
          id: "0190a3c4-0000-7000-8000-00000000c0a1",
          tenantId: state.tenants[0].id,
          name: "Lecteur",
          ...READER,
          permissions: ["alerts.view"],
        },
      ],
    });
    await signOut(page);
    await signIn(page, READER.identifier, READER.password, false);
    await nav(page).getByRole("button", { name: "Alertes", exact: true }).click();
    // Two cards, since the alert resolved by the first cashier stays resolved for this one.
    await expect.poll(() => cards(page).count(), WAIT).toBe(2);
    const seen = (await serverRequests(station)).length;
    // Where the cashier sees "Résoudre", the closed area takes the tap.
    const resolve = await cards(page).first().getByText("Résoudre").boundingBox();
    // The click goes to coordinates because a locator click waits for its target to receive the
    // pointer itself, which a covered button does not.
    await page.mouse.click(resolve!.x + resolve!.width / 2, resolve!.y + resolve!.height / 2);
    await page
      .locator(".k-snackbar")
      .getByText("Action réservée : acquitter ou résoudre une alerte.")
      .waitFor(WAIT);
    // Checked after the message has appeared, when the tap has been handled: no POST means that
    // the refusal happened in the page.
    expect((await serverRequests(station)).slice(seen).filter((r) => r.method === "POST")).toEqual([]);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await screenshot(page, "alerts_page_reader");
    await context.close();
  });
});
