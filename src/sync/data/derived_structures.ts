// What the station keeps beside the store file so that no sale, keystroke or report scans a table
// that grows with the shop's history (the file itself has no index, and must keep none): stock
// levels summed by product and variant, lookup indexes of the tables read by key, and a trigram
// index of the catalog's names and references. See platform/sql/derived.ts for how they are kept.
import type { CoveredTest, DerivedFunction, DerivedStructure } from "../../platform/sql/derived";
import type { SqlDatabase } from "../../platform/sql/sql_database";
import { COUNTED_PAYMENT_STATUSES } from "../../pos/data/sale_counting";
import { localDateText } from "../../pos/domain/dates";
import { PaymentMethod } from "../../pos/domain/payment";
import { parseIsoDateTime } from "../domain/iso_time";
import { readQuantityMilli } from "../domain/quantity_text";

/**
 * The lookups by key: the source table, its key columns, and the columns copied beside them so
 * that a report reads the lookup alone (see `covering` in `lookupSource`).
 */
export const lookups = {
  packs_by_barcode: { source: "product_packs", keys: ["barcode"] },
  packs_by_product: { source: "product_packs", keys: ["product_uuid"] },
  variants_by_product: { source: "product_variants", keys: ["product_uuid"] },
  lots_by_product: { source: "inventory_lots", keys: ["product_uuid"] },
  // The mirror's deletion of the codes a product's record no longer lists.
  barcodes_by_product: { source: "product_barcodes", keys: ["product_uuid"] },
  // The statistics' purchase prices, read for many products at once.
  product_costs: { source: "products", keys: ["uuid"], copies: ["cost_price_minor"] },
  movements_by_product: { source: "stock_movements", keys: ["product_uuid"] },
  movements_by_type: { source: "stock_movements", keys: ["type", "occurred_at"] },
  movements_by_note: { source: "stock_movements", keys: ["note"] },
  sales_by_time: {
    source: "sales",
    keys: ["occurred_at"],
    copies: ["uuid", "status", "total_minor", "currency", "device_uuid"],
  },
  sales_by_customer: { source: "sales", keys: ["customer_uuid"], copies: ["uuid", "status"] },
  items_by_sale: {
    source: "sale_items",
    keys: ["sale_uuid"],
    copies: ["product_uuid", "name", "line_total_minor", "quantity_milli", "pack_size", "unit_cost_minor"],
  },
  payments_by_sale: { source: "payments", keys: ["sale_uuid"], copies: ["method", "status", "amount_minor"] },
  // The printer's waiting tickets, oldest first: every sale leaves a printed job behind.
  print_jobs_by_status: { source: "print_jobs", keys: ["status", "created_at"] },
  changes_by_sale: { source: "customer_changes", keys: ["sale_uuid"] },
  // The cash count's change owed still held or handed back in a window: the few pending ones and
  // a range of settlement times, with what it sums.
  changes_by_settlement: {
    source: "customer_changes",
    keys: ["status", "settled_at"],
    copies: ["uuid", "sale_uuid", "amount_minor"],
  },
  // One copy of the outbox's keys for every reader, indexed by entity (what a later operation
  // waits for) and by status with the creation and next attempt times (the rows in a state, and
  // the status view's oldest waiting operation and next retry: one end of an index each). Only
  // rows waiting for a retry have a next attempt time: a new operation does not enter that index.
  // By device sequence alone the file's own unique key serves.
  outbox_keys: {
    source: "outbox_operations",
    keys: ["entity_uuid", "type", "status", "device_sequence", "created_at", "next_attempt_at"],
    index: [
      "entity_uuid, type",
      "status, created_at",
      { on: "status, next_attempt_at", where: "next_attempt_at IS NOT NULL" },
    ],
  },
} as const;

export type LookupName = keyof typeof lookups;

/** Where a query reads a table by one of its lookups' keys. */
export interface LookupSource {
  /** The FROM clause: the table under `alias`, joined to its lookup once that is ready. */
  readonly from: string;
  /** The key column's reference in that clause. */
  key(column: string): string;
  /** A JOIN clause adding the table's rows whose key `column` equals `value` (an SQL expression). */
  join(column: string, value: string, kind?: "JOIN" | "LEFT JOIN"): string;
}

/** An index of a lookup on `on` holding only the rows of `where`. */
type PartialIndex = { readonly on: string; readonly where: string };

/**
 * A lookup's declaration, whichever it is. `index`: the columns of its index, or of each of its
 * indexes, when not its keys in order.
 */
type Lookup = {
  source: string;
  keys: readonly string[];
  copies?: readonly string[];
  index?: string | readonly (string | PartialIndex)[];
};

/** Every column a lookup holds beside the rowid: its keys, then its copies. */
export function lookupColumns(name: LookupName): readonly string[] {
  const lookup: Lookup = lookups[name];
  return [...lookup.keys, ...(lookup.copies ?? [])];
}

/**
 * The source table of `name` under `alias`, read through the lookup when it is ready, else
 * directly (the same rows, by a scan). `covering`: the query reads only the lookup's keys and
 * copies, under the source's column names, so the lookup is read alone, without the source.
 */
export function lookupSource(
  db: SqlDatabase,
  name: LookupName,
  alias: string,
  { covering = false }: { covering?: boolean } = {},
): LookupSource {
  const { source } = lookups[name];
  const table = `main.${source} AS ${alias}`;
  if (!db.isDerivedReady(name)) {
    return {
      from: table,
      key: (c) => `${alias}.${c}`,
      join: (c, v, kind = "JOIN") => `${kind} ${table} ON ${alias}.${c} = ${v}`,
    };
  }
  if (covering) {
    const alone = `temp.derived_${name} AS ${alias}`;
    return {
      from: alone,
      key: (c) => `${alias}.${c}`,
      join: (c, v, kind = "JOIN") => `${kind} ${alone} ON ${alias}.${c} = ${v}`,
    };
  }
  const lookup = `temp.derived_${name} AS ${alias}_key`;
  const back = `${alias}.rowid = ${alias}_key.rid`;
  return {
    from: `${lookup} JOIN ${table} ON ${back}`,
    key: (c) => `${alias}_key.${c}`,
    join: (c, v, kind = "JOIN") =>
      `${kind} ${lookup} ON ${alias}_key.${c} = ${v} ${kind} ${table} ON ${back}`,
  };
}

