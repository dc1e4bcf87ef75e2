// Steps the browser tests and benchmarks of the till share: a paired station whose cashier stays
// signed in, with a keyboard-wedge scanner, and keys sent as such a scanner sends them.
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { defaultHardwareConfig, HardwareConfig, type ScannerKind } from "../src/hardware/hardware_config";
import { keepToLoopback, launchBrowser, startTestStation, type TestStation } from "./harness";
import { control } from "./report_steps";
import { pair, signIn, storeDatabaseFile, WAIT } from "./shell_steps";

/** An EAN-13 with its check digit, as the demo catalog builds its codes. */
export function ean13(body12: string): string {
  const sum = [...body12].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return body12 + String((10 - (sum % 10)) % 10);
}

/** Pairs the station and keeps its cashier signed in, then gives it a keyboard-wedge scanner. */
export async function setUpTill(
  station: TestStation,
  browser: Browser,
  /** Writes into the store's file while the station is stopped. */
  seed?: (db: Database.Database) => void,
  /** The scanner configured; null leaves a fresh station's own (the camera). */
  scanner: ScannerKind | null = "hidKeyboard",
): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(station.pageUrl);
  await pair(page, station);
  await signIn(page, "caisse", "demo1234", true);
  await page.getByRole("heading", { name: "KIVARO · Caisse" }).waitFor(WAIT);
  await context.close();
  await station.stopStation();
  const db = new Database(storeDatabaseFile(station));
  try {
    if (scanner !== null) {
      db.prepare("INSERT OR REPLACE INTO device_config (key, value, updated_at) VALUES (?, ?, ?)").run(
        "hardware_config",
        JSON.stringify(HardwareConfig.toJson(defaultHardwareConfig(scanner))),
        new Date().toISOString(),
      );
    }
    seed?.(db);
  } finally {
    db.close();
  }
  await station.restartStation();
}

export interface TillPages {
  readonly station: TestStation;
  /** A new page, 1280 × 860 unless told; the previous test's page has been closed. */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * A station set up as a till and a Chromium for one file's tests, with the hooks that close them.
 * The station serves one page at a time: each test's page goes before the next one opens.
 */
export function tillPages(
  options: {
    /** Chromium's switches, once the station runs (its data directory may hold their files). */
    browserArgs?: (station: TestStation) => string[];
    seed?: (db: Database.Database) => void;
    /** Pages then reach loopback only, and note here what else they asked for. */
    foreign?: string[];
    /** Null: the fresh station's own scanner. */
    scanner?: ScannerKind | null;
  } = {},
): TillPages {
  let station: TestStation;
  let browser: Browser;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    station = await startTestStation();
    browser = await launchBrowser(options.browserArgs?.(station));
    await setUpTill(station, browser, options.seed, options.scanner);
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    get station() {
      return station;
    },
    newPage: async (viewport = { width: 1280, height: 860 }) => {
      context = await browser.newContext({ viewport });
      if (options.foreign) await keepToLoopback(context, options.foreign);
      return context.newPage();
    },
  };
}

export async function openRegister(page: Page, station: TestStation): Promise<void> {
  await page.goto(station.pageUrl);
  await page.getByRole("heading", { name: "KIVARO · Caisse" }).waitFor(WAIT);
}

/** The demo catalog's n-th article (1-based). */
export const article = (n: number) => ean13(`6001234${String(n).padStart(5, "0")}`);
export const RICE_5KG = { code: article(1), name: "Riz parfumé 5 kg", price: 4500 };
export const RICE_1KG = { code: article(2), name: "Riz local 1 kg", price: 800 };

export const SCAN_FIELD = { name: "Scanner un code-barres, ou chercher un article" };

/** The cart's lines, also while a dialog hides the screen from assistive technology. */
export const lines = (page: Page) => page.locator(".k-cart-panel__lines .k-cart-line");

/** Every dialog has closed (their closing animations included). */
export const noDialog = (page: Page) =>
  expect.poll(() => page.locator('[role="dialog"]').count(), WAIT).toBe(0);

/** Waits until the first sync has brought the catalog: a typed code then adds its article. */
export async function waitForCatalog(page: Page, code: string): Promise<void> {
  const field = page.getByRole("textbox", SCAN_FIELD);
  await expect
    .poll(
      async () => {
        await field.fill(code);
        await field.press("Enter");
        await page.waitForTimeout(300);
        // Before the catalog arrives the code is unknown: its dialog is left without an answer.
        const unknown = page.getByRole("dialog").filter({ hasText: "Article inconnu" });
        if ((await unknown.count()) > 0) {
          await unknown.getByRole("button", { name: "Renoncer" }).click();
          await noDialog(page);
        }
        return lines(page).count();
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBeGreaterThan(0);
}

/** The reference server answers `status` to every request whose "METHOD path" starts with `route`. */
export async function failServer(station: TestStation, route: string, status: number): Promise<void> {
  await control(station, "/__control/faults", { route, status });
}

/** The reference server answers as itself again. */
export async function clearServerFaults(station: TestStation): Promise<void> {
  await fetch(`${station.serverUrl}/__control/faults`, { method: "DELETE" });
}

/** Whether the reference server answered `status` to a push that carried `text`. */
export async function pushCarrying(station: TestStation, text: string, status = 200): Promise<boolean> {
  const requests = (await control(station, "/__control/requests")) as {
    path: string;
    status: number;
    body: string;
  }[];
  return requests.some(
    (r) => r.path.startsWith("/api/v1/sync/push") && r.status === status && r.body.includes(text),
  );
}

/** Gaps between a scanner's keys, from 5 to 40 ms; the whole code stays within the detector's 300 ms. */
const WEDGE_GAPS_MS = [5, 12, 8, 40, 5, 10, 6, 20, 5, 14, 7, 5, 9];

/**
 * Types like a keyboard-wedge scanner, then Enter: each key sent to the browser at its time, as a
 * device would, without waiting for the page between keys.
 */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const keys = [...code, "Enter"];
  const sent: Promise<unknown>[] = [];
  const key = (k: string, type: "keyDown" | "keyUp") =>
    cdp.send(
      "Input.dispatchKeyEvent",
      k === "Enter"
        ? {
            type,
            key: "Enter",
            code: "Enter",
            windowsVirtualKeyCode: 13,
            ...(type === "keyDown" ? { text: "\r" } : {}),
          }
        : {
            type,
            key: k,
            code: `Digit${k}`,
            windowsVirtualKeyCode: k.charCodeAt(0),
            ...(type === "keyDown" ? { text: k, unmodifiedText: k } : {}),
          },
    );
  await new Promise<void>((resolve) => {
    let at = 0;
    keys.forEach((k, i) => {
      if (i > 0) at += WEDGE_GAPS_MS[(i - 1) % WEDGE_GAPS_MS.length];
      setTimeout(() => {
        sent.push(key(k, "keyDown"), key(k, "keyUp"));
        if (i === keys.length - 1) resolve();
      }, at);
    });
  });
  await Promise.all(sent);
  await cdp.detach();
}
