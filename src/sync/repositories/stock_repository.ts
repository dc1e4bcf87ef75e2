// Stock is the sum of its movements. The mirror of the movements that the server and the other
// stations send, the levels summed from them, and the two conversions of quantities.
import type { SqlRow } from "../../platform/sql/sqlite_driver";
import { readText } from "../../platform/wire_readers";
import type { AppDatabase } from "../data/app_database";
import { lookupSource, quantityMilliOf } from "../data/derived_structures";
import { type StockMovement, StockMovementsCompanion } from "../data/tables/stock_tables";
import { formatQuantity, readQuantityMilli } from "../domain/quantity_text";
import type { MirrorExecutor } from "./mirror_contract";

export class StockLevel {
  constructor(
    readonly productUuid: string,
    /** None for a product-wide total or for movements without variant. */
    readonly variantUuid: string | undefined,
    readonly quantityMilli: number,
  ) {}
}

function bySortKey(a: StockLevel, b: StockLevel): number {
  if (a.productUuid !== b.productUuid) return a.productUuid < b.productUuid ? -1 : 1;
  const av = a.variantUuid ?? "";
  const bv = b.variantUuid ?? "";
  return av === bv ? 0 : av < bv ? -1 : 1;
}

export interface StockMovementUpsert {
  readonly entityUuid: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly serverSeq?: number | null;
  readonly executor: MirrorExecutor;
}

export class StockRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Thousandths of a unit from a JSON number or a decimal text; none when it cannot be read. */
  static readQuantityMilli(value: unknown): number | undefined {
    return readQuantityMilli(value);
  }

  /** An optional "-", the whole units, "." and exactly three digits. */
  static formatQuantity(quantityMilli: number): string {
    return formatQuantity(quantityMilli);
  }

  /**
   * Stores a server or peer movement once (movements are immutable); false, with nothing
   * written, when its product, quantity or time cannot be read.
   */
  async upsertFromServer(a: StockMovementUpsert): Promise<boolean> {
    const p = a.payload;
    const productUuid = readText(p.product_uuid) ?? readText(p.productUuid);
    const quantity = StockRepository.readQuantityMilli(p.quantity);
    const occurredAt = readText(p.occurred_at) ?? readText(p.occurredAt);
    if (productUuid === undefined || quantity === undefined || occurredAt === undefined) return false;
    await a.executor.insertOrIgnore(
      a.executor.stockMovements,
      new StockMovementsCompanion({
        uuid: a.entityUuid,
        productUuid,
        productVariantUuid: readText(p.product_variant_uuid) ?? readText(p.productVariantUuid) ?? null,
        type: readText(p.type) ?? readText(p.movement_type) ?? "STOCK_MOVEMENT",
        quantity: StockRepository.formatQuantity(quantity),
        occurredAt,
        serverSeq: a.serverSeq ?? null,
      }),
    );
    return true;
  }

  /** The product's movements, earliest first. */
  async movementsForProduct(
    productUuid: string,
    executor: MirrorExecutor = this._db,
  ): Promise<StockMovement[]> {
    await executor.askDerived("movements_by_product");
    const m = lookupSource(executor, "movements_by_product", "m");
    const rows = await executor.customSelect(
      `SELECT m.* FROM ${m.from} WHERE ${m.key("product_uuid")} = ? ORDER BY m.occurred_at, m.rowid`,
      { variables: [productUuid] },
    );
    return rows.map((r) => executor.stockMovements.map(r));
  }

  /** One level per (product, variant) present in the movements, by product then variant. */
  async levels(executor: MirrorExecutor = this._db): Promise<StockLevel[]> {
    return levelsOf(await executor.customSelect(`SELECT * FROM ${await levelsSource(executor)}`));
  }

  /** The product's variants summed together; none when it has no movement. */
  async levelForProduct(
    productUuid: string,
    executor: MirrorExecutor = this._db,
  ): Promise<StockLevel | undefined> {
    const levels = await this.levelsForProduct(productUuid, executor);
    if (levels.length === 0) return undefined;
    return new StockLevel(
      productUuid,
      undefined,
      levels.reduce((sum, l) => sum + l.quantityMilli, 0),
    );
  }

  /**
   * Each product's level over all its variants, in one statement: those of `productUuids` with
   * movements, as `levelForProduct` gives them.
   */
  async totalsFor(
    productUuids: readonly string[],
    executor: MirrorExecutor = this._db,
  ): Promise<Map<string, number>> {
    if (productUuids.length === 0) return new Map();
    const rows = await executor.customSelect(
      `SELECT product_uuid, SUM(quantity_milli) AS quantity_milli FROM ${await levelsSource(executor)}
        WHERE product_uuid IN (SELECT value FROM json_each(?)) GROUP BY product_uuid`,
      { variables: [JSON.stringify(productUuids)] },
    );
    return new Map(rows.map((r) => [r.product_uuid as string, r.quantity_milli as number]));
  }

  /** One level per variant of the product (and one for its movements without variant). */
  async levelsForProduct(productUuid: string, executor: MirrorExecutor = this._db): Promise<StockLevel[]> {
    return levelsOf(
      await executor.customSelect(`SELECT * FROM ${await levelsSource(executor)} WHERE product_uuid = ?`, {
        variables: [productUuid],
      }),
    );
  }

  /**
   * The levels that may carry a signal: every one at or below zero, and every one of a product
   * whose record sets a minimum stock. Summing every movement takes the connection for seconds
   * on a large store: the alerts rather wait for the kept levels while they fill.
   */
  async signalCandidates(executor: MirrorExecutor = this._db): Promise<StockLevel[]> {
    if (!(await executor.awaitDerived("stock_levels", "threshold_products"))) {
      await executor.beforePlainScan();
      return levelsOf(
        await executor.customSelect(
          `SELECT * FROM (${PLAIN_LEVELS}) WHERE quantity_milli <= 0
           OR product_uuid IN (SELECT uuid FROM main.products WHERE payload LIKE '%"min_stock"%')`,
        ),
      );
    }
    // Two disjoint parts: a UNION that removed duplicates merged them in key order, reading
    // every level instead of the empty and negative ones' index.
    return levelsOf(
      await executor.customSelect(
        `SELECT * FROM temp.derived_stock_levels WHERE quantity_milli <= 0
         UNION ALL SELECT l.* FROM temp.derived_threshold_products AS t
           JOIN temp.derived_stock_levels AS l ON l.product_uuid = t.uuid WHERE l.quantity_milli > 0`,
      ),
    );
  }
}

/** The kept levels summed from the movements by one statement, as the filling sums them. */
const PLAIN_LEVELS = `SELECT product_uuid, COALESCE(product_variant_uuid, '') AS variant_uuid,
  SUM(${quantityMilliOf("quantity")}) AS quantity_milli, COUNT(*) AS movements FROM main.stock_movements GROUP BY 1, 2`;

/** The kept levels when they are ready, else the same rows summed from the movements. */
async function levelsSource(executor: MirrorExecutor): Promise<string> {
  if (await executor.askDerived("stock_levels")) return "temp.derived_stock_levels";
  await executor.beforePlainScan();
  return `(${PLAIN_LEVELS})`;
}

/** The kept levels' rows, by product then variant. */
function levelsOf(rows: readonly SqlRow[]): StockLevel[] {
  return rows
    .map(
      (r) =>
        new StockLevel(
          r.product_uuid as string,
          r.variant_uuid === "" ? undefined : (r.variant_uuid as string),
          r.quantity_milli as number,
        ),
    )
    .sort(bySortKey);
}