/**
 * An update trigger's test that one of `columns` really changed: the mirror's upserts set every
 * column, and a trigger fired for an unchanged value would rewrite its rows for nothing.
 */
const changed = (columns: readonly string[]) =>
  `(${columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(" OR ")})`;

/**
 * The triggers that keep `copy` a row for row copy (by `rid`) of the `source` table's rows, as
 * `values` reads them; an update moves the copy only when one of `read` really changed.
 */
function copyTriggers(
  copy: string,
  source: { readonly table: string; readonly tag: string; readonly read: readonly string[] },
  columns: string,
  values: (row: "NEW" | "OLD") => string,
  covered: CoveredTest,
): string[] {
  const { table, tag, read } = source;
  return [
    `CREATE TEMP TRIGGER ${copy}_${tag}_insert AFTER INSERT ON main.${table} ${covered("NEW")}
       BEGIN INSERT INTO ${copy} (${columns}) SELECT ${values("NEW")}; END`,
    `CREATE TEMP TRIGGER ${copy}_${tag}_update AFTER UPDATE OF ${read.join(", ")} ON main.${table}
       ${covered("OLD")} AND ${changed(read)}
       BEGIN UPDATE ${copy} SET (${columns}) = (SELECT ${values("NEW")}) WHERE rid = OLD.rowid; END`,
    `CREATE TEMP TRIGGER ${copy}_${tag}_delete AFTER DELETE ON main.${table} ${covered("OLD")}
       BEGIN DELETE FROM ${copy} WHERE rid = OLD.rowid; END`,
  ];
}

/**
 * A lookup of `source` rows by `keys` (columns of the source): a TEMP table of (rowid, keys and
 * copies) with an index on them all, or the indexes it declares. Readers join it back to the source by rowid, or read it alone.
 * The triggers replace rather than fail: nothing kept here may ever refuse a write to the store.
 */
function lookupIndex(name: LookupName): DerivedStructure {
  const lookup: Lookup = lookups[name];
  const { source } = lookup;
  const keys = lookupColumns(name);
  const table = `derived_${name}`;
  const cols = keys.join(", ");
  const of = (row: "NEW" | "OLD") => keys.map((k) => `${row}.${k}`).join(", ");
  const indexes = typeof lookup.index === "string" ? [lookup.index] : (lookup.index ?? [cols]);
  return {
    name,
    source,
    schema: [
      `CREATE TEMP TABLE ${table} (rid INTEGER PRIMARY KEY, ${cols})`,
      ...indexes.map((index, i) => {
        const { on, where } = typeof index === "string" ? { on: index, where: undefined } : index;
        const name = `temp.${table}_keys${i === 0 ? "" : i + 1}`;
        return `CREATE INDEX ${name} ON ${table} (${on})${where === undefined ? "" : ` WHERE ${where}`}`;
      }),
    ],
    triggers: (covered) => [
      `CREATE TEMP TRIGGER ${table}_insert AFTER INSERT ON main.${source} ${covered("NEW")}
       BEGIN INSERT OR REPLACE INTO ${table} (rid, ${cols}) VALUES (NEW.rowid, ${of("NEW")}); END`,
      `CREATE TEMP TRIGGER ${table}_update AFTER UPDATE OF ${cols} ON main.${source}
       ${covered("OLD")} AND ${changed(keys)}
       BEGIN UPDATE ${table} SET ${keys.map((k) => `${k} = NEW.${k}`).join(", ")} WHERE rid = OLD.rowid; END`,
      `CREATE TEMP TRIGGER ${table}_delete AFTER DELETE ON main.${source} ${covered("OLD")}
       BEGIN DELETE FROM ${table} WHERE rid = OLD.rowid; END`,
    ],
    fill: `INSERT INTO ${table} (rid, ${cols}) SELECT rowid, ${cols} FROM main.${source} WHERE rowid > ? AND rowid <= ?`,
  };
}

/**
 * The thousandths of a quantity text (`text`, an SQL expression), as `quantity_milli` reads it:
 * computed in SQL for the texts the station writes (an optional "-", at most twelve digits, "."
 * and three decimals), which are nearly all, and by the function for any other value.
 */
export function quantityMilliOf(text: string): string {
  return `CASE WHEN typeof(${text}) = 'text' AND length(${text}) <= 16
      AND (${text} GLOB '[0-9]*.[0-9][0-9][0-9]' OR ${text} GLOB '-[0-9]*.[0-9][0-9][0-9]')
      AND substr(${text}, 2, length(${text}) - 5) NOT GLOB '*[^0-9]*'
    THEN CAST(replace(${text}, '.', '') AS INTEGER) ELSE quantity_milli(${text}) END`;
}

/**
 * Stock by product and variant ('' for movements without variant): the sum of the movements'
 * quantities in thousandths, and their number, so that a product without movement has no row.
 */
