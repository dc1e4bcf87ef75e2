// The till in Chromium against running stations: from the last key of a keyboard-wedge scan to
// the new cart line painted, over 200 scans in a catalog of 50 000 articles and 100 in the year
// store (200 000 articles and a year of sales); and the bridge call round trip made from the
// page, beside the same call from a Node WebSocket client.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "../e2e/harness";
import { storeDatabaseFile } from "../e2e/shell_steps";
import { ean13, openRegister, setUpTill, wedgeScan } from "../e2e/till_steps";
import { opened, stationBridgeClient } from "../test_support/websocket_bridge_client";
import { report, reportFigure, type Summary, sample, summarize } from "./bench_kit";
import { echoKey } from "./bridge_bench_keys";
import { spawnUntil } from "./process_kit";
import { hasPack, installYearStore, productBarcode, weighed, YEAR } from "./year_store";

const root = new URL("..", import.meta.url).pathname;
const ARTICLES = 50_000;
const SCANS = 200;
const YEAR_SCANS = 100;
/** The cart is emptied every so many scans, as sales end. */
const PER_SALE = 25;

/** Page side: the time of the last Enter released, and a promise of the frame that shows `wanted` lines. */
const PAINT_PROBE = `
  window.addEventListener("keyup", (e) => { if (e.key === "Enter") window.lastEnter = e.timeStamp; });
  const count = () => document.querySelectorAll(".k-cart-panel__lines .k-cart-line").length;
  window.painted = (wanted) => new Promise((resolve) => {
    // The frame after the change, then the task after that frame: the line is on screen.
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.lastEnter), 0));
    if (count() === wanted) return done();
    const observer = new MutationObserver(() => {
      if (count() !== wanted) return;
      observer.disconnect();
      done();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
`;

const code = (i: number) => ean13(`29${String(i).padStart(10, "0")}`);

/** Milliseconds from each scan's last key to its line painted (scans without a line within 10 s are lost). */
interface ScanFigures extends Summary {
  readonly lost: number;
}

const SCAN_WAIT_MS = 10_000;
/** Scans made on the year store as soon as its station has started. */
const FILLING_SCANS = 25;

/** Waits for the station's line saying its kept structures are filled; gives their time. */
async function filledIn(station: TestStation): Promise<string> {
  for (let waited = 0; waited < 180_000; waited += 250) {
    const m = station.output().match(/index de la station prêts en (\S+ s)/);
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error("Les index de la station ne sont pas prêts après 3 minutes.");
}

/** Scans `codes` in turn on the register, a new cart every `PER_SALE` scans and at the end. */
async function scanToLine(station: TestStation, codes: readonly string[]): Promise<ScanFigures> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  try {
    await openRegister(page, station);
    // As text: the bench runs through a compiler that would add its own helpers to a function.
    await page.evaluate(PAINT_PROBE);
    const lines = () => page.locator(".k-cart-panel__lines .k-cart-line").count();
    const latencies: number[] = [];
    let lost = 0;
    const newCart = async () => {
      await page.keyboard.press("F10");
      await page.getByRole("dialog").getByRole("button", { name: "Confirmer" }).click();
      while ((await lines()) > 0) await page.waitForTimeout(20);
      await page.waitForTimeout(300);
    };
    for (const [i, scanned] of codes.entries()) {
      if (i > 0 && i % PER_SALE === 0) await newCart();
      const painted = page.evaluate(
        (n) => (window as unknown as { painted: (n: number) => Promise<number> }).painted(n),
        (await lines()) + 1,
      );
      await wedgeScan(page, scanned);
      const latency = await Promise.race([
        painted,
        new Promise<undefined>((r) => setTimeout(r, SCAN_WAIT_MS)),
      ]);
      if (latency === undefined) {
        if (lost === 0) await screenshot(page, "bench-register-scan-lost");
        lost += 1;
      } else latencies.push(latency);
    }
    // The next run starts on an empty cart.
    if ((await lines()) > 0) await newCart();
    return { ...summarize(latencies), lost };
  } finally {
    await page.context().close();
  }
}

execFileSync("node", ["scripts/build.mjs"], { cwd: root, stdio: "inherit" });
const browser = await launchBrowser();

