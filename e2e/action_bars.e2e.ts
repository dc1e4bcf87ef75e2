// The action bar at the foot of the form pages: on a wide screen its buttons line up under the
// page's form column instead of spanning the screen, on a narrow one they fill the width as the
// form does. Each page is left as a screenshot at both widths.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHardwareConfig } from "../src/hardware/hardware_config";
import { HardwareConfigStore } from "../src/hardware/hardware_config_store";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";
import { goTo, seedStopped, signedInDemo, WAIT } from "./report_steps";
import { article, RICE_1KG, SCAN_FIELD, waitForCatalog } from "./till_steps";

/** The left and right edges of the form column's content and of each button of the bar on top. */
function edges(page: Page, column: string): Promise<{ form: number[]; buttons: number[][] }> {
  // The callback runs inside the browser page, where this module's variables don't exist, so the
  // selector travels as the argument of evaluate.
  return page.evaluate((selector) => {
    // Pages pushed over one another can each have a matching element; the last in document order
    // is taken for both the form and the bar, so the two measures belong to the page on top.
    const last = (s: string) => [...document.querySelectorAll<HTMLElement>(s)].at(-1);
    const form = last(selector);
    const bar = last(".k-action-bar");
    // Without this throw a misspelt selector would surface as an obscure null error; the message
    // names the column that was sought.
    if (!form || !bar) throw new Error(`Colonne ou barre absente : ${selector}`);
    const box = form.getBoundingClientRect();
    const style = getComputedStyle(form);
    const round = (n: number) => Math.round(n);
    // The column is measured at its content box, since the buttons line up with the fields and not
    // with the padding: a box from 300 to 980 with 24 px of padding on both sides gives [324,
    // 956].
    return {
      form: [
        round(box.left + Number.parseFloat(style.paddingLeft)),
        round(box.right - Number.parseFloat(style.paddingRight)),
      ],
      buttons: [...bar.querySelectorAll("button")].map((b) => {
        const r = b.getBoundingClientRect();
        return [round(r.left), round(r.right)];
      }),
    };
  }, column);
}