const stockLevels: DerivedStructure = (() => {
  const add = (row: "NEW" | "OLD", sign: "" | "-") =>
    `INSERT INTO derived_stock_levels VALUES (${row}.product_uuid, COALESCE(${row}.product_variant_uuid, ''),
       ${sign}(${quantityMilliOf(`${row}.quantity`)}), ${sign}1)
     ON CONFLICT DO UPDATE SET quantity_milli = quantity_milli + excluded.quantity_milli,
       movements = movements + excluded.movements;`;
  const prune = "DELETE FROM derived_stock_levels WHERE movements = 0;";
  return {
    name: "stock_levels",
    source: "stock_movements",
    schema: [
      `CREATE TEMP TABLE derived_stock_levels (product_uuid TEXT NOT NULL, variant_uuid TEXT NOT NULL,
         quantity_milli INTEGER NOT NULL, movements INTEGER NOT NULL,
         PRIMARY KEY (product_uuid, variant_uuid)) WITHOUT ROWID`,
      // The empty and negative levels, for the signals: those only, so that the filling's sums,
      // which change nearly every level many times over, move no index entry.
      `CREATE INDEX temp.derived_stock_levels_quantity ON derived_stock_levels (quantity_milli)
         WHERE quantity_milli <= 0`,
    ],
    triggers: (covered) => [
      `CREATE TEMP TRIGGER derived_stock_levels_insert AFTER INSERT ON main.stock_movements ${covered("NEW")}
       BEGIN ${add("NEW", "")} END`,
      `CREATE TEMP TRIGGER derived_stock_levels_update
       AFTER UPDATE OF product_uuid, product_variant_uuid, quantity ON main.stock_movements
       ${covered("OLD")} AND ${changed(["product_uuid", "product_variant_uuid", "quantity"])}
       BEGIN ${add("OLD", "-")} ${add("NEW", "")} ${prune} END`,
      `CREATE TEMP TRIGGER derived_stock_levels_delete AFTER DELETE ON main.stock_movements ${covered("OLD")}
       BEGIN ${add("OLD", "-")} ${prune} END`,
    ],
    fill: `INSERT INTO derived_stock_levels
       SELECT product_uuid, COALESCE(product_variant_uuid, ''), SUM(${quantityMilliOf("quantity")}), COUNT(*)
       FROM main.stock_movements WHERE rowid > ? AND rowid <= ? GROUP BY 1, 2
       ON CONFLICT DO UPDATE SET quantity_milli = quantity_milli + excluded.quantity_milli,
         movements = movements + excluded.movements`,
  };
})();

/** The outbox's rows counted by status and type: the status view's figures, whatever its size. */
const outboxCounts: DerivedStructure = (() => {
  const add = (row: "NEW" | "OLD", n: 1 | -1) =>
    `INSERT INTO derived_outbox_counts VALUES (COALESCE(${row}.status, ''), COALESCE(${row}.type, ''), ${n})
     ON CONFLICT DO UPDATE SET total = total + excluded.total;`;
  const prune = "DELETE FROM derived_outbox_counts WHERE total = 0;";
  return {
    name: "outbox_counts",
    source: "outbox_operations",
    schema: [
      `CREATE TEMP TABLE derived_outbox_counts (status TEXT NOT NULL, type TEXT NOT NULL, total INTEGER NOT NULL,
         PRIMARY KEY (status, type)) WITHOUT ROWID`,
    ],
    triggers: (covered) => [
      `CREATE TEMP TRIGGER derived_outbox_counts_insert AFTER INSERT ON main.outbox_operations ${covered("NEW")}
       BEGIN ${add("NEW", 1)} END`,
      `CREATE TEMP TRIGGER derived_outbox_counts_update AFTER UPDATE OF status, type ON main.outbox_operations
       ${covered("OLD")} AND ${changed(["status", "type"])} BEGIN ${add("OLD", -1)} ${add("NEW", 1)} ${prune} END`,
      `CREATE TEMP TRIGGER derived_outbox_counts_delete AFTER DELETE ON main.outbox_operations ${covered("OLD")}
       BEGIN ${add("OLD", -1)} ${prune} END`,
    ],
    fill: `INSERT INTO derived_outbox_counts
       SELECT COALESCE(status, ''), COALESCE(type, ''), COUNT(*) FROM main.outbox_operations
       WHERE rowid > ? AND rowid <= ? GROUP BY 1, 2
       ON CONFLICT DO UPDATE SET total = total + excluded.total`,
  };
})();

/** Places are spaced this far apart where nothing bounds them, and never go beyond ±`PLACE_BOUND`. */
const PLACE_GAP = 2 ** 40;
const PLACE_BOUND = 2 ** 62;

/**
 * The products `rows` (a subquery of rid, name, sku, deleted_at, whose rowids the order table
 * does not hold yet), each with its placed neighbours in (name, rowid) order: the place before
 * (`p`) and the place after (`s`).
 */
function neighboursOf(rows: string): string {
  const o = "temp.derived_product_order AS o";
  const kept = "o.place IS NOT NULL";
  // NULL names come first, by rowid, as in ORDER BY name, rowid.
  const before = `COALESCE(
      (SELECT o.place FROM ${o} WHERE x.name IS NOT NULL AND (o.name, o.rid) < (x.name, x.rid) AND ${kept}
        ORDER BY o.name DESC, o.rid DESC LIMIT 1),
      (SELECT o.place FROM ${o} WHERE o.name IS NULL AND (x.name IS NOT NULL OR o.rid < x.rid) AND ${kept}
        ORDER BY o.name DESC, o.rid DESC LIMIT 1))`;
  const after = `COALESCE(
      (SELECT o.place FROM ${o} WHERE (o.name, o.rid) > (x.name, x.rid) AND ${kept}
        ORDER BY o.name, o.rid LIMIT 1),
      (SELECT o.place FROM ${o} WHERE x.name IS NULL AND o.name IS NULL AND o.rid > x.rid AND ${kept}
        ORDER BY o.name, o.rid LIMIT 1),
      (SELECT o.place FROM ${o} WHERE x.name IS NULL AND o.name IS NOT NULL AND ${kept}
        ORDER BY o.name, o.rid LIMIT 1))`;
  return `SELECT x.*, ${before} AS p, ${after} AS s FROM ${rows} AS x`;
}

/**
 * The products of `neighbours` (`neighboursOf`, as a subquery or a table), each with its place
 * between its neighbours; those whose neighbours leave no room get none. Rows falling between
 * the same two neighbours share the room evenly. By place, so that the trigram index is written
 * in order. The neighbours are read several times: a fill of many rows reads them materialized.
 */
function placed(neighbours: string): string {
  const room = "(m + 1)";
  return `SELECT rid, name, sku, deleted_at,
      CASE WHEN hi - lo >= ${room} AND lo >= -${PLACE_BOUND} AND hi <= ${PLACE_BOUND}
        THEN lo + (hi - lo) / ${room} * i END AS place
    FROM (SELECT *, COALESCE(s, lo + ${room} * ${PLACE_GAP}) AS hi
      FROM (SELECT *, COALESCE(p, COALESCE(s, ${room} / 2 * ${PLACE_GAP}) - ${room} * ${PLACE_GAP}) AS lo
        FROM (SELECT *, row_number() OVER (PARTITION BY p ORDER BY name, rid) AS i,
            count(*) OVER (PARTITION BY p) AS m
          FROM ${neighbours})))
    ORDER BY place`;
}

