/*
 * Builds a gallery page of the interface components with Vite, serves it from a small loopback
 * HTTP server and checks it in Chromium at several widths and in both colour modes. The build,
 * server and browser are made once for the suite, while each test opens its own page and closes
 * it. Each page gathers its script errors and failed requests in a list that the test expects to
 * be empty at its end. Screenshots are written along the way, but nothing here compares them: the
 * expectations rest on measured sizes, attributes and text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshotDir } from "./harness";

const root = new URL("..", import.meta.url).pathname;
const shots = join(screenshotDir, "design_kit");

/**
 * Content types by file extension. An extension not listed here goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Serves the built gallery on loopback; only files inside `dir`. */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // Only the path counts, not the query, so "/?mode=dark" gives "/" and ends at index.html. The
    // mode is left for the page itself to read.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Resolves once the server is listening, because the port the system picked in place of 0 can be
  // read only from then on.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Run before measuring or taking a picture: a late font changes text widths, and the fixed pause
 * lets movement on the page come to rest.
 */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
}

describe("the design kit in Chromium", () => {
  let outDir: string;
  let server: Server;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "kivaro-kit-"));
    // With assetsInlineLimit at 0 the assets stay separate files instead of being embedded, so the
    // font is really fetched from the server.
    await build({
      configFile: false,
      root: join(root, "e2e/kit_gallery"),
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      // One page holding every component of the kit at once: not the till's bundle, so no size budget.
      build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
    });
    server = await serve(outDir);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    // The browser goes first, because the server's close waits for connections still in use.
    await browser?.close();
    await new Promise((r) => server?.close(r));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // The listeners are attached before the page loads, so errors during loading count too. The list
  // returned keeps filling while the test runs. A 404 answer is not a failed request for
  // Playwright and does not appear in it.
  async function openGallery(width: number, mode: "light" | "dark", height = 900) {
    const page = await browser.newPage({ viewport: { width, height } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("requestfailed", (r) => errors.push(`requête échouée : ${r.url()}`));
    await page.goto(`${base}?mode=${mode}`);
    await page.getByRole("heading", { name: /Réception de marchandises/ }).waitFor();
    await settle(page);
    return { page, errors };
  }

  // 879 and 880 lie on either side of the width where a panel turns from sheet to dialog; 600 is
  // the first width with modal buttons side by side. With two modes this makes six tests.
  for (const mode of ["light", "dark"] as const) {
    for (const width of [600, 879, 880]) {
      it(`renders every component at ${width} px, ${mode}`, async () => {
        const { page, errors } = await openGallery(width, mode);
        try {
          await page.screenshot({ path: join(shots, `gallery_${width}_${mode}.png`), fullPage: true });

          // The icon font is bundled and drawn (a ligature, not its name as text).
          const iconWidth = await page
            .locator('[data-icon="point_of_sale"]')
            .first()
            .evaluate((el) => el.scrollWidth);
          // Drawn as one glyph, the icon fits in 24 px. Its 13-letter name set as plain text would
          // be wider.
          expect(iconWidth).toBeLessThanOrEqual(24);
          expect(await page.evaluate(() => document.fonts.check('24px "Material Symbols Outlined"'))).toBe(
            true,
          );

          const bar = await page.locator(".k-app-bar").boundingBox();
          expect(bar?.height).toBe(64);

          // 220 px rule: the empty state in a 200 px box turns compact by itself.
          expect(
            await page.getByTestId("empty-200").locator(".k-empty-state").getAttribute("data-compact"),
          ).toBe("");
          // The compact form also drops the hint text, not just some spacing.
          expect(await page.getByTestId("empty-200").getByText("Essayez un autre mot.").count()).toBe(0);
          expect(
            await page.getByTestId("empty-full").locator(".k-empty-state").getAttribute("data-compact"),
          ).toBeNull();

          // Buttons of a modal side by side from 600 px.
          expect(await page.locator(".k-modal-actions--row").count()).toBeGreaterThan(0);

          await page.getByTestId("open-panel").click();
          const panel = page.getByRole("dialog");
          await panel.waitFor();
          await settle(page);
          expect(await panel.getAttribute("data-modal-form")).toBe(width >= 880 ? "dialog" : "sheet");
          const box = (await panel.boundingBox())!;
          // At most 90 % of the viewport height, 810 of 900 px, plus 1 px for rounding. The 900
          // repeats openGallery's default height, so the two must change together.
          expect(box.height).toBeLessThanOrEqual(900 * 0.9 + 1);
          if (width >= 880) expect(box.width).toBeLessThanOrEqual(560);
          else expect(box.width).toBe(width);
          // The body scrolls, header and footer stay.
          const scrolls = await panel
            .locator(".k-modal-panel__body")
            .evaluate((el) => el.scrollHeight > el.clientHeight);
          expect(scrolls).toBe(true);
          await page.screenshot({ path: join(shots, `modal_${width}_${mode}.png`) });
          // The name matches as a substring, so "Client 30" would match as well; the first match
          // is the one meant. Choosing it closes the panel with client-3 as its result.
          await panel.getByRole("button", { name: "Client 3", exact: false }).first().click();
          await expect.poll(() => page.getByTestId("result").textContent()).toBe("panneau client-3");

          await page.getByTestId("open-confirm").click();
          const confirm = page.getByRole("dialog");
          await confirm.waitFor();
          await settle(page);
          // Unlike the panel, a confirmation stays a dialog at every width tested, 600 px
          // included.
          expect(await confirm.getAttribute("data-modal-form")).toBe("dialog");
          expect((await confirm.boundingBox())!.width).toBeLessThanOrEqual(480);
          await page.screenshot({ path: join(shots, `confirm_${width}_${mode}.png`) });
          await confirm.getByRole("button", { name: "Renoncer" }).click();
          await expect.poll(() => page.getByTestId("result").textContent()).toBe("confirmation false");

          // Checked last, so that errors raised by opening and closing the modals count as well.
          expect(errors).toEqual([]);
        } finally {
          await page.close();
        }
      });
    }
  }

  it("opens the French date picker from a date field", async () => {
    const { page, errors } = await openGallery(880, "light");
    try {
      await page.getByRole("button", { name: /Date d'expiration/ }).click();
      const picker = page.getByRole("dialog");
      await picker.waitFor();
      await settle(page);
      await expect.poll(() => picker.textContent()).toMatch(/mars/);
      // The weekday headings from Monday to Sunday, run together because textContent puts nothing
      // between elements. A week starting on Sunday would begin with "di" and fail.
      expect(await picker.textContent()).toMatch(/lumamejevesadi/);
      await page.screenshot({ path: join(shots, "date_picker_880_light.png") });
      // The day is found by its full name, so the 20th of another month cannot match. The field
      // then shows it as 20/03/2027, day first.
      await picker.getByRole("button", { name: /20 mars 2027/ }).click();
      await picker.getByRole("button", { name: "Valider" }).click();
      await expect
        .poll(() => page.getByRole("button", { name: /Date d'expiration/ }).textContent())
        .toContain("20/03/2027");
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
