/*
 * Runs the catalog product service against the repositories of a mirror fixture opened afresh for
 * each test. Drafts come from small builders that give a valid part unless a test overrides a
 * field, and go through `create` or `update`. Results are then read back from two sides: the
 * product's sheet through the catalog repository, and the recorded operations through the fixture.
 * The setup's product is inserted without an operation, so a refused call is expected to leave
 * that list empty. The repositories are module variables refilled before each test, and the
 * services built on them are made on demand with the permissions a test grants.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogDraft, insertProduct } from "../../../test_support/catalog_fixture";
import { ACTOR, type MirrorFixture, openMirrorFixture } from "../../../test_support/mirror_fixture";
import { platformCrypto } from "../../platform/crypto";
import { eq } from "../../platform/sql/expressions";
import { Permissions } from "../../session/domain/permissions";
import { CategoryRepository } from "../../sync/repositories/category_repository";
import { decodeStoredPayload } from "../../sync/repositories/mirror_contract";
import { ProductRepository } from "../../sync/repositories/product_repository";
import { StockRepository } from "../../sync/repositories/stock_repository";
import { CatalogRepository } from "../data/catalog_repository";
import { ProductLookupRepository } from "../data/product_lookup_repository";
import {
  CatalogAttribute,
  CatalogAttributeValue,
  CatalogBarcode,
  CatalogPack,
  CatalogVariant,
} from "../domain/catalog_parts";
import type { CatalogProduct } from "../domain/catalog_product";
import type { CatalogProductDraft } from "../domain/catalog_product_draft";
import { CatalogProductService } from "./catalog_product_service";
import type { SecureRandom } from "./internal_codes";

/**
 * Taken from the constructor's parameter, so a table row can name just the fields it bends and
 * still be checked by the compiler.
 */
type DraftFields = ConstructorParameters<typeof CatalogProductDraft>[0];

/**
 * The three permissions the service asks for. Drawing a code or a reference asks for none.
 */
const EVERYTHING = ["products.create", "products.edit", "products.price.edit"];

/**
 * Filled by the beforeEach below. Tables given to `it.each` are built while tests are collected,
 * before any beforeEach runs, so the builders used in them (code, pack, axis, variant) must not
 * read these variables.
 */
let f: MirrorFixture;
let products: ProductRepository;
let lookup: ProductLookupRepository;
let catalog: CatalogRepository;

/**
 * A new service over the same repositories at each call: two services in one test see the same
 * data and may differ in permissions. `random` is replaced where a test needs predictable draws.
 */
const serviceWith = (granted: readonly string[], random: SecureRandom = platformCrypto) =>
  new CatalogProductService(products, lookup, new Permissions(granted, 1, true), random);

// Savon owns a 12-digit code and a pack code. The availability tests below collide with both, and
// the category and cost tests write to it.
beforeEach(async () => {
  f = openMirrorFixture();
  products = new ProductRepository(f.db, f.outbox, f.clock, f.uuids);
  lookup = new ProductLookupRepository(f.db);
  catalog = new CatalogRepository(f.db, new CategoryRepository(f.db), new StockRepository(f.db));
  await insertProduct(f.db, {
    uuid: "savon",
    name: "Savon",
    barcodes: ["123456789012"],
    packs: [{ uuid: "carton", barcode: "PACK6" }],
  });
});
afterEach(() => f.close());

/**
 * Primary by default, so a second code on the same product passes false.
 */
const code = (barcode: string, isPrimary = true) =>
  new CatalogBarcode({ barcode, barcodeType: "CODE128", source: "INTERNAL", isPrimary });
/**
 * Valid as it stands: labelled, 12 units, no barcode. The overrides are spread last and win over
 * these defaults.
 */
const pack = (p: Partial<ConstructorParameters<typeof CatalogPack>[0]> = {}) =>
  new CatalogPack({
    uuid: "pk1",
    label: "Carton",
    size: 12,
    salePriceMinor: 5000,
    barcodeType: "INTERNAL",
    isActive: true,
    ...p,
  });