/** The trigram query of the texts holding `needle`, as the trigram index folds them. */
export function productTextQuery(needle: string): string {
  // SQLite's lower() folds ASCII letters only, as LIKE does.
  return `"${needle.replace(/[A-Z]/g, (c) => c.toLowerCase()).replaceAll('"', '""')}"`;
}

/**
 * Every product (deleted ones included: readers filter) with its name, reference and a place
 * that follows (name, rowid) order, so that the search walks the names in order, and trigram
 * indexes of the names and references: one by place, read in name order, and one by rowid for
 * the few products whose neighbours left no room for a place (until the next opening re-fills).
 * The trigrams are those of the ASCII-folded texts, matched case-sensitively: a trigram match is
 * a LIKE match, which readers still check.
 */
const productText: DerivedStructure = (() => {
  // The trigram index by place is written up to `upto` only: the filling places the products
  // first, then writes that index in place order, a range of places per step, which costs it far
  // less than places all over the index at each step; `upto` ends unbounded.
  const written = (row: "NEW" | "OLD") =>
    `${row}.place <= (SELECT upto FROM temp.derived_product_text_written)`;
  const place = (row: "NEW" | "OLD") =>
    `INSERT OR REPLACE INTO derived_product_text (rowid, name, sku)
       SELECT ${row}.place, lower(${row}.name), lower(${row}.sku) WHERE ${written(row)};
     INSERT OR REPLACE INTO derived_product_text_unplaced (rowid, name, sku)
       SELECT ${row}.rid, lower(${row}.name), lower(${row}.sku) WHERE ${row}.place IS NULL;`;
  const unplace = `DELETE FROM derived_product_text WHERE rowid = OLD.place AND ${written("OLD")};
     DELETE FROM derived_product_text_unplaced WHERE rowid = OLD.rid AND OLD.place IS NULL;`;
  const add = `DELETE FROM derived_product_order WHERE rid = NEW.rowid;
     INSERT INTO derived_product_order (rid, name, sku, deleted_at, place)
       ${placed(`(${neighboursOf("(SELECT NEW.rowid AS rid, NEW.name AS name, NEW.sku AS sku, NEW.deleted_at AS deleted_at)")})`)};`;
  const trigrams = "fts5(name, sku, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')";
  return {
    name: "product_text",
    source: "products",
    schema: [
      `CREATE TEMP TABLE derived_product_order (rid INTEGER PRIMARY KEY, name TEXT, sku, deleted_at,
         place INTEGER)`,
      // Walked by the search for short texts, and where each product finds its neighbours.
      `CREATE INDEX temp.derived_product_order_name ON derived_product_order (name, rid, sku, deleted_at, place)`,
      "CREATE INDEX temp.derived_product_order_place ON derived_product_order (place)",
      `CREATE VIRTUAL TABLE temp.derived_product_text USING ${trigrams}`,
      `CREATE VIRTUAL TABLE temp.derived_product_text_unplaced USING ${trigrams}`,
      // Places above `upto` are not in the trigram index yet; those above `since` and up to
      // `upto` are the range the last finishing step writes.
      "CREATE TEMP TABLE derived_product_text_written (since INTEGER NOT NULL, upto INTEGER NOT NULL)",
      `INSERT INTO derived_product_text_written VALUES (${-PLACE_BOUND - 1}, ${-PLACE_BOUND - 1})`,
      // The order table's rows keep the trigram indexes: a product moves by a delete and an insert.
      `CREATE TEMP TRIGGER derived_product_order_insert AFTER INSERT ON derived_product_order
       BEGIN ${place("NEW")} END`,
      `CREATE TEMP TRIGGER derived_product_order_delete AFTER DELETE ON derived_product_order
       BEGIN ${unplace} END`,
      `CREATE TEMP TRIGGER derived_product_order_update AFTER UPDATE OF sku ON derived_product_order
       WHEN OLD.sku IS NOT NEW.sku BEGIN ${unplace} ${place("NEW")} END`,
    ],
    triggers: (covered) => [
      `CREATE TEMP TRIGGER derived_product_text_insert AFTER INSERT ON main.products ${covered("NEW")}
       BEGIN ${add} END`,
      `CREATE TEMP TRIGGER derived_product_text_rename AFTER UPDATE OF name ON main.products ${covered("OLD")}
       AND OLD.name IS NOT NEW.name
       BEGIN DELETE FROM derived_product_order WHERE rid = OLD.rowid; ${add} END`,
      `CREATE TEMP TRIGGER derived_product_text_update AFTER UPDATE OF sku, deleted_at ON main.products
       ${covered("OLD")} AND OLD.name IS NEW.name AND (OLD.sku IS NOT NEW.sku OR OLD.deleted_at IS NOT NEW.deleted_at)
       BEGIN UPDATE derived_product_order SET sku = NEW.sku, deleted_at = NEW.deleted_at WHERE rid = OLD.rowid; END`,
      `CREATE TEMP TRIGGER derived_product_text_delete AFTER DELETE ON main.products ${covered("OLD")}
       BEGIN DELETE FROM derived_product_order WHERE rid = OLD.rowid; END`,
    ],
    fill: `WITH neighbours AS MATERIALIZED (${neighboursOf(
      "(SELECT rowid AS rid, name, sku, deleted_at FROM main.products WHERE rowid > ? AND rowid <= ?)",
    )})
      INSERT INTO derived_product_order (rid, name, sku, deleted_at, place) ${placed("neighbours")}`,
    finish: [
      `UPDATE derived_product_text_written SET since = upto, upto = COALESCE((SELECT MAX(place) FROM
         (SELECT o.place FROM temp.derived_product_order AS o WHERE o.place > upto ORDER BY o.place LIMIT ?)),
         ${PLACE_BOUND + 1})`,
      `INSERT INTO derived_product_text (rowid, name, sku)
       SELECT o.place, lower(o.name), lower(o.sku) FROM temp.derived_product_order AS o, temp.derived_product_text_written AS w
       WHERE o.place > w.since AND o.place <= w.upto ORDER BY o.place`,
    ],
  };
})();

