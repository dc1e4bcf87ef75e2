// The hardware settings: a network receipt printer pointed at a loopback listener, saved, its test
// ticket and the drawer pulse received; a label printer with its own link, language and size and
// its test label; the sync policy stored at once; a save the store refuses shown as a failure.
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrinterProfile } from "../src/hardware/printer/printer_profile";
import { EscPosBuilder } from "../src/hardware/printer/receipt/escpos_builder";
import { LoopbackPrinter } from "../test_support/loopback_printer";
import { launchBrowser, startTestStation, type TestStation } from "./harness";
import { goTo, screenshotBothThemes, signedInDemo, WAIT } from "./report_steps";
import { storeDatabaseFile } from "./shell_steps";

/**
 * Reads one value of `device_config` from the station's database file rather than from the page,
 * so an assertion on it proves what was stored and not merely what is shown. Gives undefined when
 * the key has no row. It opens a new connection on each call and therefore sees the latest
 * committed write.
 */
function stationSetting(station: TestStation, key: string): string | undefined {
  // Read-only, because the running station owns this file and the check must not be able to change
  // it.
  const db = new Database(storeDatabaseFile(station), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM device_config WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row?.value;
  } finally {
    // The `finally` closes the connection even when the query throws, so no handle on the
    // station's file outlives the call.
    db.close();
  }
}

/**
 * Picks an option by the text the user reads, not by its value. The label is matched exactly, and
 * Playwright wants a single match, so where two controls share a label `scope` has to be narrowed
 * to the one that is meant.
 */
async function choose(scope: Locator | Page, label: string, option: string): Promise<void> {
  await scope.getByLabel(label, { exact: true }).selectOption({ label: option });
}