/**
 * Its default value `v-s` is the one `variant` below refers to, so the two builders fit together.
 * Passing undefined for `values` keeps that default, which is how a test changes the name alone.
 */
const axis = (values = [new CatalogAttributeValue({ uuid: "v-s", value: "S" })], name = "Taille") =>
  new CatalogAttribute({ uuid: "ax", name, isRequired: true, isVariantAxis: true, values });
const variant = (v: Partial<ConstructorParameters<typeof CatalogVariant>[0]> = {}) =>
  new CatalogVariant({
    uuid: "var-s",
    name: "S",
    salePriceMinor: 0,
    isActive: true,
    attributeValueUuids: ["v-s"],
    ...v,
  });
/**
 * The price is set here so that tests of a price change have a known start: 1500.
 */
const draft = (d: Partial<DraftFields> = {}) => catalogDraft({ salePriceMinor: 1500, ...d });

/**
 * Creates with full permissions, then reads the sheet back, because `update` compares a draft with
 * the stored payload and version rather than with the draft that was sent.
 */
const created = async (d: Partial<DraftFields> = {}): Promise<CatalogProduct> => {
  const { productUuid } = await serviceWith(EVERYTHING).create(draft(d), ACTOR);
  return (await catalog.detail(productUuid))!;
};

describe("draft rules", () => {
  // Each row breaks one rule on an otherwise valid draft, and some rows pin which rule speaks
  // first. A shelf life of 0 without expiry is refused for the missing expiry; the same 0 with
  // expiry reaches the range rule. A pack price of -5 is passed over by boundedDraft so that
  // validate can answer with the pack's own message.
  it.each<[string, Partial<DraftFields>, string, string, boolean?]>([
    ["a blank name", { name: "  " }, "name_required", "Le nom de l'article est obligatoire."],
    ["a negative cost", { costPriceMinor: -1 }, "invalid_price", "Un prix ne peut pas être négatif."],
    [
      "a precision of 4",
      { unitPrecision: 4 },
      "invalid_precision",
      "La précision d'unité va de 0 à 3 décimales.",
    ],
    [
      "expiry without lots",
      { trackExpiry: true },
      "expiry_requires_lots",
      "Suivre les dates d'expiration exige de suivre les lots.",
    ],
    [
      "a shelf life of 0 without expiry",
      { shelfLifeDays: 0 },
      "shelf_life_requires_expiry",
      "Une durée de conservation exige de suivre les dates d'expiration.",
    ],
    [
      "a shelf life of 0 with expiry",
      { shelfLifeDays: 0, trackExpiry: true, trackLots: true },
      "invalid_shelf_life",
      "La durée de conservation va de 1 à 65535 jours.",
    ],
    ["the till's INACTIVE status", { status: "INACTIVE" }, "invalid_status", "Statut d'article inconnu."],
    [
      "a colour off the palette",
      { imageColor: "#12345" },
      "invalid_image_color",
      "Couleur d'article inconnue.",
    ],
    [
      "a shape key with a capital",
      { imageShape: "Heart" },
      "invalid_image_shape",
      "Forme d'article inconnue.",
    ],
    [
      "variants without an axis",
      { variants: [variant()] },
      "invalid_variant_axes",
      "Une déclinaison se compose d'au moins un axe et de ses combinaisons.",
    ],
    [
      "an axis without a name",
      { attributes: [axis(undefined, " ")], variants: [variant()] },
      "invalid_variant_axes",
      "Chaque axe de déclinaison doit porter un nom.",
    ],
    [
      "an axis without values",
      { attributes: [axis([])], variants: [variant()] },
      "invalid_variant_axes",
      "Chaque axe de déclinaison doit avoir au moins une valeur.",
    ],
    [
      "a pack without label",
      { packs: [pack({ label: " " })] },
      "pack_invalid",
      "Chaque pack doit porter un nom (Palette, Carton, Casier…).",
    ],
    [
      "a pack of one",
      { packs: [pack({ size: 1 })] },
      "pack_invalid",
      "Un pack contient au moins deux unités.",
    ],
    [
      "a negative pack price",
      { packs: [pack({ salePriceMinor: -5 })] },
      "invalid_price",
      "Le prix d'un pack ne peut pas être négatif.",
    ],
    [
      "a negative initial stock",
      { initialStock: -0.5 },
      "invalid_stock",
      "Le stock initial ne peut pas être négatif.",
    ],
    [
      "perishable stock without expiry or shelf life",
      { trackLots: true, trackExpiry: true, initialStock: 3 },
      "expiration_required",
      "Cet article est périssable : indiquez la date d'expiration de son stock initial.",
    ],
  ])("refuse %s", async (_, d, failure, message) => {
    // Both code and message are compared, since several rules share a code: a pack without a label
    // and a pack of one unit are both `pack_invalid`.
    await expect(serviceWith(EVERYTHING).create(draft(d), ACTOR)).rejects.toMatchObject({
      code: failure,
      message,
    });
    expect(await f.operations()).toHaveLength(0);
  });

  // An initial stock of -3 would be refused at creation, but an update skips that check. The new
  // name is needed too: the stock is not among the compared fields, so without another change the
  // update would end in `nothing_to_update`.
  it("leaves the stock rules to creation", async () => {
    const product = await created();
    await expect(
      serviceWith(EVERYTHING).update(ACTOR, product, draft({ initialStock: -3, name: "Lessive 2" })),
    ).resolves.toEqual(expect.any(String));
  });
});

