/*
 * Drives one station's page through pairing, signing in, restarts, signing out and detaching,
 * checking after each restart what the station still knows. Each step starts from the state the
 * step before left in the data dir, so the order matters. A restart puts a new station on the
 * first one's data dir and opens it in a new browser context, while the server started with the
 * first station keeps answering.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD } from "../reference_server/demo_store";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";

const WAIT = { timeout: 15_000 };

/**
 * Returns once the sign-in heading has left the page, so a caller can go straight on to what lies
 * behind it. The heading and the button carry the same words and are told apart by role.
 */
async function signIn(page: Page, remember: boolean): Promise<void> {
  await page.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor(WAIT);
  await page.getByLabel("Identifiant").fill(DEMO_CASHIER_IDENTIFIER);
  await page.getByLabel("Mot de passe", { exact: true }).fill(DEMO_CASHIER_PASSWORD);
  if (remember) await page.getByRole("checkbox", { name: "Rester connecté sur ce poste" }).click();
  await page.getByRole("button", { name: "Ouvrir la caisse" }).click();
  await page.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor({ state: "detached", ...WAIT });
}

describe("pairing, signing in and detaching a station", () => {
  let first: TestStation;
  let restarted: TestStation | undefined;
  let browser: Browser;

  beforeAll(async () => {
    [first, browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  // The first harness goes last, because the restarted station runs on its data dir.
  afterAll(async () => {
    await browser?.close();
    await restarted?.close();
    await first?.close();
  });

  /** The same station (same data dir) started again: what it remembers comes from its secure storage. */
  async function restart(): Promise<Page> {
    // Stops whichever station runs now, so that two never share the data dir. On the first call
    // the close below does nothing; later it releases the previous restart's harness. The first
    // harness is left open, as its server is still needed.
    await (restarted ?? first).stopStation();
    await restarted?.close();
    restarted = await startTestStation({ dataDir: first.dataDir });
    // A new context starts with empty browser storage, so nothing the earlier page kept can pass
    // for the station's memory.
    const page = await (await browser.newContext()).newPage();
    await page.goto(restarted.pageUrl);
    return page;
  }

  it("pairs from the page, keeps only a remembered cashier across a restart, signs out and detaches", async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(first.pageUrl);

    await page.getByRole("heading", { name: "Appairer ce poste" }).waitFor(WAIT);
    await screenshot(page, "session_pairing");
    // Typed in lower case, the code must still pair the station.
    await page.getByLabel("Code d'activation").fill(first.activationCode.toLowerCase());
    await page.getByLabel("Nom du poste").fill("Caisse e2e");
    await page.getByLabel("Adresse du serveur").fill(first.serverUrl);
    await page.getByRole("button", { name: "Appairer le poste" }).click();

    await expect
      .poll(() => page.getByText("Ce poste est appairé à Boutique de démonstration.").count(), WAIT)
      .toBe(1);
    await screenshot(page, "session_sign_in");
    await signIn(page, false);
    // A reload of the page is not a restart: the station still holds the cashier.
    await page.reload();
    await page.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor({ state: "detached", ...WAIT });

    const afterRestart = await restart();
    // This waits for the sign-in heading first, so it times out if the cashier signed in without
    // the box ticked had survived the restart.
    await signIn(afterRestart, true);
    const remembered = await restart();
    // Reaching the account entry without signing in shows that the remembered cashier came back.
    await remembered.getByText("Compte", { exact: true }).first().click(WAIT);
    await remembered.getByText("Boutique de démonstration").first().waitFor(WAIT);
    await expect
      .poll(() => remembered.getByText(/elle survit à un redémarrage du poste/).count(), WAIT)
      .toBe(1);
    const state = (await (await fetch(`${first.serverUrl}/__control/state`)).json()).data;
    const html = await remembered.content();
    for (const secret of [state.devices[0].token, state.stores[0].lanSecret, DEMO_CASHIER_PASSWORD]) {
      expect(html).not.toContain(secret);
    }
    await remembered.waitForTimeout(400);
    await screenshot(remembered, "session_account");

    await remembered.getByRole("button", { name: "Fermer la session" }).click();
    await remembered.getByRole("dialog").getByRole("button", { name: "Fermer la session" }).click();
    await remembered.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor(WAIT);

    await remembered.getByRole("button", { name: "Détacher ce poste" }).click();
    await remembered.getByRole("dialog").getByRole("button", { name: "Détacher" }).click();
    await remembered.getByRole("heading", { name: "Appairer ce poste" }).waitFor(WAIT);

    // The pairing screen after one more restart shows that detaching also reached what is stored
    // in the data dir.
    const unpaired = await restart();
    await unpaired.setViewportSize({ width: 400, height: 800 });
    await unpaired.getByRole("heading", { name: "Appairer ce poste" }).waitFor(WAIT);
    await screenshot(unpaired, "session_pairing_narrow");
  });
});
