/*
 * Opens the station's page in a real browser and checks what each way of reaching it shows: the
 * full address, a reload, a second page while the first is open, an address without the secret,
 * and another host name. Both tests use one station, which accepts one open page at a time, so the
 * first test has to close its pages before the second can open its own.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALREADY_OPEN_MESSAGE } from "../src/platform/bridge/protocol";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";

const WAIT = { timeout: 15_000 };

describe("the station's page", () => {
  let station: TestStation;
  let browser: Browser;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  it("shows the watched session, round-trips a call, survives a reload and refuses a second page", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(station.pageUrl);
    // No stored session: the gate shows pairing.
    await page.getByRole("heading", { name: "Appairer ce poste" }).waitFor(WAIT);
    // The secret leaves the address bar once taken.
    expect(page.url()).not.toContain("#k=");

    // A pairing attempt with a code the server does not know comes back as its refusal.
    await page.getByLabel("Code d'activation").fill("INCONNU");
    // The server address is the real one, so the alert comes from the unknown code and not from a
    // server out of reach.
    await page.getByLabel("Adresse du serveur").fill(station.serverUrl);
    await page.getByRole("button", { name: "Appairer le poste" }).click();
    await expect.poll(() => page.getByRole("alert").count(), WAIT).toBeGreaterThan(0);
    await screenshot(page, "station_page");

    // The address no longer holds the secret here, so the reloaded page has to connect without
    // finding it there.
    await page.reload();
    await page.getByRole("heading", { name: "Appairer ce poste" }).waitFor(WAIT);

    // The first page stays open in its own context; that is what makes the station refuse this
    // one.
    const secondContext = await browser.newContext();
    const second = await secondContext.newPage();
    await second.goto(station.pageUrl);
    await expect.poll(() => second.getByRole("alert").textContent(), WAIT).toBe(ALREADY_OPEN_MESSAGE);
    // The fallback pages are drawn in the kit's look.
    await second.getByRole("heading", { name: "Caisse déjà ouverte" }).waitFor(WAIT);
    expect(await second.locator(".k-theme .k-card").count()).toBe(1);
    await screenshot(second, "station_page_second");
    const bare = await secondContext.newPage();
    await bare.goto(`${station.origin}/`);
    await bare.getByRole("heading", { name: "Adresse incomplète" }).waitFor(WAIT);
    expect(await bare.getByRole("alert").textContent()).toBe(
      "Ouvrez la caisse avec l'adresse affichée par le poste au démarrage.",
    );
    expect(await bare.locator(".k-theme .k-card").count()).toBe(1);
    await screenshot(bare, "station_page_no_secret");
    // Frees the station for the next test, whose page would otherwise be refused as a second one.
    await Promise.all([context.close(), secondContext.close()]);
  });

  it("loads without a failed request (favicon included) and answers another host name with the right address", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const failed: string[] = [];
    // Listening starts before the navigation, so the answers for the document itself and its first
    // assets are counted too.
    page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(station.pageUrl);
    await page.getByRole("heading", { name: "Appairer ce poste" }).waitFor(WAIT);
    // Leaves time for requests that end after the heading is drawn; the list is read once, without
    // polling.
    await page.waitForTimeout(500);
    expect(failed).toEqual([]);
    expect(await page.locator("link[rel=icon]").count()).toBe(1);
    await context.close();

    const other = await (await browser.newContext()).newPage();
    const port = new URL(station.origin).port;
    // The name reaches the same port on this machine, but the request carries another host than
    // the station's own address, hence the status 421 (Misdirected Request).
    const answer = await other.goto(`http://localhost:${port}/`);
    expect(answer?.status()).toBe(421);
    await other.getByRole("heading", { name: "Hôte refusé" }).waitFor(WAIT);
    // Finding the link by its name checks the address shown, and the next line checks where it
    // leads. The page must not give out the secret under this host name.
    const link = other.getByRole("link", { name: `http://127.0.0.1:${port}/` });
    expect(await link.getAttribute("href")).toBe(`http://127.0.0.1:${port}/`);
    expect(await other.content()).not.toContain("#k=");
    await screenshot(other, "station_page_other_host");
  });
});