describe("barcode availability", () => {
  // Codes are compared in normalized form: "ab-12" and " AB 12" both become AB12, and "x-1" meets
  // X1. The last two rows collide with Savon, one through its 12-digit code written with a leading
  // zero, the other through its pack code in lower case.
  it.each<[string, Partial<DraftFields>, string]>([
    [
      "two codes differing by a dash, a blank and case",
      { barcodes: [code("ab-12"), code(" AB 12", false)] },
      "Un même code ne peut désigner qu'une chose : retirez le doublon de la fiche.",
    ],
    [
      "a pack code equal to a product code",
      { barcodes: [code("X1")], packs: [pack({ barcode: "x-1" })] },
      "Un même code ne peut désigner qu'une chose : retirez le doublon de la fiche.",
    ],
    [
      "a code another product owns in its 13-digit form",
      { barcodes: [code("0123456789012")] },
      "Ce code appartient déjà à « Savon ».",
    ],
    [
      "another product's pack code on a pack",
      { packs: [pack({ barcode: "pack6" })] },
      "Ce code appartient déjà à « Savon ».",
    ],
  ])("refuses %s", async (_, d, message) => {
    // The failure code is the same for a repeat within the draft and for another owner, so the
    // message is what tells the two cases apart.
    await expect(serviceWith(EVERYTHING).create(draft(d), ACTOR)).rejects.toMatchObject({
      code: "barcode_already_used",
      message,
    });
  });

  // The owner found for OWN1 and OWNPACK is the edited product itself, which the check lets pass.
  it("lets an edited product keep its own codes, product and pack", async () => {
    const product = await created({ barcodes: [code("OWN1")], packs: [pack({ barcode: "OWNPACK" })] });
    const edit = draft({
      name: "Lessive bio",
      barcodes: [code("OWN1")],
      packs: [pack({ barcode: "OWNPACK" })],
    });
    await expect(serviceWith(EVERYTHING).update(ACTOR, product, edit)).resolves.toEqual(expect.any(String));
    // `product` was read before the first update and its version is now behind. That does not
    // matter here, because the codes are checked before the version is handed to the repository.
    await expect(
      serviceWith(EVERYTHING).update(ACTOR, product, draft({ barcodes: [code("123456789012")] })),
    ).rejects.toMatchObject({ message: "Ce code appartient déjà à « Savon »." });
  });
});