/**
 * The products whose record mentions a minimum stock (their own or a variant's): the only ones
 * that can be low on stock while above zero. The text test keeps every product the signals could
 * find a readable threshold in, and maybe a few more, which the signals then leave out.
 */
const thresholdProducts: DerivedStructure = (() => {
  const mentions = (row: string) => `${row}.payload LIKE '%"min_stock"%'`;
  const add = `INSERT OR REPLACE INTO derived_threshold_products (rid, uuid)
    SELECT NEW.rowid, NEW.uuid WHERE ${mentions("NEW")};`;
  return {
    name: "threshold_products",
    source: "products",
    schema: ["CREATE TEMP TABLE derived_threshold_products (rid INTEGER PRIMARY KEY, uuid TEXT)"],
    triggers: (covered) => [
      `CREATE TEMP TRIGGER derived_threshold_products_insert AFTER INSERT ON main.products ${covered("NEW")}
       BEGIN ${add} END`,
      `CREATE TEMP TRIGGER derived_threshold_products_update AFTER UPDATE OF uuid, payload ON main.products
       ${covered("OLD")} AND (OLD.uuid IS NOT NEW.uuid OR (${mentions("OLD")}) IS NOT (${mentions("NEW")}))
       BEGIN DELETE FROM derived_threshold_products WHERE rid = OLD.rowid; ${add} END`,
      `CREATE TEMP TRIGGER derived_threshold_products_delete AFTER DELETE ON main.products ${covered("OLD")}
       BEGIN DELETE FROM derived_threshold_products WHERE rid = OLD.rowid; END`,
    ],
    fill: `INSERT INTO derived_threshold_products (rid, uuid) SELECT rowid, uuid FROM main.products
       WHERE rowid > ? AND rowid <= ? AND ${mentions("products")}`,
  };
})();

/** An outbox row's `depends_on` items, as `json_each` rows; only text items of a JSON array count. */
export const dependencyItems = (row: string) =>
  `json_each(CASE WHEN json_valid(${row}.depends_on) AND json_type(${row}.depends_on) = 'array' THEN ${row}.depends_on END)`;

/**
 * Each outbox row's dependencies, one row per operation it waits for (`pos`: its place in the
 * list, as a list may name one twice), keyed by that operation: the rows waiting for a failed one
 * are found from it, not by reading every pending row's list. The key is the table itself, so an
 * insert writes one entry per dependency; a row's entries are found again from its own list.
 */
const outboxDependencies: DerivedStructure = (() => {
  const items = (row: "NEW" | "OLD") => `${dependencyItems(row)} AS d WHERE d.type = 'text'`;
  const add = `INSERT INTO derived_outbox_dependencies (dependency, rid, pos)
    SELECT d.value, NEW.rowid, d.key FROM ${items("NEW")};`;
  const remove = `DELETE FROM derived_outbox_dependencies
    WHERE dependency IN (SELECT d.value FROM ${items("OLD")}) AND rid = OLD.rowid;`;
  return {
    name: "outbox_dependencies",
    source: "outbox_operations",
    schema: [
      `CREATE TEMP TABLE derived_outbox_dependencies (dependency TEXT NOT NULL, rid INTEGER NOT NULL,
         pos INTEGER NOT NULL, PRIMARY KEY (dependency, rid, pos)) WITHOUT ROWID`,
    ],
    triggers: (covered) => [
      // Most operations wait for nothing: their insert and deletion skip the list's reading.
      `CREATE TEMP TRIGGER derived_outbox_dependencies_insert AFTER INSERT ON main.outbox_operations
       ${covered("NEW")} AND NEW.depends_on IS NOT NULL BEGIN ${add} END`,
      `CREATE TEMP TRIGGER derived_outbox_dependencies_update AFTER UPDATE OF depends_on ON main.outbox_operations
       ${covered("OLD")} AND ${changed(["depends_on"])} BEGIN ${remove} ${add} END`,
      `CREATE TEMP TRIGGER derived_outbox_dependencies_delete AFTER DELETE ON main.outbox_operations
       ${covered("OLD")} AND OLD.depends_on IS NOT NULL BEGIN ${remove} END`,
    ],
    fill: `INSERT INTO derived_outbox_dependencies (dependency, rid, pos)
       SELECT d.value, o.rowid, d.key FROM main.outbox_operations AS o, ${dependencyItems("o")} AS d
       WHERE o.rowid > ? AND o.rowid <= ? AND d.type = 'text'`,
  };
})();

/** What a received envelope's JSON says of `key`, or null for a text that is not JSON. */
export const envelopeField = (row: string, key: string) =>
  `CASE WHEN json_valid(${row}.envelope) THEN json_extract(${row}.envelope, '$.${key}') END`;

/**
 * The operations the store's other stations handed over, by the record they concern and their
 * type: a change made here to a peer's record finds the peer's creation it must wait for.
 */
const receivedByEntity: DerivedStructure = (() => {
  const add = `INSERT OR REPLACE INTO derived_received_by_entity (rid, entity_uuid, type)
    VALUES (NEW.rowid, ${envelopeField("NEW", "entity_uuid")}, ${envelopeField("NEW", "type")});`;
  return {
    name: "received_by_entity",
    source: "lan_received_operations",
    schema: [
      "CREATE TEMP TABLE derived_received_by_entity (rid INTEGER PRIMARY KEY, entity_uuid, type)",
      "CREATE INDEX temp.derived_received_by_entity_keys ON derived_received_by_entity (entity_uuid, type)",
    ],
    triggers: (covered) => [
      `CREATE TEMP TRIGGER derived_received_by_entity_insert AFTER INSERT ON main.lan_received_operations
       ${covered("NEW")} BEGIN ${add} END`,
      `CREATE TEMP TRIGGER derived_received_by_entity_update AFTER UPDATE OF envelope ON main.lan_received_operations
       ${covered("OLD")} AND ${changed(["envelope"])} BEGIN ${add} END`,
      `CREATE TEMP TRIGGER derived_received_by_entity_delete AFTER DELETE ON main.lan_received_operations
       ${covered("OLD")} BEGIN DELETE FROM derived_received_by_entity WHERE rid = OLD.rowid; END`,
    ],
    fill: `INSERT INTO derived_received_by_entity (rid, entity_uuid, type)
       SELECT o.rowid, ${envelopeField("o", "entity_uuid")}, ${envelopeField("o", "type")}
       FROM main.lan_received_operations AS o WHERE o.rowid > ? AND o.rowid <= ?`,
  };
})();