// --- Scan to line painted -------------------------------------------------------------------
let fresh: ScanFigures;
const station = await startTestStation();
try {
  await setUpTill(station, browser, (db) => {
    const at = new Date().toISOString();
    const product = db.prepare(
      "INSERT INTO products (uuid, name, sku, payload, status, sale_price_minor) VALUES (?, ?, ?, '{}', 'ACTIVE', ?)",
    );
    const barcode = db.prepare(
      "INSERT INTO product_barcodes (barcode, product_uuid, barcode_type, created_at) VALUES (?, ?, 'EAN13', ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < ARTICLES; i++) {
        const uuid = `0190bench-0000-7000-8000-${String(i).padStart(12, "0")}`;
        product.run(uuid, `Article ${i}`, `BEN-${i}`, 100 + (i % 5000));
        barcode.run(code(i), uuid, at);
      }
    })();
  });
  // As a till that has been running: what the station keeps beside the file is filled.
  await filledIn(station);
  fresh = await scanToLine(
    station,
    Array.from({ length: SCANS }, (_, i) => code((i * 7919) % ARTICLES)),
  );
  report(
    "Caisse : scan (dernière touche) → ligne affichée : p50",
    `${fresh.median.toFixed(1)} ms (${fresh.count} scans, ${fresh.lost} perdus, ${ARTICLES} articles)`,
  );
  reportFigure("Caisse : scan (dernière touche) → ligne affichée : p95", {
    value: fresh.p95,
    unit: "ms",
    goal: { max: 30 },
    note: `${fresh.count} scans, ${fresh.lost} perdus, ${ARTICLES} articles`,
  });
} finally {
  await station.close();
}

// --- The same on the year store ---------------------------------------------------------------
const yearStation = await startTestStation();
try {
  await setUpTill(yearStation, browser);
  await yearStation.stopStation();
  await installYearStore(storeDatabaseFile(yearStation));
  await yearStation.restartStation();
  // Articles that go straight into the cart: one with a pack or weighed asks first.
  const sold = Array.from({ length: YEAR_SCANS * 2 }, (_, i) => (i * 7919 + 1) % YEAR.products)
    .filter((i) => !weighed(i) && !hasPack(i))
    .slice(0, YEAR_SCANS);
  const codes = sold.map(productBarcode);
  // The first scans after the start, while the station fills what it keeps beside the file.
  const filling = await scanToLine(yearStation, codes.slice(0, FILLING_SCANS));
  const filled = await filledIn(yearStation);
  reportFigure("Caisse : scan → ligne affichée pendant le remplissage des index : p95 (an)", {
    value: filling.p95,
    unit: "ms",
    baseline: { name: `${ARTICLES} articles neufs`, value: fresh.p95 },
    note: `${filling.count} scans, ${filling.lost} perdus ; index prêts en ${filled}`,
  });
  const year = await scanToLine(yearStation, codes);
  for (const [stat, pick, goal] of [
    ["p50", (s: Summary) => s.median, undefined],
    ["p95", (s: Summary) => s.p95, { max: 30 }],
  ] as const) {
    reportFigure(`Caisse : scan (dernière touche) → ligne affichée : ${stat} (an)`, {
      value: pick(year),
      unit: "ms",
      baseline: { name: `${ARTICLES} articles neufs`, value: pick(fresh) },
      goal,
      note: `${year.count} scans, ${year.lost} perdus, ${YEAR.products} articles`,
    });
  }
} finally {
  await yearStation.close();
}

// --- Bridge round trip from the page --------------------------------------------------------
const dir = mkdtempSync(join(tmpdir(), "kivaro-bench-page-"));
const bundle = await build({
  entryPoints: [join(root, "bench/bridge_bench_page.ts")],
  bundle: true,
  format: "esm",
  platform: "browser",
  write: false,
  logLevel: "silent",
});
writeFileSync(join(dir, "page.js"), bundle.outputFiles[0].contents);
writeFileSync(join(dir, "index.html"), '<!doctype html><script type="module" src="/page.js"></script>');
const echoStation = spawnUntil("npx", ["tsx", "bench/bridge_station.ts", dir], /prêt (\d+) (\S+)\n/);
try {
  const [, port, secret] = (await echoStation.ready).match;
  const page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${port}/#k=${secret}`);
  await page.waitForFunction('"benchRoundTrips" in window');
  const fromPage = summarize(
    await page.evaluate(
      (n) => (window as unknown as { benchRoundTrips: (n: number) => Promise<number[]> }).benchRoundTrips(n),
      2000,
    ),
  );
  await page.context().close();
  // The station serves one client at a time: the page's socket must be gone first.
  await new Promise((r) => setTimeout(r, 1000));
  const client = stationBridgeClient(port, secret);
  await opened(client);
  const echo = client.service(echoKey);
  const fromNode = await sample(2000, () => echo.echo({ line: "Pain", qty: 1000 }));
  client.dispose();
  report(
    "Pont depuis la page : appel aller-retour",
    `p50 ${fromPage.median.toFixed(3)} ms, p95 ${fromPage.p95.toFixed(3)} ms (but p50 < 1 ms)`,
  );
  report(
    "Pont depuis un client Node : appel aller-retour",
    `p50 ${fromNode.median.toFixed(3)} ms ; rapport page / Node ${(fromPage.median / fromNode.median).toFixed(2)}`,
  );
} finally {
  await echoStation.stop();
  rmSync(dir, { recursive: true, force: true });
}
await browser.close();
process.exit(0);
