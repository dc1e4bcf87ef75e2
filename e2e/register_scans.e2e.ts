// No scan lost without a word on a station that keeps its own scanner, the camera: a
// keyboard-wedge scanner plugged in all the same types its codes wherever the focus is, and the
// till, the shelf count and the goods receipt take each burst as their scan.
import { describe, expect, it } from "vitest";
import { goTo, WAIT } from "./report_steps";
import {
  article,
  lines,
  openRegister,
  RICE_1KG,
  RICE_5KG,
  SCAN_FIELD,
  tillPages,
  waitForCatalog,
  wedgeScan,
} from "./till_steps";

const SUGAR = { code: article(4), name: "Sucre en morceaux 1 kg" };
/** Articles sold by the unit only, with their names. */
const PLAIN = [
  { code: article(5), name: "Farine de blé 1 kg" },
  { code: article(7), name: "Tomate concentrée 400 g" },
  { code: article(8), name: "Sel iodé 500 g" },
];

describe("scans with the fresh station's camera scanner", () => {
  const till = tillPages({ scanner: null });

  it("takes a wedge scan made after a click on a line or outside any field, on the till, the count and the receipt", async () => {
    const page = await till.newPage({ width: 1280, height: 800 });
    await openRegister(page, till.station);
    const field = page.getByRole("textbox", SCAN_FIELD);
    await waitForCatalog(page, RICE_1KG.code);
    const focused = () => field.evaluate((el) => el === document.activeElement);

    // One click on a line marks it and gives the keyboard back to the scan field.
    await lines(page).first().getByText(RICE_1KG.name).click();
    await expect.poll(focused, WAIT).toBe(true);
    await wedgeScan(page, RICE_5KG.code);
    await page.getByText(`${RICE_5KG.name} · 1 en panier`).waitFor(WAIT);
    expect(await field.inputValue()).toBe("");
    // No field has the focus: the burst is still the till's scan.
    await page.locator(".k-register__body").click({ position: { x: 2, y: 2 } });
    expect(await focused()).toBe(false);
    await wedgeScan(page, SUGAR.code);
    await page.getByText(`${SUGAR.name} · 1 en panier`).waitFor(WAIT);

    // Arriving from another screen, and after a reload: three times of three on each.
    const screen = page.locator(".k-shell-screen--in");
    for (const destination of ["Comptage", "Entrée"]) {
      for (const [i, arrival] of ["from the till", "after a reload", "from the till"].entries()) {
        if (arrival === "after a reload") await page.reload();
        else {
          await goTo(page, "Caisse");
          await goTo(page, destination);
        }
        const code = screen.getByRole("textbox", { name: "Code-barres" });
        await code.waitFor(WAIT);
        await expect.poll(() => code.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
        await wedgeScan(page, PLAIN[i].code);
        await screen.getByText(PLAIN[i].name).first().waitFor(WAIT);
      }
    }
  });

  it("shows the scanner of a fresh station waiting for its screen as a state, not as a fault", async () => {
    const page = await till.newPage({ width: 1280, height: 800 });
    // The page opens where the last one left: on the receipt screen.
    await page.goto(till.station.pageUrl);
    await goTo(page, "Réglages");
    const state = page
      .locator(".k-hw-report__state")
      .filter({ hasText: /L'aperçu caméra n'est pas monté|Détection non armée/ });
    await state.waitFor(WAIT);
    const look = await state.evaluate((el) => {
      const fault = document.createElement("span");
      fault.className = "k-hw-bad";
      el.parentElement?.append(fault);
      const colours = [getComputedStyle(el).color, getComputedStyle(fault).color];
      fault.remove();
      return { classes: el.className, colours };
    });
    expect(look.classes).toContain("k-hw-standby");
    expect(look.colours[0]).not.toBe(look.colours[1]);
  });
});