/** The counted sales' lines summed by local day, and by local month, product and line name (see below). */
export const PRODUCT_SALES_BY_DAY = "temp.derived_product_sales_by_day";
export const PRODUCT_SALES_BY_MONTH = "temp.derived_product_sales_by_month";

/**
 * The lines of completed sales summed by the sale's local day ("YYYY-MM-DD"), and again by its
 * month ("YYYY-MM"), with the product and the line's name: what the statistics add up per product,
 * already added per day and per month. Each sale's line is kept in `derived_product_sales_lines`
 * with its sale's day (none while the sale is not completed, or unknown): the sale's triggers move
 * its lines, whose own triggers move their sums in the summaries. A sale counts once per product:
 * its ticket is held by the row of the greatest of its line names for that product, the name the
 * statistics show.
 */
const productSales: DerivedStructure = (() => {
  const lines = "derived_product_sales_lines";
  const summaries = [
    { table: "derived_product_sales_by_day", key: "day", of: (row: string) => `${row}.day` },
    {
      table: "derived_product_sales_by_month",
      key: "month",
      of: (row: string) => `substr(${row}.day, 1, 7)`,
    },
  ];
  const sums = ["units", "total_minor", "frozen_cost_micro", "uncosted_units", "uncosted_total"];
  /** The day the lines of sale `uuid` count on, read from the store's sale. */
  const saleDay = (uuid: string) =>
    `(SELECT local_day(s.occurred_at) FROM main.sales AS s WHERE s.uuid = ${uuid} AND s.status = 'COMPLETED')`;
  const dayOf = (row: "NEW" | "OLD") =>
    `CASE WHEN ${row}.status = 'COMPLETED' THEN local_day(${row}.occurred_at) END`;
  /** A sale line's figures, as `sums` lists them. */
  const figures = (i: string) => {
    const units = `${i}.quantity_milli * MAX(${i}.pack_size, 1)`;
    const uncosted = `(COALESCE(${i}.unit_cost_minor, 0) = 0)`;
    return [
      units,
      `${i}.line_total_minor`,
      `COALESCE(${i}.unit_cost_minor, 0) * ${i}.quantity_milli`,
      `${uncosted} * ${units}`,
      `${uncosted} * ${i}.line_total_minor`,
    ].join(", ");
  };
  const lineColumns = `rid, sale_uuid, product_uuid, name, ${sums.join(", ")}, day`;
  const lineValues = (i: string) =>
    `${i}.rowid, ${i}.sale_uuid, ${i}.product_uuid, ${i}.name, ${figures(i)}, ${saleDay(`${i}.sale_uuid`)}`;
  const readColumns = [
    "sale_uuid",
    "product_uuid",
    "name",
    "line_total_minor",
    "quantity_milli",
    "pack_size",
    "unit_cost_minor",
  ];
  const group = (row: "NEW" | "OLD") =>
    `sale_uuid = ${row}.sale_uuid AND product_uuid = ${row}.product_uuid AND day = ${row}.day`;
  /** The greatest name of the row's sale and product beside the row itself, none when it is alone. */
  const otherNames = (row: "NEW" | "OLD") =>
    `(SELECT MAX(name) FROM ${lines} WHERE ${group(row)} AND rid <> ${row}.rid)`;
  type Summary = (typeof summaries)[number];
  const where = (t: Summary, row: "NEW" | "OLD", name: string) =>
    `WHERE ${t.key} = ${t.of(row)} AND product_uuid = ${row}.product_uuid AND name = ${name}`;
  // The ticket sits with the greatest name: a line whose name passes the others' takes it from them,
  // and gives it back when it leaves (to none when it was alone).
  const takesTicket = (row: "NEW" | "OLD") => `COALESCE(${otherNames(row)} < ${row}.name, 1)`;
  const retract = summaries
    .map(
      (t) => `UPDATE ${t.table} SET lines = lines - 1, tickets = tickets - ${takesTicket("OLD")},
      ${sums.map((c) => `${c} = ${c} - OLD.${c}`).join(", ")} ${where(t, "OLD", "OLD.name")};
    UPDATE ${t.table} SET tickets = tickets + 1 ${where(t, "OLD", otherNames("OLD"))} AND name < OLD.name;
    DELETE FROM ${t.table} ${where(t, "OLD", "OLD.name")} AND lines = 0;`,
    )
    .join("\n");
  const add = summaries
    .map(
      (
        t,
      ) => `UPDATE ${t.table} SET tickets = tickets - 1 ${where(t, "NEW", otherNames("NEW"))} AND name < NEW.name;
    INSERT INTO ${t.table} (${t.key}, product_uuid, name, lines, tickets, ${sums.join(", ")})
    SELECT ${t.of("NEW")}, NEW.product_uuid, NEW.name, 1, ${takesTicket("NEW")}, ${sums.map((c) => `NEW.${c}`).join(", ")}
    WHERE NEW.day IS NOT NULL
    ON CONFLICT DO UPDATE SET lines = lines + 1, tickets = tickets + excluded.tickets,
      ${sums.map((c) => `${c} = ${c} + excluded.${c}`).join(", ")};`,
    )
    .join("\n");
  return {
    name: "product_sales",
    source: "sale_items",
    schema: [
      `CREATE TEMP TABLE ${lines} (rid INTEGER PRIMARY KEY, sale_uuid, product_uuid, name, ${sums.join(", ")}, day)`,
      `CREATE INDEX temp.${lines}_sale ON ${lines} (sale_uuid, product_uuid, day, name)`,
      ...summaries.map(
        (t) => `CREATE TEMP TABLE ${t.table} (${t.key} TEXT NOT NULL, product_uuid TEXT NOT NULL,
           name TEXT NOT NULL, lines INTEGER, tickets INTEGER, ${sums.join(", ")},
           PRIMARY KEY (${t.key}, product_uuid, name)) WITHOUT ROWID`,
      ),
      `CREATE TEMP TRIGGER ${lines}_insert AFTER INSERT ON ${lines} BEGIN ${add} END`,
      `CREATE TEMP TRIGGER ${lines}_update AFTER UPDATE ON ${lines}
       WHEN ${changed(["sale_uuid", "product_uuid", "name", ...sums, "day"])}
       BEGIN ${retract} ${add} END`,
      `CREATE TEMP TRIGGER ${lines}_delete AFTER DELETE ON ${lines} BEGIN ${retract} END`,
    ],
    triggers: (covered) => [
      ...copyTriggers(
        lines,
        { table: "sale_items", tag: "item", read: readColumns },
        lineColumns,
        lineValues,
        covered,
      ),
      // A sale's lines are those already filled: its triggers move them, whatever the filling's step,
      // and so test no sale's rowid.
      `CREATE TEMP TRIGGER ${lines}_sale_insert AFTER INSERT ON main.sales
       BEGIN UPDATE ${lines} SET day = ${dayOf("NEW")} WHERE sale_uuid = NEW.uuid AND day IS NOT ${dayOf("NEW")}; END`,
      `CREATE TEMP TRIGGER ${lines}_sale_update AFTER UPDATE OF uuid, status, occurred_at ON main.sales
       WHEN ${changed(["uuid", "status", "occurred_at"])}
       BEGIN UPDATE ${lines} SET day = NULL WHERE sale_uuid = OLD.uuid AND OLD.uuid IS NOT NEW.uuid;
         UPDATE ${lines} SET day = ${dayOf("NEW")} WHERE sale_uuid = NEW.uuid AND day IS NOT ${dayOf("NEW")}; END`,
      `CREATE TEMP TRIGGER ${lines}_sale_delete AFTER DELETE ON main.sales
       BEGIN UPDATE ${lines} SET day = NULL WHERE sale_uuid = OLD.uuid; END`,
    ],
    fill: `INSERT INTO ${lines} (${lineColumns}) SELECT ${lineValues("i")}
       FROM main.sale_items AS i WHERE i.rowid > ? AND i.rowid <= ?`,
  };
})();

