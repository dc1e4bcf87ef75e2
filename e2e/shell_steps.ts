// Steps the browser tests of the application frame share: pairing, signing in and out, and
// reading which destination the shell shows.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { PosDestination } from "../src/app/shell/pos_destination";
import type { TestStation } from "./harness";

export const WAIT = { timeout: 15_000 };

export async function pair(page: Page, station: TestStation): Promise<void> {
  await page.getByLabel("Code d'activation").fill(station.activationCode);
  await page.getByLabel("Adresse du serveur").fill(station.serverUrl);
  await page.getByRole("button", { name: "Appairer le poste" }).click();
}

export async function signIn(
  page: Page,
  identifier: string,
  password: string,
  remember: boolean,
): Promise<void> {
  await page.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor(WAIT);
  await page.getByLabel("Identifiant").fill(identifier);
  await page.getByLabel("Mot de passe", { exact: true }).fill(password);
  if (remember) await page.getByRole("checkbox", { name: "Rester connecté sur ce poste" }).click();
  await page.getByRole("button", { name: "Ouvrir la caisse" }).click();
  await page.getByRole("navigation", { name: "Espaces de travail" }).waitFor(WAIT);
}

export async function signOut(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Espaces de travail" })
    .getByRole("button", { name: "Compte" })
    .click();
  await page.getByRole("button", { name: "Fermer la session" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Fermer la session" }).click();
  await page.getByRole("heading", { name: "Ouvrir la caisse" }).waitFor(WAIT);
}

/** The labels of the shell's destination entries, without the icons' ligatures and counts. */
export function entries(page: Page): Promise<string[]> {
  return page
    .getByRole("navigation", { name: "Espaces de travail" })
    .locator("button")
    .evaluateAll((buttons) =>
      buttons.map((b) => {
        const copy = b.cloneNode(true) as HTMLElement;
        for (const icon of copy.querySelectorAll(".k-icon, .k-count-badge__count")) icon.remove();
        return copy.textContent ?? "";
      }),
    );
}

/** The screen shown is the destination of that label (its title bar drawn), once the switch has played. */
export async function expectScreen(page: Page, label: string): Promise<void> {
  const destination = PosDestination.values.find((d) => PosDestination.info(d).label === label);
  if (!destination) throw new Error(`Aucune destination « ${label} »`);
  await page
    .locator(`.k-shell-screen--in[data-destination="${destination}"] .k-app-bar h1`)
    .first()
    .waitFor(WAIT);
  await expect.poll(() => page.locator(".k-shell-screen--out").count(), WAIT).toBe(0);
}

/** The paired store's database file in the station's data dir. */
export function storeDatabaseFile(station: TestStation): string {
  const dir = join(station.dataDir, "documents");
  return join(dir, readdirSync(dir).find((f) => f.endsWith(".sqlite"))!);
}
