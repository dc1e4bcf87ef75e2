// The catalog screens' reads: a window of the product list, filtered and ordered by name, and one
// product's sheet from its stored payload, each also watched through the tables behind it.
import { and, asc, eq, isIn, isNull, like, or, type SqlFragment } from "../../platform/sql/expressions";
import type { Stream } from "../../platform/stream";
import { parseJsonObject } from "../../platform/wire_readers";
import type { AppDatabase } from "../../sync/data/app_database";
import type { Product, ProductPack } from "../../sync/data/tables/catalog_tables";
import type { CategoryRepository } from "../../sync/repositories/category_repository";
import type { StockRepository } from "../../sync/repositories/stock_repository";
import {
  CatalogPack,
  readCatalogAttributes,
  readCatalogBarcodes,
  readCatalogPacks,
  readCatalogVariants,
} from "../domain/catalog_parts";
import { CatalogEntry, CatalogProduct, CatalogWindow, UNNAMED_PRODUCT } from "../domain/catalog_product";
import { searchPattern, searchText } from "./search_text";

export const CATALOG_WINDOW_STEP = 300;
/**
 * Product uuids bound by one pack query. The number stays below 999, the default limit of bound
 * values in older SQLite builds, and leaves room for what the rest of the condition binds.
 */
const PACK_QUERY_SLICE = 900;

/**
 * `||` replaces an empty string as well as null, so a pack stored with a blank label shows as
 * "Pack" and a blank barcode counts as no barcode. Size and price pass through unchanged.
 */
function entryPack(row: ProductPack): CatalogPack {
  return new CatalogPack({
    uuid: row.uuid,
    label: row.label || "Pack",
    size: row.size,
    salePriceMinor: row.salePriceMinor,
    barcode: row.barcode || undefined,
    barcodeType: row.barcodeType || "INTERNAL",
    isActive: row.isActive,
  });
}