/** The completed sales' takings by local day and currency (see below). */
export const SALE_DAYS = "temp.derived_sale_days";

/**
 * The completed sales' totals and number by local day ("YYYY-MM-DD") and currency: the statistics'
 * figures by day and the period's currency, however many sales its days hold. A sale with an
 * unreadable time has no local day, and is in none.
 */
const saleDays: DerivedStructure = (() => {
  const table = "derived_sale_days";
  const move = (row: "NEW" | "OLD", sign: "" | "-") =>
    `INSERT INTO ${table} (day, currency, total_minor, tickets)
     SELECT day, ${row}.currency, ${sign}${row}.total_minor, ${sign}1
     FROM (SELECT local_day(${row}.occurred_at) AS day) WHERE ${row}.status = 'COMPLETED' AND day IS NOT NULL
     ON CONFLICT DO UPDATE SET total_minor = total_minor + excluded.total_minor, tickets = tickets + excluded.tickets;`;
  const prune = `DELETE FROM ${table} WHERE day = local_day(OLD.occurred_at) AND currency = OLD.currency AND tickets = 0;`;
  const read = ["status", "occurred_at", "currency", "total_minor"];
  return {
    name: "sale_days",
    source: "sales",
    schema: [
      `CREATE TEMP TABLE ${table} (day TEXT NOT NULL, currency TEXT NOT NULL, total_minor INTEGER NOT NULL,
         tickets INTEGER NOT NULL, PRIMARY KEY (day, currency)) WITHOUT ROWID`,
    ],
    triggers: (covered) => [
      `CREATE TEMP TRIGGER ${table}_insert AFTER INSERT ON main.sales ${covered("NEW")}
       BEGIN ${move("NEW", "")} END`,
      `CREATE TEMP TRIGGER ${table}_update AFTER UPDATE OF ${read.join(", ")} ON main.sales
       ${covered("OLD")} AND ${changed(read)} BEGIN ${move("OLD", "-")} ${prune} ${move("NEW", "")} END`,
      `CREATE TEMP TRIGGER ${table}_delete AFTER DELETE ON main.sales ${covered("OLD")}
       BEGIN ${move("OLD", "-")} ${prune} END`,
    ],
    // Row by row, as the triggers add: a sum that overflows turns to a real number, never an error.
    fill: `INSERT INTO ${table} (day, currency, total_minor, tickets)
       SELECT day, currency, total_minor, 1 FROM (SELECT local_day(occurred_at) AS day, currency, total_minor
         FROM main.sales WHERE rowid > ? AND rowid <= ? AND status = 'COMPLETED')
       WHERE day IS NOT NULL
       ON CONFLICT DO UPDATE SET total_minor = total_minor + excluded.total_minor, tickets = tickets + excluded.tickets`,
  };
})();

/** A payment's method as the takings count it: an unknown code counts as cash, in the same row. */
export const countedMethod = (column: string) =>
  `CASE WHEN ${column} IN (${PaymentMethod.values.map((m) => `'${m}'`).join(", ")}) THEN ${column} ELSE '${PaymentMethod.cash}' END`;

/** The counted payments of completed sales by local day and method (see below). */
export const PAYMENT_SALES_BY_DAY = "temp.derived_payment_sales_by_day";

/**
 * The payments that count (pending, authorized or captured) of completed sales, summed by the
 * sale's local day and the method they count under, with the number of sales paid so. Each payment
 * is kept in `derived_payment_sales_lines` with its sale's day (none while it does not count): the
 * sale's triggers move its payments, whose own triggers move their sums. A sale paid twice by one
 * method counts once for it: its first payment there holds its ticket, the last to leave takes it.
 */
