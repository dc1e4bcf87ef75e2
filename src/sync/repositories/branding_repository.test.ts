/*
 * Exercises the branding repository against a local sync server and a fixture database, over real
 * HTTP. Each test saves branding as the server would send it, then reads the database rows
 * directly to see which logo and address were kept. Server faults set for a single request make
 * one download fail at a time, and the server's request list shows how often the logo was fetched.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerMediaRoutes } from "../../../reference_server/media/media_routes";
import { LOGO_PATH, LOGO_PNG } from "../../../reference_server/store_profile";
import { type MirrorFixture, openMirrorFixture } from "../../../test_support/mirror_fixture";
import { type SyncTestServer, startSyncServer } from "../../../test_support/sync_fixture";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { eq } from "../../platform/sql/expressions";
import { BrandingRepository } from "./branding_repository";

let srv: SyncTestServer;
let f: MirrorFixture;
let repo: BrandingRepository;

beforeEach(async () => {
  srv = await startSyncServer();
  registerMediaRoutes(srv.server);
  f = openMirrorFixture();
  // The 2000 is outlasted on purpose by the delayed answer of 2500 ms in the failure test.
  repo = new BrandingRepository(f.db, new FetchHttpClient(), f.clock, 2000);
});
afterEach(async () => {
  // The repository goes first, while the database and server it uses are still open.
  repo.dispose();
  await f.close();
  await srv.close();
});

const logoUrl = () => `${srv.url}${LOGO_PATH}`;
const asset = () => f.db.selectOne(f.db.cachedAssets, { where: (c) => eq(c.key, "branding_logo") });
const storedUrl = async () =>
  (await f.db.selectOne(f.db.deviceConfig, { where: (c) => eq(c.key, "branding_logo_url") }))?.value;
const logoRequests = () => srv.server.requests.filter((r) => r.path === LOGO_PATH).length;

describe("branding store", () => {
  it("keeps the branding and downloads its logo once", async () => {
    expect(await repo.hasCache()).toBe(false);
    // Compared by identity: an empty save must give back the very value that load gives, and the
    // next check shows it stored nothing.
    expect(await repo.save({})).toBe(await repo.load());
    expect(await repo.hasCache()).toBe(false);

    const branding = await repo.save({ theme_mode: "DARK", logo_url: logoUrl(), settings_version: 3 });
    expect([branding.themeMode, branding.settingsVersion]).toEqual(["dark", 3]);
    expect(await repo.load()).toEqual(branding);
    expect(await asset()).toMatchObject({ mimeType: "image/png", bytes: new Uint8Array(LOGO_PNG) });
    expect(await storedUrl()).toBe(logoUrl());

    const cacheRow = () => f.db.selectOne(f.db.deviceConfig, { where: (c) => eq(c.key, "branding_cache") });
    const first = (await cacheRow())!.updatedAt;
    // The clock moves so that a rewritten row gets a different time. Saving the same branding
    // again rewrites the row, yet the logo request count stays at 1.
    await f.clock.advance(1000);
    await repo.save({ theme_mode: "DARK", logo_url: logoUrl(), settings_version: 3 });
    expect((await cacheRow())!.updatedAt).not.toBe(first);
    expect(logoRequests()).toBe(1);
    expect(await repo.hasCache()).toBe(true);
  });

  it("keeps the cached logo when a new address fails, is too big, is no picture or is not on the web", async () => {
    // A good logo is stored first; the failing saves below must all leave it and its address in
    // place.
    await repo.save({ logo_url: logoUrl() });
    const other = `${srv.url}/assets/branding/other.PNG?v=2`;
    // Each fault serves one request, so it is set again before the next save of the same address.
    srv.server.faults.set({ route: "GET /assets/branding/other", status: 404, times: 1 });
    await repo.save({ logo_url: other });
    srv.server.faults.set({
      route: "GET /assets/branding/other",
      status: 200,
      body: "<html>pas une image</html>",
      times: 1,
    });
    await repo.save({ logo_url: other });
    srv.server.faults.set({ route: "GET /assets/branding/other", status: 200, body: "", times: 1 });
    await repo.save({ logo_url: other });
    // The filler alone is 2 x 1024 x 1024 = 2,097,152 characters, so with its picture-like opening
    // the body passes 2 MiB.
    srv.server.faults.set({
      route: "GET /assets/branding/other",
      status: 200,
      body: `\x89PNG${"x".repeat(2 * 1024 * 1024)}`,
      times: 1,
    });
    await repo.save({ logo_url: other });
    // The web address itself is acceptable here; it is the redirect that leaves the web.
    srv.server.faults.set({
      route: "GET /assets/branding/other",
      status: 302,
      location: "file:///etc/passwd",
      times: 1,
    });
    await repo.save({ logo_url: other });
    // This address and the next need no fault, since neither points at the test server.
    await repo.save({ logo_url: "file:///etc/hostname" });
    await repo.save({ logo_url: "pas une adresse" });
    srv.server.faults.set({ route: "GET /assets/branding/other", delayMs: 2500, times: 1 });
    await repo.save({ logo_url: other });
    expect(await storedUrl()).toBe(logoUrl());
    expect((await asset())!.bytes).toEqual(new Uint8Array(LOGO_PNG));
  });

  it("types a logo by its address and removes it with its address", async () => {
    const seen: (Uint8Array | undefined)[] = [];
    const off = repo.watchLogo().subscribe((b) => seen.push(b));
    // Answers as PNG under a .JPG path. The stored type must be image/jpeg, so the address
    // decides, whatever its letter case and despite the query after it.
    srv.server.route("GET", "/logo/shop.JPG", () => ({
      status: 200,
      bytes: LOGO_PNG,
      contentType: "image/png",
    }));
    await repo.save({ logo_url: `${srv.url}/logo/shop.JPG?size=64` });
    expect((await asset())!.mimeType).toBe("image/jpeg");
    // Branding without a logo address drops both the stored picture and its address, unlike a
    // failed download.
    await repo.save({ theme_mode: "LIGHT" });
    // Gives the watcher time to report the removal before it is unsubscribed.
    await new Promise((r) => setTimeout(r, 30));
    off();
    expect(await asset()).toBeNull();
    expect(await storedUrl()).toBeUndefined();
    expect(seen.at(-1)).toBeUndefined();
  });
});
