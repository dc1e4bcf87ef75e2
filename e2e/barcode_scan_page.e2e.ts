// The barcode scan page in Chromium: the page decodes the EAN-13 that the fake camera shows, the
// station's camera scanner publishes it, and the page closes with it. The station side runs in
// this process on a real store database, behind the real page server; nothing leaves loopback.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHardwareConfig } from "../src/hardware/hardware_config";
import { barcodeCameraPortKey } from "../src/platform/barcode_camera";
import { type PageServer, startPageServer } from "../src/station/page_server";
import { newPageSecret, stationOrigin } from "../src/station/request_guard";
import { type PosScreenStation, posScreenStation } from "../test_support/pos_screen_station";
import { ean13Y4m } from "./fake_camera";
import { FAKE_CAMERA_SWITCHES, keepToLoopback, launchBrowser } from "./harness";

/**
 * Resolved from the module's own URL, so the build finds its sources whatever directory the tests
 * are started from.
 */
const root = new URL("..", import.meta.url).pathname;
const EAN = "4006381333931";

let dir: string;
let station: PosScreenStation;
let server: PageServer;
let browser: Browser;
let page: Page;
let secret: string;
/**
 * Both browser contexts of this suite hand this one array to keepToLoopback, and the teardown
 * expects it to be still empty.
 */
const foreign: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-scan-page-"));
  const video = join(dir, "ean13.y4m");
  // The video has to exist before the browser is launched, because its path goes in as a launch
  // switch.
  writeFileSync(video, ean13Y4m(EAN));
  const outDir = join(dir, "page");
  // Builds the page into the temporary directory, with configFile off so that no Vite config file
  // on disk changes the result.
  await build({
    configFile: false,
    root: join(root, "e2e/scan_page"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  station = posScreenStation({ permissions: [], hardware: defaultHardwareConfig("camera") });
  // The same secret goes to the page server and into the page's address. It sits after the "#", a
  // part the browser does not send in its HTTP requests.
  secret = newPageSecret();
  // Port 0 lets the system pick a free port, so the address has to be built from server.port
  // afterwards.
  server = await startPageServer({
    port: 0,
    pageDir: outDir,
    secret,
    bridge: { container: station.container, registry: station.registry, ports: station.ports },
    log: () => {},
  });
  browser = await launchBrowser(FAKE_CAMERA_SWITCHES(video));
  const context = await browser.newContext();
  await keepToLoopback(context, foreign);
  page = await context.newPage();
  await page.goto(`${stationOrigin(server.port)}/#k=${secret}`);
  // The station reaches the page's camera once the page has offered it.
  await station.ports.whenOffered(barcodeCameraPortKey);
});

afterAll(async () => {
  // Setup may have stopped halfway, hence the optional calls. The check on foreign comes last so
  // that its failure cannot leave a browser, a server or the directory behind.
  await browser?.close();
  await server?.close();
  await station?.dispose();
  rmSync(dir, { recursive: true, force: true });
  expect(foreign).toEqual([]);
});

/**
 * Reads page at each call, because the last test puts a new page in that variable.
 */
const result = () => page.getByLabel("résultat");

describe("barcode scan page in Chromium", () => {
  it("closes with the code the fake camera shows", async () => {
    await page.getByRole("button", { name: "Scanner" }).click();
    await page.locator('[data-modal-form="page"] video').waitFor();
    await expect.poll(() => result().textContent(), { timeout: 20_000 }).toBe(EAN);
    await expect.poll(() => page.locator('[data-modal-form="page"]').count()).toBe(0);
  });

  it("closes without a code from the camera's close button", async () => {
    await page.getByRole("button", { name: "Scanner" }).click();
    await page.getByRole("button", { name: "Fermer la caméra" }).click();
    // The first test left the EAN in this same field, so "rien" can only come from this second
    // closing.
    await expect.poll(() => result().textContent()).toBe("rien");
  });

  it("says why when the browser gives no camera, instead of a black picture", async () => {
    // This ends the page the two tests above share, so this test has to stay after them.
    await page.context().close();
    // Launched without the fake camera switches, unlike the shared browser.
    const bare = await launchBrowser();
    try {
      const context = await bare.newContext();
      await keepToLoopback(context, foreign);
      page = await context.newPage();
      await page.goto(`${stationOrigin(server.port)}/#k=${secret}`);
      await page.getByRole("button", { name: "Scanner" }).click();
      const alert = page.locator('[data-modal-form="page"]').getByRole("alert");
      // Either message will do, as the reason depends on the machine. The pattern is anchored at
      // the end only, so other text may precede the message inside the alert.
      await expect
        .poll(() => alert.textContent(), { timeout: 20_000 })
        .toMatch(/(Aucune caméra exploitable sur cet appareil\.|Accès à la caméra refusé\.)$/);
      await page.getByRole("button", { name: "Fermer la caméra" }).click();
      await expect.poll(() => result().textContent()).toBe("rien");
    } finally {
      // The teardown knows only the shared browser, so this one is closed here even when an
      // expectation fails.
      await bare.close();
    }
  });
});
