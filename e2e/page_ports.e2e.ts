// The page ports in Chromium: keyboard capture, lifecycle, and the camera decoder reading an
// EAN-13 barcode from Chromium's fake camera. Everything is served from loopback; any request
// elsewhere fails the test.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ean13Y4m } from "./fake_camera";
import { FAKE_CAMERA_SWITCHES, keepToLoopback, launchBrowser } from "./harness";

/**
 * The path of the folder above e2e, with a trailing slash; the page script and the wasm file are
 * both found from it.
 */
const root = new URL("..", import.meta.url).pathname;
/**
 * The last digit is the check digit: the first twelve, weighted 1 and 3 in turn, sum to 20 + 3 ×
 * 23 = 89, and 1 more reaches 90. The same text is drawn into the video and expected back from the
 * decoder.
 */
const EAN = "4006381333931";

let dir: string;
let server: Server;
let base: string;
let browser: Browser;
let page: Page;
const foreign: string[] = [];
/**
 * Filled before the lookup, so paths answered with 404 are listed as well.
 */
const served: string[] = [];

// The order matters: the video must be on disk before the browser starts with its path in the
// switches, and the server must listen before its port can be read.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-page-ports-"));
  const video = join(dir, "ean13.y4m");
  writeFileSync(video, ean13Y4m(EAN));
  const bundle = await build({
    entryPoints: [join(root, "e2e/page_ports_page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  // Keys are compared with the whole request URL, so a path with a query string gets a 404. The
  // wasm entry needs its exact content type, since browsers refuse to compile a streamed response
  // served as anything else.
  const files: Record<string, [string, Buffer]> = {
    "/": [
      "text/html",
      Buffer.from(
        '<!doctype html><input id="field"><video id="preview" width="640" height="480"></video><script type="module" src="/page.js"></script>',
      ),
    ],
    "/page.js": ["text/javascript", Buffer.from(bundle.outputFiles[0].contents)],
    "/zxing_reader.wasm": [
      "application/wasm",
      readFileSync(join(root, "node_modules/zxing-wasm/dist/reader/zxing_reader.wasm")),
    ],
  };
  server = createServer((req, res) => {
    served.push(req.url ?? "");
    const file = files[req.url ?? ""];
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader("content-type", file[0]);
    res.end(file[1]);
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser(FAKE_CAMERA_SWITCHES(video));
  const context = await browser.newContext();
  await keepToLoopback(context, foreign);
  page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => "ports" in window);
});

afterAll(async () => {
  await browser?.close();
  // Server.close waits for open connections to end, so these are dropped first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  rmSync(dir, { recursive: true, force: true });
  // Checked last, so that a stray request fails the run only after the browser, server and folder
  // are gone.
  expect(foreign).toEqual([]);
});

type Ports = { keyboard: import("../src/platform/hardware_keyboard").HardwareKeyboardPort };
declare global {
  interface Window {
    ports: Ports & {
      lifecycle: import("../src/platform/app_lifecycle").AppLifecyclePort;
      camera: import("../src/platform/barcode_camera").BarcodeCameraPort;
    };
    seenByField: string[];
    attachPreview(): void;
    detachPreview(): void;
  }
}

describe("keyboard port in Chromium", () => {
  it("hands key events over and keeps a scanner's Enter from the focused field", async () => {
    // The digits typed below come about 5 ms apart, under the 50 ms gap, and the five of them pass
    // the minimum length of 4. Capture stays on for the next test, which releases it.
    await page.evaluate(() => window.ports.keyboard.capture({ maxGapMs: 50, maxBurstMs: 300, minLength: 4 }));
    await page.focus("#field");
    await page.keyboard.type("12345", { delay: 5 });
    await page.keyboard.press("Enter");
    const events = await page.evaluate(() => window.ports.keyboard.nextEvents());
    const downs = events.filter((e) => e.type === "down");
    expect(downs.map((e) => e.key)).toEqual(["1", "2", "3", "4", "5", "Enter"]);
    expect(downs.at(-1)?.consumed).toBe(true);
    expect(downs[0].character).toBe("1");
    expect(events.some((e) => e.type === "up")).toBe(true);
    // The characters still reach the field; only the Enter ending the burst was held back.
    expect(await page.inputValue("#field")).toBe("12345");
    expect(await page.evaluate(() => window.seenByField)).toEqual([]);
  });

  it("lets a person's slow typing and its Enter through", async () => {
    // Empties the field of the previous test's 12345, which would otherwise stand before abcd. The
    // 80 ms delay exceeds the 50 ms gap, so these keys don't form a burst.
    await page.fill("#field", "");
    await page.keyboard.type("abcd", { delay: 80 });
    await page.keyboard.press("Enter");
    const events = await page.evaluate(() => window.ports.keyboard.nextEvents());
    expect(events.find((e) => e.key === "Enter" && e.type === "down")?.consumed).toBe(false);
    // The list carries over from the previous test, so a single entry also confirms that the
    // scanner's Enter never reached the field.
    expect(await page.evaluate(() => window.seenByField)).toEqual(["abcd"]);
    await page.evaluate(() => window.ports.keyboard.release());
  });
});

describe("lifecycle port in Chromium", () => {
  it("reports hidden, resumed and paused from the document's events", async () => {
    // Headless Chromium never hides its pages, so the document's own events are raised here.
    const states = await page.evaluate(async () => {
      const raise = (state: "hidden" | "visible") => {
        // An own property on document hides the inherited getter. It must be configurable, or the
        // second call would throw when it redefines the value.
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      raise("hidden");
      // Raised twice on purpose: the expected list holds a single "hidden", so a repeated state
      // must not be reported again.
      raise("hidden");
      const first = await window.ports.lifecycle.nextStates();
      raise("visible");
      document.dispatchEvent(new Event("freeze"));
      document.dispatchEvent(new Event("resume"));
      return [...first, ...(await window.ports.lifecycle.nextStates())];
    });
    expect(states).toEqual(["hidden", "resumed", "paused", "resumed"]);
  });
});

describe("camera port in Chromium", () => {
  it("refuses to start without a camera picture on screen", async () => {
    // The rejection is turned into its kind inside the page, so a plain string crosses to the
    // test; an unexpected success gives "started" and fails the comparison.
    const kind = await page.evaluate(() =>
      window.ports.camera.start({ formats: ["ean13"], facing: "back" }).then(
        () => "started",
        (e: { kind: string }) => e.kind,
      ),
    );
    expect(kind).toBe("notAttached");
    expect(await page.evaluate(() => window.ports.camera.state())).toMatchObject({
      running: false,
      failure: { kind: "notAttached" },
    });
  });

  it("decodes the EAN-13 shown to the fake camera, with the wasm file from the station", async () => {
    const detection = await page.evaluate(async () => {
      // The preview stays attached after this test, because the next one starts the camera again
      // without attaching it.
      window.attachPreview();
      await window.ports.camera.start({
        formats: ["ean13", "ean8", "upcA", "code128", "code39", "itf14", "qrCode"],
        facing: "back",
      });
      return window.ports.camera.nextDetections();
    });
    expect(detection[0].barcodes).toContainEqual({ format: "ean13", text: EAN });
    expect(served).toContain("/zxing_reader.wasm");
    // The exact match also shows that the notAttached failure left by the earlier refused start
    // has been cleared.
    expect(await page.evaluate(() => window.ports.camera.state())).toEqual({ running: true, failure: null });
    await page.evaluate(() => window.ports.camera.stop());
    expect(await page.evaluate(() => window.ports.camera.state())).toMatchObject({ running: false });
  });

  it("finds nothing when EAN-13 is not among the formats asked", async () => {
    const found = await page.evaluate(async () => {
      await window.ports.camera.start({ formats: ["qrCode"], facing: "back" });
      // Null means that no detection arrived within 1.5 seconds; even an empty list from
      // nextDetections would fail the test.
      const first = await Promise.race([
        window.ports.camera.nextDetections(),
        new Promise<null>((r) => setTimeout(() => r(null), 1500)),
      ]);
      await window.ports.camera.stop();
      window.detachPreview();
      return first;
    });
    expect(found).toBeNull();
  });
});
