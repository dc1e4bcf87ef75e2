/*
 * Runs a real sync engine against the reference server to check what becomes of article edits made
 * while the station and the server are apart. The first group creates an article, sells it and
 * edits it before its creation has got through, then expects the server's log to show the
 * creation, the edit, the sale and the payment. The second starts from an article the server
 * already holds and lets it change or disappear there while a local edit waits. Both share the
 * engine, server and repositories rebuilt before every test, and move work along by explicit calls
 * to syncNow.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerMediaRoutes } from "../../../reference_server/media/media_routes";
import { catalogDraft } from "../../../test_support/catalog_fixture";
import {
  ENGINE_IDENTITY,
  type SyncEngineFixture,
  startSyncEngine,
} from "../../../test_support/sync_engine_fixture";
import { type SyncTestServer, startSyncServer } from "../../../test_support/sync_fixture";
import { FakePaymentTerminalService } from "../../hardware/payment/fake_payment_terminal_service";
import { platformCrypto } from "../../platform/crypto";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { CatalogProductService } from "../../pos/catalog/catalog_product_service";
import { CatalogRepository } from "../../pos/data/catalog_repository";
import { ProductLookupRepository } from "../../pos/data/product_lookup_repository";
import { SaleRepository } from "../../pos/data/sale_repository";
import { CartLine, CartState } from "../../pos/domain/cart";
import { CatalogBarcode } from "../../pos/domain/catalog_parts";
import type { CatalogProductDraft } from "../../pos/domain/catalog_product_draft";
import { PaymentInput, PaymentPlan } from "../../pos/domain/payment";
import { CounterProductService } from "../../pos/scan/counter_product_service";
import { Permissions } from "../../session/domain/permissions";
import { HttpMediaApiClient } from "../api/http_media_api_client";
import { SyncActor } from "../domain/operation";
import { CategoryRepository } from "../repositories/category_repository";
import { CustomerChangeRepository } from "../repositories/customer_change_repository";
import { LocalMediaRepository } from "../repositories/local_media_repository";
import { StockRepository } from "../repositories/stock_repository";
import { MediaUploadService } from "./media_upload_service";

const ACTOR = new SyncActor("0190a3c4-0000-7000-8000-0000000000c1", []);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const ARTICLE = "0190a3c4-0000-7000-8000-00000000a001";
const CODE = "6001234500017";
const SECOND_CODE = "4000000000017";
const CATEGORY = "0190a3c4-0000-7000-8000-0000000000ca";

let server: SyncTestServer;
let f: SyncEngineFixture;
let media: LocalMediaRepository;
let mediaClient: HttpMediaApiClient;
let lookup: ProductLookupRepository;
let catalog: CatalogProductService;
let details: CatalogRepository;

beforeEach(async () => {
  server = await startSyncServer();
  registerMediaRoutes(server.server);
  f = await startSyncEngine({
    server,
    productMirror: true,
    // The callback hands over the engine's own database, clock and token, so the photo a test
    // stores through media is the one the upload service finds. Both variables are set here, while
    // the engine starts, and later code relies on that.
    deps: ({ db, clock, token }) => {
      media = new LocalMediaRepository(db, clock);
      mediaClient = new HttpMediaApiClient(server.url, token, new FetchHttpClient());
      return { mediaUpload: new MediaUploadService(media, mediaClient) };
    },
  });
  lookup = new ProductLookupRepository(f.db);
  const granted = ["products.create", "products.edit", "products.price.edit"];
  catalog = new CatalogProductService(f.products, lookup, new Permissions(granted, 1, true), platformCrypto);
  details = new CatalogRepository(f.db, new CategoryRepository(f.db), new StockRepository(f.db));
});

afterEach(async () => {
  // The media client belongs to the test, not to the fixture, so it is closed here alongside the
  // engine and the server.
  mediaClient.close();
  await f.close();
  await server.close();
});

const serverProduct = (uuid: string) => server.store.log.entity("product", uuid);
/**
 * Reduces the log to pairs of change type and version, in log order, so a duplicate or a swapped
 * entry shows up in the comparison.
 */
const productEntries = (uuid: string) =>
  server.store.log.entries
    .filter((e) => e.entityType === "product" && e.entityUuid === uuid)
    .map((e) => [e.changeType, e.version]);
/**
 * Keyed by operation type: two operations of one type would collapse into the later one, so this
 * suits tests that author one of each.
 */
const statuses = async () =>
  Object.fromEntries((await f.outbox.authoredSince(0)).map((o) => [o.row.type, o.row.status]));