describe("the action bars of the form pages", () => {
  let station: TestStation;
  let browser: Browser;
  let page: Page;
  // Shared by the rows of the table below, which run one after the other on the same page and the
  // same station.
  let catalogReady = false;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await signedInDemo(page, station);
    // A keyboard-wedge reader: the stock pages take a typed code.
    await seedStopped(station, page, (db) =>
      new HardwareConfigStore(db).save(defaultHardwareConfig("hidKeyboard")),
    );
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll leaves these variables unassigned and the
    // teardown should not hide the first error with its own.
    await browser?.close();
    await station?.close();
  });

  /** A code typed into the stock page's field, as the wedge sends it. */
  const typeCode = async (code: string) => {
    // fill replaces what the field held, so a code left by an earlier row is not prefixed to this
    // one; Enter then submits it.
    const field = page.getByRole("textbox", { name: "Code-barres" });
    await field.fill(code);
    await field.press("Enter");
  };

  // Each row holds the screenshot name, the selector of the form column, a function that opens the
  // page and waits until it is usable, and one that leaves it. The order of the rows matters: they
  // share one page, and a row starts from wherever the previous one stopped.
  const pages: [string, string, () => Promise<unknown>, () => Promise<unknown>][] = [
    [
      "counter_product_page",
      ".counter-page",
      async () => {
        await goTo(page, "Caisse");
        await page.getByRole("textbox", SCAN_FIELD).fill("savon noir");
        await page.getByRole("button", { name: "Créer « savon noir »" }).click();
        await page.getByRole("button", { name: "Revenir au scan" }).waitFor(WAIT);
      },
      () => page.getByRole("button", { name: "Revenir au scan" }).click(),
    ],
    [
      "product_form_page",
      ".form-page",
      async () => {
        await goTo(page, "Catalogue");
        await page.getByRole("button", { name: "Nouvel article" }).click();
        await page.getByRole("button", { name: "Créer l'article" }).waitFor(WAIT);
      },
      () => page.getByRole("button", { name: "Annuler", exact: true }).click(),
    ],
    [
      "category_scan_page",
      ".scan-page",
      async () => {
        await goTo(page, "Catalogue");
        await page.getByRole("button", { name: "Boissons", exact: true }).click();
        await page.getByText("Ranger par scan").click();
        await page.getByRole("heading", { name: "Ranger dans le rayon" }).waitFor(WAIT);
      },
      () => page.keyboard.press("Escape"),
    ],
    [
      "hardware_settings_page",
      ".k-hw-page__body",
      async () => {
        // This row closes nothing on purpose: the printers row that follows starts from the
        // settings page left open here.
        await goTo(page, "Réglages");
        await page.getByRole("button", { name: "Réinterroger le matériel" }).waitFor(WAIT);
      },
      async () => {},
    ],
    [
      "printers_page",
      ".k-hw-page__body",
      async () => {
        // No goTo here, unlike in the other rows: the button is looked for on the settings page
        // that the previous row left showing, so this row can't be run alone or moved.
        await page.getByRole("button", { name: /^Imprimantes et tickets/ }).click();
        await page.getByRole("button", { name: "Enregistrer les imprimantes" }).waitFor(WAIT);
      },
      () => page.keyboard.press("Escape"),
    ],
    [
      "cash_count_page",
      ".k-cash-column",
      async () => {
        await goTo(page, "Arrêté");
        await page.locator(".k-action-bar").waitFor(WAIT);
      },
      async () => {},
    ],
    [
      "stock_count_page",
      ".stock-page__column",
      async () => {
        await goTo(page, "Comptage");
        // The count page is measured once a code has been entered, when the "Compté" field for
        // that article has appeared.
        await typeCode(RICE_1KG.code);
        await page.getByRole("textbox", { name: "Compté" }).waitFor(WAIT);
      },
      async () => {},
    ],
    [
      "stock_entry_page",
      ".stock-page__column",
      async () => {
        await goTo(page, "Entrée");
        await typeCode(article(3));
        await page.locator(".k-action-bar").waitFor(WAIT);
      },
      async () => {},
    ],
  ];

  it.each(pages)(
    "%s: the buttons line up under the form at 1280 and at 400 px",
    async (name, column, open, close) => {
      // Once: the stock pages and the counter page need the demo catalog.
      if (!catalogReady) await waitForCatalog(page, RICE_1KG.code);
      // Set after the wait has succeeded, so if the catalog fails to arrive in one row, the next
      // row waits for it again.
      catalogReady = true;
      // Opening and closing both happen at 1280 px, so the steps in the table need to know just
      // the wide layout.
      await page.setViewportSize({ width: 1280, height: 800 });
      await open();
      // The page stays open between the two widths, so the bar also has to follow a resize and not
      // just a first layout.
      for (const width of [1280, 400]) {
        await page.setViewportSize({ width, height: 800 });
        // The edges are polled because the layout may still be moving after the resize. On a
        // mismatch the poll yields the measured numbers as text, so a timeout reports the edges
        // instead of a bare false.
        await expect
          .poll(async () => {
            const { form, buttons } = await edges(page, column);
            // Every button must reach both edges of the form, within 1 px for rounding. With a
            // form of [324, 956], a button at [325, 956] passes and one at [326, 956] does not;
            // two buttons sharing a row would fail too.
            return buttons.every(
              ([left, right]) => Math.abs(left - form[0]) <= 1 && Math.abs(right - form[1]) <= 1,
            )
              ? "alignés"
              : JSON.stringify({ form, buttons });
          }, WAIT)
          .toBe("alignés");
        await screenshot(page, `action_bar_${name}_${width}`);
      }
      // The wide layout comes back before close, whose buttons are looked up as they were when the
      // page opened.
      await page.setViewportSize({ width: 1280, height: 800 });
      await close();
    },
  );
});