export class CatalogRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _categories: CategoryRepository,
    private readonly _stock: StockRepository,
  ) {}

  /** Live products, of the category when one is given, whose name or reference holds the text. */
  private _filter(categoryUuid: string | undefined, query: string): SqlFragment {
    const c = this._db.products.c;
    // This condition is there whatever the arguments, so the final `and` has at least one part.
    const parts = [isNull(c.deletedAt)];
    // The test is for a truthy value, so an empty category uuid filters nothing, just like an
    // undefined one.
    if (categoryUuid) parts.push(eq(c.categoryUuid, categoryUuid));
    const needle = searchText(query);
    if (needle !== "") {
      // The pattern serves both columns. For an undefined pattern, `or()` without operands has to
      // be a condition no row meets; leaving the part out instead would list the whole category.
      const pattern = searchPattern(needle);
      // A text too long for a pattern can be in no name.
      parts.push(pattern === undefined ? or() : or(like(c.name, pattern), like(c.sku, pattern)));
    }
    return and(...parts);
  }

  /**
   * The product rows come first because the stock and pack reads take their uuids. Every later
   * read ends in a map, so a row is completed by lookups and not by queries of its own.
   */
  async entries(categoryUuid: string | undefined, limit: number, query: string): Promise<CatalogEntry[]> {
    const where = this._filter(categoryUuid, query);
    const rows = await this._db.select(this._db.products, {
      where: () => where,
      orderBy: (c) => asc(c.name),
      limit,
    });
    // All categories are read, not just those of the window. A category without a name gives
    // undefined, the same as a uuid that is not in the map.
    const categories = new Map((await this._categories.all()).map((k) => [k.uuid, k.name ?? undefined]));
    const stock = await this._stock.totalsFor(rows.map((r) => r.uuid));
    const packs = await this._largestPacks(rows);
    // A blank name falls back to UNNAMED_PRODUCT, while `??` on the other columns replaces null
    // but keeps an empty string. A product missing from the stock totals gets undefined, not 0.
    return rows.map(
      (r) =>
        new CatalogEntry({
          uuid: r.uuid,
          name: r.name || UNNAMED_PRODUCT,
          sku: r.sku ?? undefined,
          categoryName: r.categoryUuid ? categories.get(r.categoryUuid) : undefined,
          salePriceMinor: r.salePriceMinor ?? undefined,
          unitPrecision: r.unitPrecision,
          status: r.status ?? undefined,
          stockMilli: stock.get(r.uuid),
          imageMediaUuid: r.imageMediaUuid ?? undefined,
          imageColor: r.imageColor ?? undefined,
          imageShape: r.imageShape ?? undefined,
          pack: packs.get(r.uuid),
        }),
    );
  }

  /**
   * Uses the same filter as entries() but no limit. With 1,200 matches and a limit of 300, the
   * window holds 300 entries and a total of 1,200.
   */
  count(categoryUuid: string | undefined, query: string): Promise<number> {
    const where = this._filter(categoryUuid, query);
    return this._db.count(this._db.products, { where: () => where });
  }

  /** A window at once, then again after every change of the tables it is read from. */
  watchEntries(categoryUuid: string | undefined, limit: number, query: string): Stream<CatalogWindow> {
    const db = this._db;
    // The list decides when the window is read again. If entries() comes to depend on another
    // table, that table must be added here or its changes will go unnoticed.
    return db.watchQuery(
      [db.products, db.categories, db.stockMovements, db.productPacks],
      async () =>
        new CatalogWindow({
          entries: await this.entries(categoryUuid, limit, query),
          total: await this.count(categoryUuid, query),
        }),
    );
  }

  /** None when the product is absent or deleted. */
  async detail(uuid: string): Promise<CatalogProduct | null> {
    const row = await this._db.selectOne(this._db.products, { where: (c) => eq(c.uuid, uuid) });
    if (!row || row.deletedAt) return null;
    const levels = await this._stock.levelsForProduct(uuid);
    // Levels without a variant are left out of this map but still count in the total below. With
    // 5000 on the product itself and 2000 on v1, the map holds v1 = 2000 and the total is 7000.
    const byVariant = new Map<string, number>();
    for (const l of levels) if (l.variantUuid !== undefined) byVariant.set(l.variantUuid, l.quantityMilli);
    const category = row.categoryUuid ? await this._categories.findByUuid(row.categoryUuid) : null;
    // A payload that does not parse becomes an empty object, so the readers below get undefined
    // for their lists while uuid, version and category still come from the row.
    const payload = parseJsonObject(row.payload) ?? {};
    // Without levels the total is undefined, which keeps "nothing known" apart from a real zero
    // such as 3000 and -3000.
    return new CatalogProduct({
      uuid: row.uuid,
      version: row.version,
      payload,
      barcodes: readCatalogBarcodes(payload.barcodes),
      categoryName: category?.name ?? undefined,
      totalStockMilli: levels.length === 0 ? undefined : levels.reduce((sum, l) => sum + l.quantityMilli, 0),
      variants: readCatalogVariants(payload.variants, (v) => byVariant.get(v)),
      attributes: readCatalogAttributes(payload.attributes),
      packs: readCatalogPacks(payload.packs),
    });
  }

  /**
   * detail() runs again at each change, so a sheet that is open when its product gets deleted
   * receives null.
   */
  watchDetail(uuid: string): Stream<CatalogProduct | null> {
    return this._db.watchQuery([this._db.products, this._db.stockMovements], () => this.detail(uuid));
  }

  /** Per product its largest active pack; between equal sizes the one read first. */
  private async _largestPacks(rows: readonly Product[]): Promise<Map<string, CatalogPack>> {
    const largest = new Map<string, ProductPack>();
    const uuids = rows.map((r) => r.uuid);
    const packs: ProductPack[] = [];
    // In slices: a window of many thousand rows would pass SQLite's limit of bound values.
    for (let i = 0; i < uuids.length; i += PACK_QUERY_SLICE) {
      // `slice` stops at the end of the array: 2,000 products are read as 900, 900 and 200. For an
      // empty window the loop body never runs and no query is sent.
      const slice = uuids.slice(i, i + PACK_QUERY_SLICE);
      packs.push(
        ...(await this._db.select(this._db.productPacks, {
          where: (c) => and(isIn(c.productUuid, slice), eq(c.isActive, true)),
        })),
      );
    }
    for (const p of packs) {
      const held = largest.get(p.productUuid);
      // The strict comparison keeps the earlier pack on a tie. For sizes 6, 12, 12 the first 12
      // replaces the 6 and the second changes nothing.
      if (!held || p.size > held.size) largest.set(p.productUuid, p);
    }
    // Rows are turned into packs once the winners are known. A product without an active pack has
    // no key here, so its entry ends up with an undefined pack.
    return new Map([...largest].map(([uuid, p]) => [uuid, entryPack(p)]));
  }
}