/** One cash sale of two of the article, paid exactly. */
async function sellTwo(price: number): Promise<void> {
  const sales = new SaleRepository({
    db: f.db,
    outbox: f.outbox,
    terminal: new FakePaymentTerminalService(),
    customerChanges: new CustomerChangeRepository(f.db, f.outbox, f.clock),
    deviceUuid: ENGINE_IDENTITY.deviceUuid,
    clock: f.clock,
  });
  // Quantities are in thousandths, so 2000 is two units. At a price of 500 the line comes to 1000,
  // the same as the 2 * price paid in cash below.
  const line = new CartLine({
    uuid: crypto.randomUUID(),
    productUuid: ARTICLE,
    packSize: 1,
    name: "Lessive",
    unitPriceMinor: price,
    quantityMilli: 2000,
    discountMinor: 0,
    position: 0,
    unitPrecision: 0,
  });
  const cart = CartState.empty("XAF", crypto.randomUUID()).copyWith({ lines: [line] });
  await sales.createSale(ACTOR, cart, PaymentPlan.empty.add(new PaymentInput("CASH", 2 * price)));
}

describe("an edit of an article created offline, while its creation is held back", () => {
  // Each edit is a function because it reads the article and the created draft when called, after
  // the test body has set them up.
  const edits: Record<string, { edit: () => Promise<unknown>; expected: Record<string, unknown> }> = {
    "sale price": {
      // The draft repeats everything the article was created with and changes the price alone, so
      // any other difference on the server would come from the sync.
      edit: async () =>
        catalog.update(
          ACTOR,
          (await details.detail(ARTICLE))!,
          catalogDraft({ ...created, salePriceMinor: 400 }),
        ),
      expected: { sale_price_minor: 400 },
    },
    "code linked at the counter": {
      // This path goes through the counter's service with a single permission, and must add the
      // second code after the first without replacing it.
      edit: async () =>
        new CounterProductService(
          f.products,
          lookup,
          new Permissions(["products.edit"], 1, true),
        ).linkBarcode(ACTOR, SECOND_CODE, (await lookup.findByUuid(ARTICLE))!),
      expected: {
        barcodes: [
          expect.objectContaining({ barcode: CODE }),
          expect.objectContaining({ barcode: SECOND_CODE }),
        ],
      },
    },
    category: {
      edit: () => catalog.assignCategory(ACTOR, CATEGORY, [ARTICLE]),
      expected: { category_uuid: CATEGORY },
    },
    "cost price": {
      edit: () => catalog.updateCostPrice(ACTOR, 300, ARTICLE),
      expected: { cost_price_minor: 300 },
    },
  };
  // Each hold blocks the creation by a different route and is used up after one hit, which lets a
  // later pass go through.
  const holds: Record<string, () => void> = {
    // The photo's upload is refused once: the creation that names it waits for the next pass.
    "its photo still uploading": () =>
      server.server.faults.set({
        route: "POST /api/v1/media",
        status: 503,
        body: JSON.stringify({ code: "unavailable" }),
        times: 1,
      }),
    "the creation failing retryably once": () =>
      server.store.ledger.script({
        type: "PRODUCT_CREATED",
        result: { status: "FAILED", error_code: "busy", retryable: true },
        times: 1,
      }),
  };
  let photo: string;
  let created: Partial<ConstructorParameters<typeof CatalogProductDraft>[0]>;
  // Four edits times two holds gives eight cases.
  const cases = Object.keys(edits).flatMap((edit) => Object.keys(holds).map((hold) => ({ edit, hold })));

  it.each(cases)("$edit, $hold: reaches the server after the whole article, the sale too", async (c) => {
    await f.service.syncNow();
    // The photo is stored before the article exists, since the creation draft has to name the
    // photo's identifier. Its owner is therefore given by the fixed ARTICLE uuid.
    photo = await media.store(PNG, "image/png", ARTICLE);
    created = {
      name: "Lessive",
      salePriceMinor: 500,
      imageMediaUuid: photo,
      barcodes: [
        new CatalogBarcode({ barcode: CODE, barcodeType: "EAN13", source: "INTERNAL", isPrimary: true }),
      ],
    };
    await catalog.create(catalogDraft(created), ACTOR, ARTICLE);
    // The sale comes before the edit and at the original 500, so the outbox holds creation, sale,
    // payment and edit when the hold is set.
    await sellTwo(500);
    await edits[c.edit].edit();
    holds[c.hold]();
    await f.service.syncNow();
    // Past any back-off of the refused creation.
    await f.clock.advance(3_600_000);
    // The first pass met the hold; this one, an hour later on the test clock, has to deliver
    // whatever was kept back.
    await f.service.syncNow();

    // The edit's expected fields are spread last and so win: for the sale price case 400 replaces
    // 500, while the name and the photo must still be those of the creation.
    expect(serverProduct(ARTICLE)?.payload).toMatchObject({
      name: "Lessive",
      sale_price_minor: 500,
      image_media_uuid: photo,
      barcodes: [expect.objectContaining({ barcode: CODE })],
      ...edits[c.edit].expected,
    });
    // Creation at version 1, then the edit at version 2. A creation sent twice, or an edit merged
    // into it, would break this list.
    expect(productEntries(ARTICLE)).toEqual([
      ["CREATED", 1],
      ["UPDATED", 2],
    ]);
    expect(await statuses()).toEqual({
      PRODUCT_CREATED: "ACKED",
      PRODUCT_UPDATED: "ACKED",
      SALE_CREATED: "ACKED",
      PAYMENT_CREATED: "ACKED",
    });
    expect(server.store.log.entries.filter((e) => ["sale", "payment"].includes(e.entityType))).toHaveLength(
      2,
    );
  });
});

