/*
 * Runs the upload, download and purge of images through the real HTTP client against a local
 * reference server and a fixture database. Every test gets a new server, database and client, and
 * the repositories share that database and its clock. Faults set on the server make a route
 * misbehave for a given number of requests. The tests then compare the local media row with what
 * the server holds.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FaultSwitch } from "../../../reference_server/faults";
import { type MediaStore, registerMediaRoutes } from "../../../reference_server/media/media_routes";
import { type MirrorFixture, openMirrorFixture } from "../../../test_support/mirror_fixture";
import { SYNC_FIXTURE, type SyncTestServer, startSyncServer } from "../../../test_support/sync_fixture";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { eq } from "../../platform/sql/expressions";
import { HttpMediaApiClient } from "../api/http_media_api_client";
import { LocalMediaRepository } from "../repositories/local_media_repository";
import { ProductRepository } from "../repositories/product_repository";
import { MediaDownloadService } from "./media_download_service";
import { MediaRetentionService } from "./media_retention_service";
import { MediaUploadService } from "./media_upload_service";

/**
 * These samples carry only the leading bytes that tell picture types apart; none is a complete
 * picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 9]);
const WEBP = new Uint8Array([...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")]);
/**
 * A type that sniffMimeType does not single out, so a downloaded GIF is recorded as image/jpeg.
 */
const GIF = new Uint8Array(Buffer.from("GIF89a"));
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

let srv: SyncTestServer;
let served: MediaStore;
let f: MirrorFixture;
let media: LocalMediaRepository;
let client: HttpMediaApiClient;
let products: ProductRepository;

// The server comes first because the client needs its address, and the media routes must be
// registered before a test sends a request.
beforeEach(async () => {
  srv = await startSyncServer();
  served = registerMediaRoutes(srv.server);
  f = openMirrorFixture();
  media = new LocalMediaRepository(f.db, f.clock, f.uuids);
  // The base address ends in two slashes, yet the last test finds the requests under plain
  // `/api/v1/media` paths, so the extra slashes must not reach the server's record.
  client = new HttpMediaApiClient(`${srv.url}//`, () => SYNC_FIXTURE.token, new FetchHttpClient());
  products = new ProductRepository(f.db, f.outbox, f.clock, f.uuids);
});
afterEach(async () => {
  client.close();
  await f.close();
  await srv.close();
});

/**
 * Reads the stored row straight from the table, to see its state and error columns; null when
 * there is no such image.
 */
const row = (uuid: string) => f.db.selectOne(f.db.localMedia, { where: (c) => eq(c.uuid, uuid) });
/**
 * Each call adds a fault for a single request. Several on one route are used up in the order they
 * were set.
 */
const fault = (route: string, status: number, body?: unknown) =>
  srv.server.faults.set({
    route,
    status,
    body: body === undefined ? undefined : JSON.stringify(body),
    times: 1,
  });

describe("local media store", () => {
  it("types photos by file name", () => {
    // The case of the extension does not matter, and an unknown or absent one falls back to PNG.
    const cases: [string, string][] = [
      ["photo.JPG", "image/jpeg"],
      ["a.jpeg", "image/jpeg"],
      ["b.webp", "image/webp"],
      ["c.HEIC", "image/png"],
      ["d", "image/png"],
    ];
    for (const [name, type] of cases) expect(LocalMediaRepository.mimeTypeForFilename(name)).toBe(type);
  });
});

