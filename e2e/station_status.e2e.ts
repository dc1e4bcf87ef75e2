// The sync badge through its tones, the station status page and sheet with a refused sale
// replayed, the server out of reach and back, a failed ticket reprinted, and the LAN diagnostics
// behind their access code.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHardwareConfig, HardwareConfig } from "../src/hardware/hardware_config";
import { SyncActor } from "../src/sync/domain/operation";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { LoopbackPrinter } from "../test_support/loopback_printer";
import { launchBrowser, startTestStation, type TestStation } from "./harness";
import {
  control,
  demoCashierId,
  demoStoreId,
  goTo,
  screenshotBothThemes,
  seedStopped,
  sidebarBadge,
  signedInDemo,
  WAIT,
} from "./report_steps";

const LONG_WAIT = { timeout: 45_000 };
const MOTIVE = "Stock insuffisant pour « Riz parfumé 5 kg ».";
const TICKET = JSON.stringify({
  documents_label: "TICKET",
  number: "T-0042",
  currency: "XAF",
  header: [],
  footer: [],
  lines: [{ name: "Riz parfumé 5 kg", quantity: "1", unit_price_minor: 6500, total_minor: 6500 }],
  totals: { subtotal_minor: 6500, total_minor: 6500, paid_minor: 6500 },
  payments: [],
  is_copy: false,
});