describe("create", () => {
  // `products.create` alone is enough, even though the draft sets a price. The untidy input shows
  // what is stored: texts trimmed, blank ones absent, the blank barcode dropped.
  it("records the product with its parts and one operation, under the form's identifier", async () => {
    const service = serviceWith(["products.create"]);
    const result = await service.create(
      draft({
        name: "  Pagne  ",
        sku: " REF-1 ",
        description: "  ",
        categoryUuid: " ",
        imageColor: "#b91c1c",
        barcodes: [code(" 20-00 ", true), code("   ", false)],
        attributes: [axis()],
        variants: [variant()],
        packs: [pack({ barcode: "pk 12" })],
        unitPrecision: 1,
        initialStock: 2.5,
      }),
      ACTOR,
      "chosen-uuid",
    );
    expect(result.productUuid).toBe("chosen-uuid");
    const sheet = (await catalog.detail("chosen-uuid"))!;
    expect(sheet).toMatchObject({
      name: "Pagne",
      sku: "REF-1",
      description: undefined,
      categoryUuid: undefined,
    });
    expect(sheet.imageColor).toBe("#b91c1c");
    // " 20-00 " is stored as 2000, and the code made of blanks leaves no row.
    expect(sheet.barcodes.map((b) => b.barcode)).toEqual(["2000"]);
    expect(sheet.packs.map((p) => [p.uuid, p.barcode])).toEqual([["pk1", "PK12"]]);
    expect(sheet.variants.map((v) => v.uuid)).toEqual(["var-s"]);
    // Stock is given in units and stored in thousandths: 2.5 units are 2500. The draft's precision
    // of 1 decimal is what admits the half unit.
    expect(sheet.totalStockMilli).toBe(2500);
    // The parts and the initial stock travel in the product's single operation.
    expect((await f.operations()).map((o) => [o.type, o.entityUuid])).toEqual([
      ["PRODUCT_CREATED", "chosen-uuid"],
    ]);
  });

  // The second call must return before the barcode check. That check exempts no product at
  // creation, so ONCE, now owned by "same", would otherwise be refused as already used.
  it("answers a repeated call with the same identifier without recording twice", async () => {
    const service = serviceWith(EVERYTHING);
    await service.create(draft({ barcodes: [code("ONCE")] }), ACTOR, "same");
    await expect(service.create(draft({ barcodes: [code("ONCE")] }), ACTOR, "same")).resolves.toMatchObject({
      productUuid: "same",
    });
    expect(await f.operations()).toHaveLength(1);
  });

  // With a shelf life set, the service does not ask for a date. Only the day of the stored expiry
  // is compared, so the time of day is left open.
  it("accepts perishable stock with a shelf life and no date, the repository deriving the expiry", async () => {
    const product = await created({ trackLots: true, trackExpiry: true, shelfLifeDays: 10, initialStock: 4 });
    const lots = await f.db.select(f.db.inventoryLots, { where: (c) => eq(c.productUuid, product.uuid) });
    expect(lots.map((l) => l.expiresAt?.slice(0, 10))).toEqual(["2025-03-11"]);
  });

  // An empty string passes validation as no choice and is turned into undefined before the write,
  // so the stored payload holds no colour either.
  it("takes the form's empty colour and shape as none", async () => {
    const product = await created({ imageColor: "", imageShape: "" });
    expect([product.imageColor, product.imageShape, product.payload.image_color]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Editing rights do not stand in for the right to create.
  it("needs products.create", async () => {
    await expect(serviceWith(["products.edit"]).create(draft(), ACTOR)).rejects.toMatchObject({
      code: "permission_denied",
      message: "Vous n'avez pas la permission requise pour cette action.",
    });
  });
});

describe("update", () => {
  let product: CatalogProduct;
  // An update takes a whole draft, not a patch, so each test spreads this base and changes only
  // what it is about. The colour is in capitals, the form the service compares in.
  const base = {
    barcodes: [code("A1"), code("B2", false)],
    attributes: [axis()],
    variants: [variant()],
    packs: [pack()],
    imageColor: "#0E7490",
  };
  beforeEach(async () => {
    product = await created(base);
  });

  // Takes the last operation, since creating the product in beforeEach has already recorded one.
  const sentPayload = async () => {
    const ops = await f.operations();
    return decodeStoredPayload(ops[ops.length - 1].payload);
  };

  // Codes are sorted before comparison, a variant's name is not compared, and the new colour is
  // put in capitals first: "#0e7490" equals the stored "#0E7490".
  it.each<[string, Partial<DraftFields>]>([
    ["nothing", {}],
    ["the order of the codes", { barcodes: [code("B2", false), code("A1")] }],
    ["a variant's name", { variants: [variant({ name: "Small" })] }],
    ["the stored colour written in lower case", { imageColor: "#0e7490" }],
  ])("finds no change in %s", async (_, d) => {
    await expect(
      serviceWith(EVERYTHING).update(ACTOR, product, draft({ ...base, ...d })),
    ).rejects.toMatchObject({
      code: "nothing_to_update",
      message: "Aucune modification à enregistrer.",
    });
  });

  // toEqual also proves what is absent: the unchanged price, codes and variants must not be in the
  // payload. The name arrives trimmed and the colour in capitals, and the empty `packs` list
  // removes the stored pack.
  it("sends the changed fields alone and the changed lists, with the stored version as base", async () => {
    await serviceWith(EVERYTHING).update(
      ACTOR,
      product,
      draft({ ...base, name: " Lessive 2 ", description: "Bio", imageColor: "#0462e1", packs: [] }),
    );
    const op = (await f.operations()).at(-1)!;
    expect([op.type, op.baseVersion]).toEqual(["PRODUCT_UPDATED", 1]);
    expect(await sentPayload()).toEqual({
      name: "Lessive 2",
      description: "Bio",
      image_color: "#0462E1",
      packs: [],
    });
    const sheet = (await catalog.detail(product.uuid))!;
    expect([sheet.version, sheet.name, sheet.packs]).toEqual([2, "Lessive 2", []]);
    // The codes were not sent, and they are still there: a list left out is untouched, unlike one
    // sent empty.
    expect(sheet.barcodes.map((b) => b.barcode)).toEqual(["A1", "B2"]);
  });

  // Axes and variants share one signature, so raising a supplement from 0 to 200 sends both lists.
  // `has_variants` is added by the repository, as the service does not pass it.
  it("sends the axes with the variants when a variant's supplement changes", async () => {
    await serviceWith(EVERYTHING).update(
      ACTOR,
      product,
      draft({ ...base, variants: [variant({ salePriceMinor: 200 })] }),
    );
    expect(Object.keys(await sentPayload()).sort()).toEqual(["attributes", "has_variants", "variants"]);
  });

  // The last column is the expected refusal, null when the update must go through. Renaming needs
  // the edit right on top of the price right, and dropping code B2 counts as an edit of a list,
  // which the price right does not cover.
  it.each<[string, readonly string[], Partial<DraftFields>, string | null]>([
    ["a price alone with the price right", ["products.price.edit"], { salePriceMinor: 2000 }, null],
    [
      "a price and the name with the price right only",
      ["products.price.edit"],
      { salePriceMinor: 2000, name: "X" },
      "permission_denied",
    ],
    ["a price with the edit right only", ["products.edit"], { costPriceMinor: 700 }, "permission_denied"],
    [
      "a code with the price right only",
      ["products.price.edit"],
      { barcodes: [code("A1")] },
      "permission_denied",
    ],
    ["the name with the edit right", ["products.edit"], { name: "Autre" }, null],
  ])("%s", async (_, granted, d, refusal) => {
    const run = serviceWith(granted).update(ACTOR, product, draft({ ...base, ...d }));
    if (refusal) await expect(run).rejects.toMatchObject({ code: refusal });
    else await expect(run).resolves.toEqual(expect.any(String));
  });
});

describe("assignCategory and updateCostPrice", () => {
  beforeEach(async () => {
    // A deleted product still has a row, so the service has to look at its deletion mark and not
    // only at whether a row is found.
    await insertProduct(f.db, { uuid: "gone", deleted: true });
  });

  it("moves each product once, each with its own operation", async () => {
    const service = serviceWith(EVERYTHING);
    // Savon is named three times and "absent" has no row, so one product is moved and the count is
    // 1.
    expect(await service.assignCategory(ACTOR, "rayon-1", ["savon", "savon", "savon", "absent"])).toBe(1);
    const ops = await f.operations();
    expect(ops.map((o) => [o.type, o.entityUuid, decodeStoredPayload(o.payload)])).toEqual([
      ["PRODUCT_UPDATED", "savon", { category_uuid: "rayon-1" }],
    ]);
    // Savon is already in the category, "gone" is deleted and "absent" is unknown: nothing is left
    // to move, which is a refusal and not a count of 0.
    await expect(service.assignCategory(ACTOR, "rayon-1", ["savon", "gone", "absent"])).rejects.toMatchObject(
      {
        code: "nothing_to_update",
        message: "Ces articles sont déjà dans ce rayon.",
      },
    );
    await expect(
      serviceWith(["products.price.edit"]).assignCategory(ACTOR, "r", ["savon"]),
    ).rejects.toMatchObject({
      code: "permission_denied",
    });
  });

  // An unknown product and a deleted one give the same refusal.
  it.each<[string, number, string, string, string]>([
    ["a cost of 0", 0, "savon", "invalid_price", "Le prix d'achat doit être supérieur à zéro."],
    [
      "an unknown product",
      100,
      "absent",
      "product_unknown",
      "Cet article n'existe pas, ou plus, sur ce poste.",
    ],
    ["a deleted product", 100, "gone", "product_unknown", "Cet article n'existe pas, ou plus, sur ce poste."],
  ])("refuses %s, recording nothing", async (_, cost, uuid, failure, message) => {
    await expect(serviceWith(EVERYTHING).updateCostPrice(ACTOR, cost, uuid)).rejects.toMatchObject({
      code: failure,
      message,
    });
    expect(await f.operations()).toEqual([]);
  });

  // The returned identifier is that of the recorded operation, so it can be matched with the list.
  // The second call finds 650 already stored and is refused.
  it("writes a new cost once and refuses the same cost again", async () => {
    const service = serviceWith(["products.price.edit"]);
    const id = await service.updateCostPrice(ACTOR, 650, "savon");
    const ops = await f.operations();
    expect(ops.map((o) => [o.operationId, decodeStoredPayload(o.payload)])).toEqual([
      [id, { cost_price_minor: 650 }],
    ]);
    await expect(service.updateCostPrice(ACTOR, 650, "savon")).rejects.toMatchObject({
      code: "nothing_to_update",
      message: "Ce prix d'achat est déjà enregistré.",
    });
  });
});

describe("drawn codes", () => {
  // 200 and ten more digits make the 13 of an EAN-13. No permission is granted here, since a drawn
  // code is only proposed and nothing is written.
  it("proposes a free internal EAN-13 as a non-primary code", async () => {
    expect(await serviceWith([]).generateInternalCode()).toMatchObject({
      barcode: expect.stringMatching(/^200\d{10}$/),
      barcodeType: "EAN13",
      source: "INTERNAL",
      isPrimary: false,
    });
  });

  it("fails in French when every draw is taken", async () => {
    // Always the same bytes: the same code and the same reference on every try.
    const stuck: SecureRandom = { randomBytes: (n) => new Uint8Array(n) };
    // These are the values that zero bytes lead to. The code is 200 followed by nine zeros, whose
    // weighted sum is 2 × 1 = 2, so the EAN-13 check digit is 10 - 2 = 8. With both values owned
    // by a product, each draw meets a taken one until the service gives up.
    await insertProduct(f.db, { uuid: "taken", sku: "REF-AAAAAA", barcodes: ["2000000000008"] });
    const service = serviceWith([], stuck);
    await expect(service.generateInternalCode()).rejects.toMatchObject({
      code: "barcode_generation_failed",
      message: "Aucun code libre n'a été trouvé. Réessayez.",
    });
    await expect(service.generateReference()).rejects.toMatchObject({
      code: "reference_generation_failed",
      message: "Aucune référence libre n'a été trouvée. Réessayez.",
    });
  });
});
