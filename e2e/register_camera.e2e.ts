// The till's camera and its unknown codes in Chromium, against a real station and reference
// server: Chromium's fake camera shows one EAN-13 that no article carries; the cashier creates the
// article at the counter while the server is unreachable and sells it at once; the camera then
// adds it in each of its places; a typed unknown code is given to an existing article.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { defaultHardwareConfig, HardwareConfig } from "../src/hardware/hardware_config";
import { ean13Y4m } from "./fake_camera";
import { FAKE_CAMERA_SWITCHES, screenshot } from "./harness";
import { WAIT } from "./shell_steps";
import {
  clearServerFaults,
  ean13,
  failServer,
  lines,
  openRegister,
  pushCarrying,
  RICE_1KG,
  SCAN_FIELD,
  tillPages,
} from "./till_steps";

const SHOWN_CODE = "4006381333931";
const NEW_ARTICLE = "MANGUE GREFFÉE";

const layer = (page: Page) => page.locator(".k-camera-layer");
const cameraCard = (page: Page) => page.locator(".k-camera-feedback");
const focused = (field: Locator) => field.evaluate((el) => el === document.activeElement);

describe("the register's camera and unknown codes", () => {
  const foreign: string[] = [];
  const till = tillPages({
    browserArgs: (station) => {
      const video = join(station.dataDir, "ean13.y4m");
      writeFileSync(video, ean13Y4m(SHOWN_CODE));
      return FAKE_CAMERA_SWITCHES(video);
    },
    seed: (db) => {
      db.prepare("UPDATE device_config SET value = ? WHERE key = 'hardware_config'").run(
        JSON.stringify(HardwareConfig.toJson(defaultHardwareConfig("camera"))),
      );
    },
    foreign,
  });
  const { newPage } = till;
  const pushed = (text: string) => pushCarrying(till.station, text);
  afterAll(() => expect(foreign).toEqual([]));

  it("creates the camera's unknown article offline and sells it, then adds it from each place", async () => {
    await failServer(till.station, "POST /api/v1/sync", 503);
    const page = await newPage();
    await openRegister(page, till.station);

    // Full screen on a roomy screen; the unknown code hides the camera and asks.
    await page.getByRole("button", { name: "Scanner avec la caméra" }).click();
    await expect.poll(() => layer(page).getAttribute("data-place"), WAIT).toBe("fullscreen");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Article inconnu" }).waitFor({ timeout: 30_000 });
    await dialog.getByText(`Aucun article ne porte le code « ${SHOWN_CODE} ».`).waitFor(WAIT);
    expect(await layer(page).count()).toBe(0);
    await screenshot(page, "register_unknown_code");
    await dialog.getByRole("button", { name: "Créer l'article" }).click();

    // The counter product page, opened with the code: the name takes the focus.
    await page.getByRole("heading", { name: "Nouvel article" }).waitFor(WAIT);
    const code = page.getByRole("textbox", { name: "Code-barres" });
    await expect.poll(() => code.inputValue(), WAIT).toBe(SHOWN_CODE);
    await expect
      .poll(() => focused(page.getByRole("textbox", { name: "Nom de l'article" })), WAIT)
      .toBe(true);
    await page.keyboard.type("mangue greffée");
    await page.getByRole("textbox", { name: "Prix de vente" }).fill("750");
    await page.getByRole("textbox", { name: "Stock initial" }).fill("12");
    await screenshot(page, "register_counter_product");
    await page.getByRole("button", { name: "Créer et ajouter au panier" }).click();
    await page.getByText(`${NEW_ARTICLE} · 1 en panier`).waitFor(WAIT);
    await expect.poll(() => lines(page).count(), WAIT).toBe(1);

    // Sold at once, the server still unreachable.
    await page.keyboard.press("F8");
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await sheet.getByRole("button", { name: "Encaisser" }).click();
    const heading = sheet.getByRole("heading", { name: /^Vente / });
    await heading.waitFor(WAIT);
    const number = ((await heading.textContent()) ?? "").replace("Vente ", "");
    await page.locator(".k-receipt-actions").getByRole("button", { name: "Fermer" }).click();
    expect(await pushed(NEW_ARTICLE)).toBe(false);

    // The camera knows the article now: it adds it, and full screen shows the result over the picture.
    await page.getByRole("button", { name: "Scanner avec la caméra" }).click();
    await cameraCard(page)
      .getByText(new RegExp(`^${NEW_ARTICLE} · \\d+ en panier$`))
      .waitFor(WAIT);
    await screenshot(page, "register_camera_fullscreen");
    await page.getByRole("button", { name: "Réduire" }).click();
    await expect.poll(() => layer(page).getAttribute("data-place"), WAIT).toBe("docked");
    expect(await cameraCard(page).count()).toBe(0);
    // Docked, the screen beside the small picture still takes clicks.
    await page.getByRole("textbox", SCAN_FIELD).click();
    await expect.poll(() => focused(page.getByRole("textbox", SCAN_FIELD)), WAIT).toBe(true);
    await page.getByRole("button", { name: "Fermer la caméra" }).click();
    await expect.poll(() => layer(page).count(), WAIT).toBe(0);
    expect(await page.locator("video").count()).toBe(0);

    // The server answers again; the next sale wakes the sync, and the article and both sales reach it.
    await clearServerFaults(till.station);
    await page.keyboard.press("F8");
    await sheet.getByRole("button", { name: "Ajouter ce moyen" }).click();
    await sheet.getByRole("button", { name: "Encaisser" }).click();
    await heading.waitFor(WAIT);
    await expect
      .poll(async () => (await pushed(NEW_ARTICLE)) && pushed(number), { timeout: 45_000, interval: 500 })
      .toBe(true);
  });

  it("gives a typed unknown code to an existing article, and shows the banner on a narrow screen", async () => {
    const page = await newPage({ width: 420, height: 860 });
    await openRegister(page, till.station);
    const field = page.getByRole("textbox", { name: "Scanner un code-barres" });
    const unknown = ean13("200000000777");
    await field.fill(unknown);
    await field.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Article inconnu" }).waitFor(WAIT);
    // Left without an answer, the code is only reported.
    await dialog.getByRole("button", { name: "Renoncer" }).click();
    await page.getByText(`Code « ${unknown} » ignoré : aucun article créé.`).waitFor(WAIT);
    await field.fill(unknown);
    await field.press("Enter");
    await dialog.getByRole("heading", { name: "Article inconnu" }).waitFor(WAIT);
    // The catalog may still be arriving from the sync that followed the last test's outage.
    const search = dialog.getByRole("searchbox", { name: "Nom ou référence de l'article" });
    const rice = dialog.getByRole("button", { name: new RegExp(RICE_1KG.name) });
    await expect
      .poll(
        async () => {
          await search.fill("");
          await search.fill("riz local");
          await page.waitForTimeout(400);
          return rice.count();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    await rice.click();
    await page.getByText(`Code « ${unknown} » rattaché à « ${RICE_1KG.name} ».`).waitFor(WAIT);
    await expect.poll(() => lines(page).count(), WAIT).toBe(1);
    // The code now names the article.
    await field.fill(unknown);
    await field.press("Enter");
    await page.getByText(`${RICE_1KG.name} · 2 en panier`).waitFor(WAIT);

    // Narrow: the banner, without the app bar or the scan bar, with the last result over the picture.
    await page.getByRole("button", { name: "Scanner avec la caméra" }).click();
    await expect.poll(() => layer(page).getAttribute("data-place"), WAIT).toBe("banner");
    expect(await page.getByRole("heading", { name: "KIVARO · Caisse" }).count()).toBe(0);
    expect(await field.count()).toBe(0);
    expect(await page.getByRole("button", { name: "Agrandir" }).count()).toBe(0);
    await cameraCard(page)
      .getByText(new RegExp(`^${NEW_ARTICLE} · \\d+ en panier$`))
      .waitFor(WAIT);
    await screenshot(page, "register_camera_banner");
    await page.getByRole("button", { name: "Fermer la caméra" }).click();
    await page.getByRole("heading", { name: "KIVARO · Caisse" }).waitFor(WAIT);
  });

  it.each([
    ["a name", "savon noir", { code: "", name: "SAVON NOIR", focus: "Code-barres" }],
    ["six digits", "123456", { code: "123456", name: "", focus: "Nom de l'article" }],
  ])("opens the counter product page from the create card with %s", async (_case, typed, expected) => {
    const page = await newPage();
    await openRegister(page, till.station);
    const field = page.getByRole("textbox", SCAN_FIELD);
    const before = await lines(page).count();
    await field.fill(typed);
    await page.getByRole("button", { name: `Créer « ${typed} »` }).click();
    await page.getByRole("heading", { name: "Nouvel article" }).waitFor(WAIT);
    await expect
      .poll(() => page.getByRole("textbox", { name: "Code-barres" }).inputValue(), WAIT)
      .toBe(expected.code);
    expect(await page.getByRole("textbox", { name: "Nom de l'article" }).inputValue()).toBe(expected.name);
    await expect.poll(() => focused(page.getByRole("textbox", { name: expected.focus })), WAIT).toBe(true);
    // Left without creating: nothing is added and the scan field is empty and ready.
    await page.getByRole("button", { name: "Revenir au scan" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Nouvel article" }).count(), WAIT).toBe(0);
    await expect.poll(() => focused(field), WAIT).toBe(true);
    expect(await field.inputValue()).toBe("");
    expect(await lines(page).count()).toBe(before);
  });
});