const paymentSales: DerivedStructure = (() => {
  const lines = "derived_payment_sales_lines";
  const summary = "derived_payment_sales_by_day";
  const saleDay = (uuid: string) =>
    `(SELECT local_day(s.occurred_at) FROM main.sales AS s WHERE s.uuid = ${uuid} AND s.status = 'COMPLETED')`;
  const dayOf = (row: "NEW" | "OLD") =>
    `CASE WHEN ${row}.status = 'COMPLETED' THEN local_day(${row}.occurred_at) END`;
  const counts = (p: string) => `${p}.status IN ${COUNTED_PAYMENT_STATUSES}`;
  const lineColumns = "rid, sale_uuid, method, amount_minor, counted, day";
  const lineValues = (p: string) =>
    `${p}.rowid, ${p}.sale_uuid, ${countedMethod(`${p}.method`)}, ${p}.amount_minor, ${counts(p)},
     CASE WHEN ${counts(p)} THEN ${saleDay(`${p}.sale_uuid`)} END`;
  const readColumns = ["sale_uuid", "method", "status", "amount_minor"];
  /** Whether another payment of the row's sale counts under its method on its day. */
  const others = (row: "NEW" | "OLD") =>
    `EXISTS (SELECT 1 FROM ${lines} WHERE sale_uuid = ${row}.sale_uuid AND method = ${row}.method
       AND day = ${row}.day AND rid <> ${row}.rid)`;
  const add = `INSERT INTO ${summary} (day, method, amount_minor, payments, tickets)
    SELECT NEW.day, NEW.method, NEW.amount_minor, 1, (NOT ${others("NEW")}) WHERE NEW.day IS NOT NULL
    ON CONFLICT DO UPDATE SET amount_minor = amount_minor + excluded.amount_minor, payments = payments + 1,
      tickets = tickets + excluded.tickets;`;
  const retract = `UPDATE ${summary} SET amount_minor = amount_minor - OLD.amount_minor, payments = payments - 1,
      tickets = tickets - (NOT ${others("OLD")}) WHERE day = OLD.day AND method = OLD.method;
    DELETE FROM ${summary} WHERE day = OLD.day AND method = OLD.method AND payments = 0;`;
  const moveSale = (row: "NEW" | "OLD") =>
    `UPDATE ${lines} SET day = ${dayOf(row)} WHERE sale_uuid = ${row}.uuid AND counted AND day IS NOT ${dayOf(row)};`;
  return {
    name: "payment_sales",
    source: "payments",
    schema: [
      `CREATE TEMP TABLE ${lines} (rid INTEGER PRIMARY KEY, sale_uuid, method, amount_minor, counted, day)`,
      `CREATE INDEX temp.${lines}_sale ON ${lines} (sale_uuid, method, day)`,
      `CREATE TEMP TABLE ${summary} (day TEXT NOT NULL, method TEXT NOT NULL, amount_minor INTEGER NOT NULL,
         payments INTEGER NOT NULL, tickets INTEGER NOT NULL, PRIMARY KEY (day, method)) WITHOUT ROWID`,
      `CREATE TEMP TRIGGER ${lines}_insert AFTER INSERT ON ${lines} BEGIN ${add} END`,
      `CREATE TEMP TRIGGER ${lines}_update AFTER UPDATE ON ${lines}
       WHEN ${changed(["sale_uuid", "method", "amount_minor", "day"])} BEGIN ${retract} ${add} END`,
      `CREATE TEMP TRIGGER ${lines}_delete AFTER DELETE ON ${lines} BEGIN ${retract} END`,
    ],
    triggers: (covered) => [
      ...copyTriggers(
        lines,
        { table: "payments", tag: "payment", read: readColumns },
        lineColumns,
        lineValues,
        covered,
      ),
      // As for the products' summary: a sale moves the payments already filled, whatever the step.
      `CREATE TEMP TRIGGER ${lines}_sale_insert AFTER INSERT ON main.sales BEGIN ${moveSale("NEW")} END`,
      `CREATE TEMP TRIGGER ${lines}_sale_update AFTER UPDATE OF uuid, status, occurred_at ON main.sales
       WHEN ${changed(["uuid", "status", "occurred_at"])}
       BEGIN UPDATE ${lines} SET day = NULL WHERE sale_uuid = OLD.uuid AND OLD.uuid IS NOT NEW.uuid AND day IS NOT NULL;
         ${moveSale("NEW")} END`,
      `CREATE TEMP TRIGGER ${lines}_sale_delete AFTER DELETE ON main.sales
       BEGIN UPDATE ${lines} SET day = NULL WHERE sale_uuid = OLD.uuid AND day IS NOT NULL; END`,
    ],
    fill: `INSERT INTO ${lines} (${lineColumns}) SELECT ${lineValues("p")}
       FROM main.payments AS p WHERE p.rowid > ? AND p.rowid <= ?`,
  };
})();

/**
 * In the order they are filled: the outbox's (small, read by every sync pass), what the alerts
 * wait for at each start, what a sale reads, the search, then the histories and reports.
 */
export const storeDerivedStructures: readonly DerivedStructure[] = [
  lookupIndex("outbox_keys"),
  outboxCounts,
  outboxDependencies,
  receivedByEntity,
  lookupIndex("print_jobs_by_status"),
  stockLevels,
  thresholdProducts,
  lookupIndex("packs_by_barcode"),
  lookupIndex("packs_by_product"),
  lookupIndex("variants_by_product"),
  lookupIndex("lots_by_product"),
  lookupIndex("barcodes_by_product"),
  productText,
  lookupIndex("sales_by_time"),
  lookupIndex("items_by_sale"),
  lookupIndex("payments_by_sale"),
  lookupIndex("changes_by_sale"),
  lookupIndex("changes_by_settlement"),
  lookupIndex("sales_by_customer"),
  lookupIndex("product_costs"),
  lookupIndex("movements_by_note"),
  lookupIndex("movements_by_product"),
  lookupIndex("movements_by_type"),
  productSales,
  saleDays,
  paymentSales,
];

export const storeDerivedFunctions: readonly DerivedFunction[] = [
  // The movements' decimal texts, read as the station reads them (an unreadable one counts 0).
  { name: "quantity_milli", fn: (text) => readQuantityMilli(text) ?? 0 },
  // A sale's local date in the station's zone, as the statistics group it; none for an unreadable time.
  {
    name: "local_day",
    fn: (at) => {
      const instant = typeof at === "string" ? parseIsoDateTime(at) : undefined;
      return instant ? localDateText(instant) : null;
    },
  },
];