describe("media upload", () => {
  it("uploads the five oldest pending photos per pass, checked by the server", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      ids.push(await media.store(PNG, "image/png", `p-${i}`));
      // The clock moves between photos so that each has its own age. With six stored and five sent
      // per pass, the newest, ids[5], is the one left.
      await f.clock.advance(1000);
    }
    const service = new MediaUploadService(media, client);
    expect((await service.uploadPending()).transportFailure).toBeUndefined();
    expect([...(await service.pendingUuids())]).toEqual([ids[5]]);
    const stored = served.of(SYNC_FIXTURE.storeId).get(ids[0])!;
    expect([stored.ownerUuid, stored.mimeType, stored.checksumSha256]).toEqual([
      "p-0",
      "image/png",
      sha(PNG),
    ]);
    expect(await row(ids[0])).toMatchObject({ state: "UPLOADED", ownerUuid: "p-0", lastErrorCode: null });
    const header = srv.server.requests.find((r) => r.method === "POST")!.headers;
    expect(header["x-kivaro-api-version"]).toBe("1");
    expect(header["content-type"]).toMatch(/^multipart\/form-data/);
  });

  it("records refusals on the row: retryable ones stay pending, final ones fail", async () => {
    const a = await media.store(PNG, "image/png", "p-a");
    await f.clock.advance(1000);
    const b = await media.store(JPEG, "image/jpeg", "p-b");
    await f.clock.advance(1000);
    const c = await media.store(WEBP, "image/webp", "p-c");
    // Uploads go oldest first, so the faults fall on a, b and c in turn: 429, 400, then 200.
    fault("POST /api/v1/media", 429, { code: "rate_limited", detail: "Trop de demandes" });
    fault("POST /api/v1/media", 400, { code: "bad_image" });
    // A success status whose body is not the expected answer does not count as an upload: c stays
    // pending with `invalid_response`.
    fault("POST /api/v1/media", 200, { ok: true });
    await new MediaUploadService(media, client).uploadPending();
    expect(await row(a)).toMatchObject({
      state: "PENDING_UPLOAD",
      attempts: 1,
      lastErrorCode: "rate_limited",
    });
    expect(await row(b)).toMatchObject({ state: "FAILED", attempts: 1, lastErrorCode: "bad_image" });
    expect(await row(c)).toMatchObject({ state: "PENDING_UPLOAD", lastErrorCode: "invalid_response" });
    // The final refusal takes b off the pending list, while a and c remain in order of age.
    expect((await media.pendingUploads()).map((r) => r.uuid)).toEqual([a, c]);
  });

  it("refuses a photo whose checksum does not match, and stops a pass on a transport failure", async () => {
    // The client is called directly so that a wrong checksum can be sent: the PNG bytes go with
    // the hash of the JPEG, and the server must keep nothing.
    const upload = client.upload({
      bytes: PNG,
      checksumSha256: sha(JPEG),
      filename: "x.png",
      ownerType: "product",
      ownerUuid: null,
      uuid: "m-1",
    });
    await expect(upload).rejects.toMatchObject({ code: "checksum_mismatch", retryable: false });
    expect(served.of(SYNC_FIXTURE.storeId).size).toBe(0);

    await media.store(PNG, "image/png", "p-a");
    // A dropped connection gives no HTTP status at all, so it comes back as the pass's
    // transportFailure and not as a refusal on the row.
    srv.server.faults.set({ route: "POST /api/v1/media", dropConnection: true, times: 1 });
    const outcome = await new MediaUploadService(media, client).uploadPending();
    expect(outcome.transportFailure?.message).toMatch(/\(POST \/api\/v1\/media\)\.$/);
  });
});

describe("media download and retention", () => {
  // Creates a live product that refers to the image. The download service takes its list from such
  // references, not from what the server holds.
  const withImage = (productUuid: string, image: string) =>
    products.upsertFromServer({
      entityUuid: productUuid,
      payload: { name: productUuid, image_media_uuid: image },
      version: 1,
    });

  it("downloads the images live products lack, typed by their bytes, and skips unknown ones", async () => {
    const images = served.of(SYNC_FIXTURE.storeId);
    // The served type is a meaningless `x`, so the types checked below can only come from the
    // bytes.
    const put = (uuid: string, bytes: Uint8Array) =>
      images.set(uuid, {
        uuid,
        bytes,
        mimeType: "x",
        checksumSha256: sha(bytes),
        ownerType: "product",
        ownerUuid: null,
      });
    put("m-webp", WEBP);
    put("m-other", GIF);
    await withImage("p-1", "m-webp");
    await withImage("p-2", "m-other");
    // The server has no such image. The pass stores no row for it, so it still counts as missing
    // for the next one.
    await withImage("p-3", "m-missing");
    await new MediaDownloadService(products, media, client).downloadMissing();
    expect(await row("m-webp")).toMatchObject({
      mimeType: "image/webp",
      state: "UPLOADED",
      ownerUuid: null,
      attempts: 0,
    });
    expect((await row("m-other"))!.mimeType).toBe("image/jpeg");
    expect(await row("m-missing")).toBeNull();
    expect([...(await media.knownUuids())].sort()).toEqual(["m-other", "m-webp"]);
  });

  it("stores nothing for an altered, refused or oversized download", async () => {
    const images = served.of(SYNC_FIXTURE.storeId);
    // The recorded checksum belongs to other bytes, so the download must be rejected even though
    // the request itself succeeds.
    images.set("m-1", {
      uuid: "m-1",
      bytes: PNG,
      mimeType: "image/png",
      checksumSha256: sha(JPEG),
      ownerType: "product",
      ownerUuid: null,
    });
    await expect(client.download("m-1")).rejects.toMatchObject({ code: "checksum_mismatch" });
    // The fault has no body, so the error code is made from the status: `http_503`.
    fault("GET /api/v1/media/m-2", 503);
    await expect(client.download("m-2")).rejects.toMatchObject({
      code: "http_503",
      message: "Téléchargement de l'image refusé.",
      retryable: true,
    });
    images.set("m-3", {
      uuid: "m-3",
      bytes: new Uint8Array(9 * 1024 * 1024),
      mimeType: "image/png",
      checksumSha256: "",
      ownerType: "product",
      ownerUuid: null,
    });
    await expect(client.download("m-3")).rejects.toMatchObject({ code: "media_too_large" });
    await withImage("p-1", "m-1");
    // Unlike the direct call above, the pass does not throw; it leaves the image without a row.
    await new MediaDownloadService(products, media, client).downloadMissing();
    expect(await row("m-1")).toBeNull();
  });

  it("purges images no live product refers to, never a photo waiting for upload", async () => {
    await withImage("p-1", "m-kept");
    await media.cacheRemote(PNG, "image/png", "m-kept");
    await media.cacheRemote(PNG, "image/png", "m-orphan");
    // No product p-9 exists, so only its pending state keeps this photo from the purge.
    const pending = await media.store(PNG, "image/png", "p-9");
    await withImage("p-2", "m-gone");
    await media.cacheRemote(PNG, "image/png", "m-gone");
    // Once p-2 is deleted it no longer counts as live, and m-gone loses its only reference.
    await products.softDelete({ entityUuid: "p-2", deletedAt: new Date(), version: 2, executor: f.db });
    await new MediaRetentionService(media).purgeCache();
    // The uuid of the stored photo is generated, so its place in the order is unknown and both
    // sides are sorted.
    expect([...(await media.knownUuids())].sort()).toEqual(["m-kept", pending].sort());
  });
});