describe("hardware settings", () => {
  let station: TestStation;
  let browser: Browser;
  let receipts: LoopbackPrinter;
  let labels: LoopbackPrinter;

  beforeAll(async () => {
    // The four starts don't depend on one another and run side by side. The variables are assigned
    // together once they have all resolved; if one rejects they stay undefined, hence the optional
    // calls in `afterAll`.
    [station, browser, receipts, labels] = await Promise.all([
      startTestStation(),
      launchBrowser(),
      LoopbackPrinter.start(),
      LoopbackPrinter.start(),
    ]);
  });
  afterAll(async () => {
    // The browser goes first, so no page is still talking to the station while it stops.
    await browser?.close();
    await station?.close();
    await receipts?.stop();
    await labels?.stop();
  });

  it("sets up and tests the printers, the drawer and the label printer, and stores the policy", async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await signedInDemo(page, station);
    await goTo(page, "Réglages");
    // The settings page stays in the document under the printers page opened later. `first()`
    // keeps naming the lower one and `last()` the one on top, as locators are resolved again at
    // each use.
    const main = page.locator(".k-hw-page").first();
    await main.getByText("Imprimantes et tickets").waitFor(WAIT);
    await screenshotBothThemes(page, "hardware_settings");

    // The policy is stored as soon as it is chosen.
    await choose(main, "Politique réseau", "Économe — ventes d'abord, médias au Wi-Fi");
    await main.getByText("Politique réseau : Économe — ventes d'abord, médias au Wi-Fi.").waitFor(WAIT);
    // Read only after the confirmation has appeared; reading straight after the choice would race
    // the write.
    expect(stationSetting(station, "sync_policy")).toBe("SAVER");

    await main.getByRole("button", { name: /^Imprimantes et tickets/ }).click();
    const printers = page.locator(".k-hw-page").last();
    await printers.getByText("Ajoutez une imprimante").waitFor(WAIT);
    await choose(printers, "Marque", "Epson");
    await choose(printers, "Modèle", "TM-T20III");
    await choose(printers, "Lien", "Réseau (Wi-Fi ou filaire)");
    await printers.getByLabel("Adresse", { exact: true }).fill("127.0.0.1");
    // The listener chose its own port, so the number is known only at run time; `fill` takes text,
    // while the stored port is expected back as a number.
    await printers.getByLabel("Port", { exact: true }).fill(String(receipts.port));

    await printers.getByRole("switch", { name: "Étiqueteuse installée" }).click();
    await choose(
      printers,
      "Langage de l'étiqueteuse",
      "TSPL — Étiqueteuses dédiées et imprimantes à ticket en points (TSC, Xprinter)",
    );
    // With the label printer switched on, "Lien", "Adresse" and "Port" exist for both printers.
    // The receipt printer's were filled before the switch was pressed; from here they must be
    // looked up inside the label printer's card.
    const labelLink = printers.locator(".k-section-card", { hasText: "Étiqueteuse installée" });
    await choose(labelLink, "Lien", "Réseau (Wi-Fi ou filaire)");
    await labelLink.getByLabel("Adresse", { exact: true }).fill("127.0.0.1");
    await labelLink.getByLabel("Port", { exact: true }).fill(String(labels.port));
    await choose(printers, "Gabarit d'étiquette", "Étiquette 40 × 30");
    await printers.getByText("Modifications non enregistrées", { exact: false }).waitFor(WAIT);
    await screenshotBothThemes(page, "hardware_printers");

    await printers.getByRole("button", { name: "Enregistrer les imprimantes" }).click();
    await printers.getByText("Réglages enregistrés et appliqués.").waitFor(WAIT);
    // A missing row becomes `{}`, so the test fails on the comparison below rather than on parsing
    // undefined.
    const stored = JSON.parse(stationSetting(station, "hardware_config") ?? "{}");
    // `toMatchObject` checks just the fields named here; the stored configuration may hold others
    // without failing the test.
    expect(stored.printer).toMatchObject({
      model_id: "epson-tm-t20iii",
      link: { kind: "network", host: "127.0.0.1", port: receipts.port },
    });
    expect(stored.label).toMatchObject({
      enabled: true,
      language: "tspl",
      link: { kind: "network", host: "127.0.0.1", port: labels.port },
    });
    expect(stored.label.templates[0].id).toBe("label_40x30");

    await printers.getByRole("button", { name: "Ticket de test" }).click();
    await printers.getByText("Ticket de test imprimé.").waitFor(WAIT);
    // The bytes come over a socket and may arrive in several pieces, so a minimum length is asked
    // for before the content is examined.
    const ticket = await receipts.receivedAtLeast(300);
    // 0x1b 0x40 is ESC @, the ESC/POS command that initialises the printer: the ticket must open
    // with it, so that no earlier formatting carries over.
    expect([...ticket.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    // Latin-1 turns each byte into one character, so the printer commands mixed into the stream
    // cannot break the search for the text.
    expect(ticket.toString("latin1")).toContain("TEST IMPRIMANTE");

    // Taken before the button is pressed: it marks where the ticket ends and the drawer's bytes
    // begin. Taken later, it could already include part of the pulse.
    const before = receipts.received().length;
    await printers.getByRole("button", { name: "Ouvrir le tiroir" }).click();
    await printers.getByText("Tiroir ouvert.").waitFor(WAIT);
    // The expected bytes come from the application's own builder. Comparing them with everything
    // received after `before` also shows that nothing else, such as a second ticket, was sent
    // along with the pulse.
    const pulse = new EscPosBuilder(PrinterProfile.receipt80).kickDrawer().build();
    const after = await receipts.receivedAtLeast(before + pulse.length);
    expect([...after.subarray(before)]).toEqual([...pulse]);

    await printers.getByRole("button", { name: "Étiquette de test" }).click();
    await printers.getByText("Étiquette de test imprimée.").waitFor(WAIT);
    const label = (await labels.receivedAtLeast(40)).toString("latin1");
    expect(label).toContain("SIZE 40 mm,30 mm");
    // Twelve digits, 400638133393, are looked for: the thirteenth, 1, is the EAN-13 check digit,
    // which can be computed from the others, so the test does not insist on finding it in the
    // label data.
    expect(label).toContain("4006381333931".slice(0, 12));

    // Back on the main page, the printers saved there are its own: nothing is pending.
    await printers.getByRole("button", { name: "Retour" }).click();
    // Waits until the printers page has left the document, so that the checks below run against
    // the settings page alone.
    await page
      .getByRole("heading", { name: "Ajoutez une imprimante" })
      .waitFor({ state: "detached", ...WAIT });
    await main.getByText("TM-T20III · Réseau").waitFor(WAIT);
    // `count()` answers at once without waiting. It means something here because the line above
    // has already waited for the page to show the saved printer.
    expect(await main.getByText("Modifications non enregistrées", { exact: false }).count()).toBe(0);
    await main.getByText("Périphériques connus (3)").waitFor(WAIT);

    // A store that refuses the write: the failure replaces the former success.
    await main.getByRole("button", { name: "Enregistrer", exact: true }).click();
    // The success message has to be on screen first, otherwise its absence after the failed save
    // would prove nothing.
    await main.getByText("Réglages enregistrés et appliqués.").waitFor(WAIT);
    // A second, writable connection to the database the station is using. The trigger is kept in
    // the file itself, so it also applies to the station's own connection; it aborts an UPDATE of
    // a row that already exists, and the saves above have created those rows.
    const db = new Database(storeDatabaseFile(station));
    try {
      db.exec(
        "CREATE TRIGGER refuse_settings BEFORE UPDATE ON device_config BEGIN SELECT RAISE(ABORT, 'refus'); END",
      );
    } finally {
      db.close();
    }
    // Changes the draft, so the next save has something to store and the refusal leaves a pending
    // change behind.
    await choose(main, "Mode de lecture", "Douchette (émulation clavier)");
    await main.getByRole("button", { name: "Enregistrer", exact: true }).click();
    await main.getByRole("alert").getByText("Enregistrement impossible : ", { exact: false }).waitFor(WAIT);
    // Checked once the alert is visible, because this count does not wait for the old message to
    // go.
    expect(await main.getByText("Réglages enregistrés et appliqués.").count()).toBe(0);
    // The refused change stays in the draft, still to be saved.
    await main.getByText("Modifications non enregistrées", { exact: false }).waitFor(WAIT);
    await screenshotBothThemes(page, "hardware_settings_failed");
  });
});