describe("station status", () => {
  let station: TestStation;
  let browser: Browser;
  let printer: LoopbackPrinter;

  beforeAll(async () => {
    [station, browser, printer] = await Promise.all([
      startTestStation({ stationArgs: ["--lan-diagnostics-code", "Agent-42"] }),
      launchBrowser(),
      LoopbackPrinter.start(),
    ]);
    await printer.stop();
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
    await printer?.stop();
  });

  const badgeLabel = (page: Page) => sidebarBadge(page).locator(".k-sync-badge__label").textContent();

  it("follows the sync status, replays a refused sale, tells the server out of reach, reprints a failed ticket and guards the LAN diagnostics", async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await signedInDemo(page, station);
    await expect.poll(() => badgeLabel(page), WAIT).toBe("Synchronisé");
    expect(await sidebarBadge(page).getAttribute("data-tone")).toBe("success");

    // The server does not answer the first handshake after a restart: the badge cannot tell the
    // server's state, but counts the sale waiting; the server will refuse it with its French motive.
    await control(station, "/__control/faults", {
      route: "POST /api/v1/sync/handshake",
      delayMs: 25_000,
      times: 1,
    });
    await control(station, "/__control/sync/verdicts", {
      store_id: await demoStoreId(station),
      type: "SALE_CREATED",
      result: { status: "REJECTED", error_code: "stock_insuffisant", message: MOTIVE },
      times: 1,
    });
    // Recorded for the signed-in cashier, whom the server lets sell.
    const cashierId = await demoCashierId(station);
    await seedStopped(station, page, async (db) => {
      await new OutboxRepository(db).enqueue({
        type: "SALE_CREATED",
        entityType: "sale",
        entityUuid: "0190a3c4-5555-7000-8000-000000000001",
        payload: { number: "T-0042", total_minor: 6500 },
        actor: new SyncActor(cashierId, []),
        dependsOn: [],
        occurredAt: new Date(),
      });
      const config = defaultHardwareConfig("hidKeyboard");
      await db.customWrite("INSERT OR REPLACE INTO device_config (key, value, updated_at) VALUES (?, ?, ?)", {
        variables: [
          "hardware_config",
          JSON.stringify(
            HardwareConfig.toJson({
              ...config,
              printer: {
                ...config.printer,
                link: { kind: "network", host: "127.0.0.1", port: printer.port, baudRate: 9600 },
              },
            }),
          ),
          new Date().toISOString(),
        ],
        updates: ["device_config"],
      });
      await db.customWrite(
        `INSERT INTO print_jobs (uuid, document_type, document_uuid, status, attempts, payload, error_message, created_at)
         VALUES (?, 'RECEIPT', 'T-0042', 'FAILED', 3, ?, 'Imprimante injoignable.', ?)`,
        {
          variables: ["0190a3c4-6666-7000-8000-000000000001", TICKET, new Date().toISOString()],
          updates: ["print_jobs"],
        },
      );
    });
    await expect.poll(() => badgeLabel(page), WAIT).toBe("Statut inconnu · 1 en attente");
    expect(await sidebarBadge(page).getAttribute("aria-label")).toContain(
      "Statut de synchronisation inconnu · 1 en attente sur ce poste",
    );

    await goTo(page, "Poste");
    const view = page.locator(".k-status-view");
    await view.getByText("Statut indisponible").waitFor(WAIT);
    await view.locator(".k-status-row", { hasText: "En attente" }).getByText("1").waitFor(WAIT);
    await view.getByText("Tickets en attente (1)").waitFor(WAIT);
    await screenshotBothThemes(page, "station_status_unknown");

    // Asked now, the sync waits for the stalled pass to be cut, then runs again and is answered.
    await view.getByRole("button", { name: "Synchroniser" }).click();
    await view.getByText("Synchronisation demandée.").waitFor(LONG_WAIT);
    await expect.poll(() => badgeLabel(page), WAIT).toBe("1 refusé·s");
    expect(await sidebarBadge(page).getAttribute("data-tone")).toBe("danger");
    expect(await sidebarBadge(page).getAttribute("aria-label")).toContain(
      `1 refusé·s définitivement — Vente : ${MOTIVE}`,
    );
    await view.getByText("Vente · refusé définitivement").waitFor(WAIT);
    await view.getByText(MOTIVE).waitFor(WAIT);
    await screenshotBothThemes(page, "station_status_rejected");

    // Replayed from the sheet under the badge: a fresh copy goes, and is accepted.
    await sidebarBadge(page).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "État du poste" }).waitFor(WAIT);
    await screenshotBothThemes(page, "station_status_sheet");
    await sheet.getByRole("button", { name: "Rejouer", exact: true }).click();
    await sheet.getByText("Vente ré-émis. Synchronisation demandée.").waitFor(WAIT);
    await expect.poll(() => badgeLabel(page), WAIT).toBe("Synchronisé");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", ...WAIT });

    // The server stops answering: the next pass says so on the badge and in the view; the pass
    // after the server is back takes it back and forgets the error.
    for (const route of ["POST /api/v1/sync", "GET /api/v1/sync"]) {
      await control(station, "/__control/faults", { route, dropConnection: true });
    }
    await view.getByRole("button", { name: "Synchroniser" }).click();
    await expect.poll(() => badgeLabel(page), WAIT).toBe("Serveur injoignable");
    expect(await sidebarBadge(page).getAttribute("data-tone")).toBe("neutral");
    const serverRow = view.locator(".k-status-row", { hasText: /^Serveur/ });
    await serverRow.getByText(/^Injoignable depuis \d\d:\d\d$/).waitFor(WAIT);
    await view.locator(".k-pill", { hasText: "Serveur injoignable" }).waitFor(WAIT);
    await view.getByText("Le serveur n'a pas pu être joint.").waitFor(WAIT);
    await screenshotBothThemes(page, "station_status_server_down");
    await fetch(`${station.serverUrl}/__control/faults`, { method: "DELETE" });
    await view.getByRole("button", { name: "Synchroniser" }).click();
    await expect.poll(() => badgeLabel(page), WAIT).toBe("Synchronisé");
    await serverRow.getByText("Joignable", { exact: true }).waitFor(WAIT);
    // The server counts as reached at its first answer; the last error goes once the pass ends clean.
    await expect.poll(() => view.getByText("Dernière erreur").count(), WAIT).toBe(0);

    // The failed ticket, reprinted once the printer is back, leaves the queue.
    await printer.restart();
    await view.getByRole("button", { name: "Réimprimer" }).click();
    await view.getByText("Tickets en attente (0)").waitFor(WAIT);
    await view.getByText("Aucun ticket n'attend son tour sur ce poste.").waitFor(WAIT);
    expect((await printer.receivedAtLeast(20)).toString("latin1")).toContain("T-0042");

    // The LAN diagnostics open only with the station's code, typed exactly.
    await page.getByRole("button", { name: "Diagnostic réseau (agent KIVARO)" }).click();
    const panel = page.getByRole("dialog");
    await panel.getByLabel("Mot de passe").fill("Agent-42 ");
    await panel.getByRole("button", { name: "Déverrouiller" }).click();
    await panel.getByText("Mot de passe incorrect.").waitFor(WAIT);
    await screenshotBothThemes(page, "lan_diagnostics_unlock");
    await panel.getByLabel("Mot de passe").fill("Agent-42");
    await panel.getByRole("button", { name: "Déverrouiller" }).click();
    const diagnostics = page.locator(".k-lan-page");
    await diagnostics.getByRole("heading", { name: "Diagnostic réseau" }).waitFor(WAIT);
    // Stations under test stay off the LAN.
    await diagnostics.getByText("Inactif").waitFor(WAIT);
    await diagnostics.getByText("Postes du réseau (0)").waitFor(WAIT);
    await diagnostics.getByText("Communications (0)").waitFor(WAIT);
    await screenshotBothThemes(page, "lan_diagnostics");
    await diagnostics.getByRole("button", { name: "Retour" }).click();
    await diagnostics.waitFor({ state: "detached", ...WAIT });
    expect(page.url()).not.toContain("Agent-42");
  });
});