describe("media transfer through faults that are no final refusal", () => {
  const portal = "/portail";
  const servedImage = (uuid: string) => served.of(SYNC_FIXTURE.storeId).get(uuid);
  const cases: {
    name: string;
    fault: Omit<FaultSwitch, "route">;
    /**
     * Both the number of requests the fault affects and the number of passes expected to fail.
     */
    passes: number;
    upload: boolean;
    /**
     * Given only when the recorded error is not simply `http_` followed by the status.
     */
    code?: string;
  }[] = [
    { name: "302 on upload", fault: { status: 302, location: portal }, passes: 1, upload: true },
    {
      name: "captive portal's HTML page answered 200 on upload",
      fault: { status: 200, contentType: "text/html", body: "<html><body>Wi-Fi gratuit</body></html>" },
      passes: 1,
      upload: true,
      code: "invalid_response",
    },
    { name: "307 on upload", fault: { status: 307, location: portal }, passes: 1, upload: true },
    { name: "503 six passes in a row on upload", fault: { status: 503 }, passes: 6, upload: true },
    {
      name: "captive portal's HTML page answered 200 on download",
      fault: { status: 200, contentType: "text/html", body: "<html><body>Wi-Fi gratuit</body></html>" },
      passes: 1,
      upload: false,
    },
  ];

  it.each(cases)("$name: the image waits and arrives once the fault is lifted", async (c) => {
    const uploads = new MediaUploadService(media, client);
    const downloads = new MediaDownloadService(products, media, client);
    let uuid = "m-remote";
    if (c.upload) {
      // An upload starts from a local photo with a generated uuid; a download starts from a served
      // image and a product that refers to it.
      uuid = await media.store(PNG, "image/png", "p-1");
    } else {
      served.of(SYNC_FIXTURE.storeId).set(uuid, {
        uuid,
        bytes: PNG,
        mimeType: "image/png",
        checksumSha256: sha(PNG),
        ownerType: "product",
        ownerUuid: null,
      });
      await products.upsertFromServer({
        entityUuid: "p-1",
        payload: { name: "p-1", image_media_uuid: uuid },
        version: 1,
      });
    }
    const route = c.upload ? "POST /api/v1/media" : `GET /api/v1/media/${uuid}`;
    // One fault per failing pass: each pass must send exactly one request for the image, and the
    // pass after them meets a healthy server.
    srv.server.faults.set({ route, ...c.fault, times: c.passes });
    const pass = () => (c.upload ? uploads.uploadPending() : downloads.downloadMissing());

    for (let i = 1; i <= c.passes; i += 1) {
      await pass();
      if (c.upload) {
        // attempts grows by one per pass, and even the sixth 503 leaves the photo pending: the
        // count alone does not make it fail.
        expect(await row(uuid)).toMatchObject({
          state: "PENDING_UPLOAD",
          attempts: i,
          lastErrorCode: c.code ?? `http_${c.fault.status}`,
        });
        expect(await uploads.pendingUuids()).toEqual(new Set([uuid]));
        expect(servedImage(uuid)).toBeUndefined();
      } else {
        // A failed download leaves no row behind, since a row would make the uuid known and keep
        // later passes from asking for it.
        expect(await row(uuid)).toBeNull();
      }
    }
    expect(srv.server.faults.unspent).toEqual([]);

    // The test does not advance the clock first, so a waiting image must be taken up by the very
    // next pass.
    await pass();
    expect(await row(uuid)).toMatchObject({ state: "UPLOADED", bytes: PNG, mimeType: "image/png" });
    expect(servedImage(uuid)?.checksumSha256).toBe(sha(PNG));
    expect(await uploads.pendingUuids()).toEqual(new Set());
    // The redirect is never followed.
    expect(srv.server.requests.filter((r) => r.path.startsWith(portal))).toEqual([]);
    // The failed passes plus the successful one, for example 6 + 1 = 7 requests in the 503 case;
    // more would mean a retry within a pass.
    expect(srv.server.requests.filter((r) => `${r.method} ${r.path}` === route)).toHaveLength(c.passes + 1);
  });
});
