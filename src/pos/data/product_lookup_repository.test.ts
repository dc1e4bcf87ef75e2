/*
 * Runs the product and customer lookups against a temporary database rebuilt before each test, so
 * a test may add, rename or delete rows without affecting the next. The shared fixture holds
 * deliberate collisions: one code on an inactive pack and a product, one on a deleted product's
 * pack and a live product, and one number stored under two paddings. Barcode answers are checked
 * twice, with the kept lookups and with them set aside, and must be the same. The last group
 * compares the text search with a plain LIKE query while products are written in bulk, renamed and
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../test_support/catalog_fixture";
import { derivedMismatches } from "../../../test_support/derived_consistency";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { CustomersCompanion } from "../../sync/data/tables/customer_tables";
import { CustomerLookupRepository } from "./customer_lookup_repository";
import { ProductLookupRepository } from "./product_lookup_repository";

let temp: TempAppDatabase;
let repo: ProductLookupRepository;
beforeEach(async () => {
  temp = tempAppDatabase("lookup-");
  // Kept beside the file from the start: every write below goes through their triggers.
  await temp.db.derivedReady();
  repo = new ProductLookupRepository(temp.db);
  const db = temp.db;
  await insertProduct(db, { uuid: "savon", name: "Savon", sku: "SAV-1", barcodes: ["123456789012"] });
  // The three variants cover each source of a label: v2 has a name, v1 has JSON values from which
  // the number 3 is dropped, giving "5 kg · Long", and v0 holds text that is not JSON, which
  // decodes to an empty list and falls back to "Déclinaison".
  await insertProduct(db, {
    uuid: "riz",
    name: "Riz",
    barcodes: ["RIZ1"],
    packs: [
      { uuid: "sac", barcode: "RIZSAC" },
      { uuid: "vieux", barcode: "OLDPACK", active: false },
    ],
    variants: [
      { uuid: "v2", name: "Parfumé" },
      { uuid: "v1", values: JSON.stringify(["5 kg", 3, "Long"]) },
      { uuid: "v0", values: "pas du json", active: true },
    ],
  });
  // Shares OLDPACK with riz's inactive pack. The scan statement reads active packs only, so this
  // product is the one match left.
  await insertProduct(db, { uuid: "old", name: "Ancien", barcodes: ["OLDPACK"] });
  await insertProduct(db, {
    uuid: "gone",
    deleted: true,
    sku: "GONE-1",
    packs: [{ uuid: "gp", barcode: "DUAL" }],
  });
  // Shares DUAL with the pack of the deleted product. The pack match is chosen first and its
  // deleted product then yields undefined, without falling back to this one.
  await insertProduct(db, { uuid: "dual", name: "Double", barcodes: ["DUAL"] });
  // One code through two different padded forms, neither exact.
  await insertProduct(db, { uuid: "a", name: "A", barcodes: ["0000012345678"] });
  // Scanning 012345678 reaches a's 13-digit and b's 14-digit form. With no exact match and two
  // owners, soleMatch gives no answer rather than pick one.
  await insertProduct(db, { uuid: "b", name: "B", barcodes: ["00000012345678"] });
  await insertProduct(db, { uuid: "noname", name: null, barcodes: ["NONAME"] });
});
afterEach(() => temp.remove());

// The same answers through the kept lookups and through plain SQL over the file.
describe.each([
  ["through the kept lookups", false],
  ["with the lookups set aside", true],
])("ProductLookupRepository.findByBarcode %s", (_state, aside) => {
  // Runs after the outer hook, so the fixture is written while the lookups are still kept, and
  // only the reads differ between the two rounds.
  beforeEach(async () => {
    if (aside) await temp.db.setAsideDerived(["packs_by_barcode", "packs_by_product", "variants_by_product"]);
  });

  it.each([
    ["a product barcode", " 1234-5678-9012 ", "savon", undefined],
    ["the 13-digit form of a 12-digit barcode", "0123456789012", "savon", undefined],
    ["the 14-digit form", "00123456789012", "savon", undefined],
    ["a pack barcode", "rizsac", "riz", "sac"],
    ["an inactive pack's code among product barcodes", "OLDPACK", "old", undefined],
    ["a pack of a deleted product, not the product barcode", "DUAL", undefined, undefined],
    ["a code owned by two products through padding", "012345678", undefined, undefined],
    ["an unknown code", "NOPE", undefined, undefined],
    ["a blank code", " -_ ", undefined, undefined],
  ])("finds %s", async (_, code, productUuid, packUuid) => {
    const found = await repo.findByBarcode(code);
    expect(found?.uuid).toBe(productUuid);
    expect(found?.scannedPackUuid).toBe(packUuid);
    // The snapshot carries the scanned code once normalized, not the stored one: 0123456789012
    // keeps its 13 digits although savon is stored with 12.
    if (found) expect(found.barcode).toBe(code.replace(/[\s-]/g, "").toUpperCase());
  });

  it("carries active packs and variants by position, labels made from names or values", async () => {
    const riz = (await repo.findByBarcode("RIZSAC"))!;
    expect(riz.packs.map((p) => p.uuid)).toEqual(["sac"]);
    expect(riz.scannedPack?.label).toBe("Carton de 6");
    expect(riz.variants.map((v) => v.label)).toEqual(["Parfumé", "5 kg · Long", "Déclinaison"]);
    expect((await repo.findByBarcode("NONAME"))?.name).toBe("Article sans nom");
  });

  it("owner of a code comes without barcode or scanned pack", async () => {
    // RIZSAC does match a pack, but barcodeOwner builds the snapshot without the scan details, so
    // both fields stay undefined.
    const owner = await repo.barcodeOwner("RIZSAC");
    expect(owner?.uuid).toBe("riz");
    expect(owner?.barcode).toBeUndefined();
    expect(owner?.scannedPackUuid).toBeUndefined();
    expect(await repo.barcodeOwner("DUAL")).toBeUndefined();
    expect(await repo.findByUuid("gone")).toBeUndefined();
  });
});

describe("ProductLookupRepository.search", () => {
  // Returns uuids, not names. It reads repo at call time because the variable is reassigned before
  // each test.
  const names = async (text: string) => (await repo.search(text)).map((p) => p.uuid);

  // Texts under three characters, such as "i", cannot use the trigram index and walk the names
  // instead. "sav-" is found through the reference SAV-1, since the name Savon has no hyphen.
  it.each([
    ["blank", "  ", []],
    ["a name fragment, by name", "i", ["old", "riz"]],
    ["a reference", "sav-", ["savon"]],
    ["a barcode first, then the name matches without it", "RIZ1", ["riz"]],
    ["a wildcard alone matches itself only", "%", []],
    ["an underscore alone matches itself only", "_", []],
    ["a backslash", "\\", []],
  ])("%s", async (_, text, expected) => {
    expect(await names(text)).toEqual(expected);
  });

  it("lists the barcode hit once, first, then the other matches in name order", async () => {
    await insertProduct(temp.db, { uuid: "code", name: "Zèbre", barcodes: ["AN"] });
    await insertProduct(temp.db, { uuid: "banane", name: "Banane" });
    await insertProduct(temp.db, { uuid: "ananas", name: "Ananas" });
    // The code AN matches once "an" is uppercased, and puts Zèbre first although its name does not
    // contain the text. The rest follow by name: Ananas, Ancien, Banane.
    expect(await names("an")).toEqual(["code", "ananas", "old", "banane"]);
  });

  it("searches a text without its wildcards and keeps any text bound", async () => {
    await insertProduct(temp.db, { uuid: "promo", name: "Remise 50% été" });
    await insertProduct(temp.db, { uuid: "x", name: "Remise 50 francs" });
    // The percent sign is dropped, so "50" matches both products. x comes first because a space
    // sorts before "%".
    expect(await names("50%")).toEqual(["x", "promo"]);
    expect(await names("Remise 5_0%")).toEqual(["x", "promo"]);
    expect(await names(" %_ ")).toEqual([]);
    expect(await names("' OR 1=1 --")).toEqual([]);
    // SQLite's default limit for a LIKE pattern is 50,000 bytes and a longer one raises an error,
    // so an overlong text has to give an empty list instead.
    expect(await names("x".repeat(100_000))).toEqual([]);
    expect(await new CustomerLookupRepository(temp.db).search("%".repeat(30_000))).toEqual([]);
  });

  it("caps the name matches at 30, with the barcode hit as a 31st", async () => {
    for (let i = 0; i < 35; i += 1) await insertProduct(temp.db, { uuid: `m${i}`, name: `Mangue ${i}` });
    await insertProduct(temp.db, { uuid: "code", name: "Zèbre", barcodes: ["MANGUE"] });
    const found = await names("mangue");
    // The hit's name, Zèbre, is not among the 30 rows read by name, so nothing is removed as a
    // duplicate and the total is 30 + 1.
    expect(found).toHaveLength(31);
    expect(found[0]).toBe("code");
  });

  it("skuTaken is exact, includes deleted products and refuses a blank reference", async () => {
    expect(await repo.skuTaken(" SAV-1 ")).toBe(true);
    expect(await repo.skuTaken("sav-1")).toBe(false);
    expect(await repo.skuTaken("GONE-1")).toBe(true);
    // A blank reference returns false before any query.
    expect(await repo.skuTaken("  ")).toBe(false);
  });
});

describe("CustomerLookupRepository", () => {
  it("searches name and phone, by name, and lists the latest customers", async () => {
    const customers = new CustomerLookupRepository(temp.db);
    const add = (uuid: string, name: string, phone: string | null, createdAt: string) =>
      temp.db.insert(temp.db.customers, new CustomersCompanion({ uuid, name, phone, createdAt }));
    await add("c1", "Moussa", "+221 77 123 45 67", "2025-01-01T00:00:00.000Z");
    await add("c2", "", "77 123 99", "2025-01-02T00:00:00.000Z");
    await add("c3", "Awa 100%", null, "2025-01-03T00:00:00.000Z");
    // Both phones contain 123. c2 precedes c1 because its empty name sorts before Moussa.
    expect((await customers.search(" 123 ")).map((c) => c.uuid)).toEqual(["c2", "c1"]);
    expect((await customers.search("0%")).map((c) => c.uuid)).toEqual(["c3"]);
    expect(await customers.search("_")).toEqual([]);
    expect((await customers.recent()).map((c) => c.uuid)).toEqual(["c3", "c2", "c1"]);
    expect((await customers.search("awa"))[0]).toMatchObject({
      uuid: "c3",
      name: "Awa 100%",
      phone: undefined,
    });
  });
});

describe("the search through the indexes kept beside the file", () => {
  // The reference answer: same filter, order and limit as the search, but read straight from the
  // products table. It knows nothing of barcodes, so a text compared through it must not be a
  // stored code, or the search would put that hit first.
  const plain = async (text: string) => {
    const needle = text.trim().replace(/[%_]/g, "");
    const rows = await temp.db.customSelect(
      `SELECT uuid FROM main.products WHERE deleted_at IS NULL AND (name LIKE ? OR sku LIKE ?)
       ORDER BY name, rowid LIMIT 30`,
      { variables: [`%${needle}%`, `%${needle}%`] },
    );
    return rows.map((r) => r.uuid);
  };
  const expectPlain = async (texts: readonly string[], when: string) => {
    for (const text of texts) {
      expect(
        (await repo.search(text)).map((p) => p.uuid),
        `${when} : ${text}`,
      ).toEqual(await plain(text));
    }
  };

  it("answers as the plain search, for common, rare, short and quoted texts", async () => {
    const db = temp.db;
    // More rows holding "sac" than the trigram candidates checked one by one, so that the
    // search walks the names for it; few holding the others.
    await db.transaction(async () => {
      // 7919 and 800 share no factor, so the numbers are distinct and arrive out of order: i = 1
      // gives 719, i = 2 gives 638. Names are thus not inserted in the order the search must
      // return.
      for (let i = 0; i < 800; i++) {
        await insertProduct(db, {
          uuid: `n${i}`,
          name: i % 7 === 0 ? `Riz brisé ${i}` : `Sac ${(i * 7919) % 800} de ${i % 3 ? "sucre" : "SEL"}`,
          sku: i % 5 === 0 ? `REF-${i}` : undefined,
          deleted: i % 11 === 0,
        });
      }
      await insertProduct(db, { uuid: "quote", name: 'Lait "entier" 1L' });
    });
    // "é", "de" and "1L" take the walk through the names and the longer texts the trigram index.
    // The quoted text matters because double quotes delimit strings in a MATCH query.
    await expectPlain(
      ["sac", "SAC 1", "riz bri", "ref-25", "é", "de", '"entier"', "sucre", "zzz", "1L"],
      "remplis",
    );
  });

  it("keeps the name order as products are added, renamed, deleted, and crowd one spot of it", async () => {
    const db = temp.db;
    const rename = (uuid: string, name: string | null) =>
      db.customWrite("UPDATE products SET name = ? WHERE uuid = ?", { variables: [name, uuid] });
    // The steps build on each other and must run in this order. The third updates every row: its
    // CASE has no ELSE, so deleted_at becomes null everywhere but on c58 and c10, which also
    // brings "gone" back to life.
    const steps: [string, () => Promise<unknown>][] = [
      // Each one just before the last, in the same spot: the room between two names runs out.
      [
        "ajoutés à rebours",
        async () => {
          // Names run down from Savon 999 to Savon 940, so c49 is Savon 950 and c48 is Savon 951;
          // riz is later renamed to fall between those two.
          for (let i = 0; i < 60; i++) {
            await insertProduct(db, { uuid: `c${i}`, name: `Savon ${999 - i}`, sku: `SAV-${i}` });
          }
        },
      ],
      [
        "renommés ailleurs dans l'ordre",
        async () => {
          await rename("c59", "Ananas au savon");
          await rename("riz", "Savon 950,5");
          // Without a name, c3 can still be found by its reference SAV-3.
          await rename("c3", null);
          await rename("savon", "Zèbre savon");
        },
      ],
      [
        "supprimés, retirés et changés de référence",
        () =>
          db.customWrite(
            `UPDATE products SET deleted_at = CASE WHEN uuid IN ('c58', 'c10') THEN '2026-01-01' END,
               sku = CASE WHEN uuid = 'c20' THEN 'AVON-X' ELSE sku END`,
          ),
      ],
      [
        "effacés puis ajoutés au même endroit",
        async () => {
          await db.customWrite("DELETE FROM products WHERE uuid IN ('c57', 'c1')");
          // Adds Savon 940 to Savon 949. Names such as Savon 945 now exist twice, so the rowid has
          // to settle their order.
          for (let i = 60; i < 70; i++) await insertProduct(db, { uuid: `c${i}`, name: `Savon 94${i % 10}` });
        },
      ],
    ];
    const texts = ["savon", "SAVON 9", "avon 95", "sav-", "avon-x", "ananas", "zèbre", "on", "riz"];
    for (const [when, write] of steps) {
      await write();
      await expectPlain(texts, when);
    }
    // The crowded spot did leave products without a place: the case is the one meant.
    const unplaced = await db.customSelect("SELECT rid FROM temp.derived_product_order WHERE place IS NULL");
    // Products without a place are read by the second half of the indexed query, which this test
    // would not exercise if every product had one.
    expect(unplaced.length).toBeGreaterThan(0);
    expect(await derivedMismatches(db)).toEqual([]);
  });
});