describe("an article of the server edited offline while the server changed it", () => {
  const SOAP = "0190a3c4-0000-7000-8000-00000000a002";
  const SOAP_RECORD = {
    name: "Savon",
    status: "ACTIVE",
    sale_price_minor: 500,
    barcodes: [{ barcode: CODE }],
  };
  // Writes straight into the server's log, as if another device had made the change. The first
  // record of the article appears there as CREATED, later ones without a type as UPDATED.
  const serverChange = (change: {
    changeType?: "UPDATED" | "DELETED";
    payload: Record<string, unknown> | null;
  }) => server.store.log.record({ entityType: "product", entityUuid: SOAP, ...change }, f.clock.now());
  // Matches on the path's beginning, so requests with different query strings are counted
  // together.
  const snapshots = () =>
    server.server.requests.filter((r) => r.path.startsWith("/api/v1/sync/snapshot")).length;

  beforeEach(async () => {
    serverChange({ payload: SOAP_RECORD });
    await f.service.syncNow();
  });

  const cases: { name: string; before: () => void }[] = [
    { name: "the edit pushed, then the deletion pulled", before: () => {} },
    {
      name: "the deletion pulled while the edit cannot be sent",
      // With the push refused once, the deletion reaches the station while the edit is still
      // waiting in its outbox.
      before: () => server.server.faults.set({ route: "POST /api/v1/sync/push", status: 503, times: 1 }),
    },
  ];

  it.each(cases)("deleted there, $name: no longer sold here, the edit settled", async (c) => {
    const edit = await catalog.updateCostPrice(ACTOR, 250, SOAP);
    serverChange({ changeType: "DELETED", payload: null });
    c.before();
    await f.service.syncNow();
    // The second pass gives the held-back edit its chance; in the other case it checks that an
    // already settled edit stays settled.
    await f.service.syncNow();

    expect(await lookup.findByBarcode(CODE)).toBeUndefined();
    expect((await f.products.findByUuid(SOAP))?.deletedAt).not.toBeNull();
    // The edit is closed as ACKED so it stops being sent, and the error code keeps the reason. The
    // ledger check below shows that the server did not apply it.
    expect(await f.outbox.findById(edit)).toMatchObject({ status: "ACKED", lastErrorCode: "entity_deleted" });
    expect(server.store.ledger.accepted(edit)).toBe(false);
    // No UPDATED entry may appear: an edit of a deleted article must not bring it back.
    expect(productEntries(SOAP)).toEqual([
      ["CREATED", 1],
      ["DELETED", 2],
    ]);
  });

  it("changed there: the edit refused as conflicting gives way to the server's article, once", async () => {
    const edit = await catalog.updateCostPrice(ACTOR, 250, SOAP);
    // The server moves to version 2 with a price of 700 while the local edit was authored on
    // version 1, which makes the two conflict.
    serverChange({ payload: { ...SOAP_RECORD, sale_price_minor: 700 } });
    await f.service.syncNow();
    // Counted after the first pass, so the comparison below proves that the second pass asks for
    // no further snapshot.
    const taken = snapshots();
    await f.service.syncNow();

    // The server's article replaces the local one entirely: the price is 700 and the cost price of
    // 250 entered here is gone.
    expect(await f.products.findByUuid(SOAP)).toMatchObject({
      salePriceMinor: 700,
      costPriceMinor: null,
      version: 2,
      deletedAt: null,
    });
    expect((await f.outbox.findById(edit))?.status).toBe("CONFLICT");
    expect(snapshots()).toBe(taken);
    expect(productEntries(SOAP)).toEqual([
      ["CREATED", 1],
      ["UPDATED", 2],
    ]);
  });
});
