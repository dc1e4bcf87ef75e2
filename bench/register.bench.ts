// The till in Chromium against running stations: from the last key of a keyboard-wedge scan to
// the new cart line painted, over 200 scans in a catalog of 50 000 articles; and the bridge call
// round trip made from the page, beside the same call from a Node WebSocket client.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { launchBrowser, startTestStation } from "../e2e/harness";
import { ean13, openRegister, setUpTill, wedgeScan } from "../e2e/till_steps";
import { opened, stationBridgeClient } from "../test_support/websocket_bridge_client";
import { report, sample, summarize } from "./bench_kit";
import { echoKey } from "./bridge_bench_keys";
import { spawnUntil } from "./process_kit";

const root = new URL("..", import.meta.url).pathname;
const ARTICLES = 50_000;
const SCANS = 200;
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

execFileSync("node", ["scripts/build.mjs"], { cwd: root, stdio: "inherit" });
const browser = await launchBrowser();

// --- Scan to line painted -------------------------------------------------------------------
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
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  await openRegister(page, station);
  // As text: the bench runs through a compiler that would add its own helpers to a function.
  await page.evaluate(PAINT_PROBE);
  const lines = () => page.locator(".k-cart-panel__lines .k-cart-line").count();
  const latencies: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    if (i > 0 && i % PER_SALE === 0) {
      await page.keyboard.press("F10");
      await page.getByRole("dialog").getByRole("button", { name: "Confirmer" }).click();
      while ((await lines()) > 0) await page.waitForTimeout(20);
      await page.waitForTimeout(300);
    }
    const wanted = (i % PER_SALE) + 1;
    const painted = page.evaluate(
      (n) => (window as unknown as { painted: (n: number) => Promise<number> }).painted(n),
      wanted,
    );
    await wedgeScan(page, code((i * 7919) % ARTICLES));
    latencies.push(await painted);
  }
  const s = summarize(latencies);
  report(
    "Caisse : scan (dernière touche) → ligne affichée",
    `p50 ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms (${s.count} scans, ${ARTICLES} articles ; but p95 ≤ 30 ms)`,
  );
} finally {
  await station.close();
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
