// Whether the structures the station keeps beside a store file say what plain SQL computes from
// the file itself: each mismatch as a line, none when they agree.
import type { SqlRow } from "../src/platform/sql/sqlite_driver";
import { COUNTED_PAYMENT_STATUSES } from "../src/pos/data/sale_counting";
import type { AppDatabase } from "../src/sync/data/app_database";
import {
  countedMethod,
  dependencyItems,
  envelopeField,
  type LookupName,
  lookupColumns,
  lookups,
  productTextQuery,
} from "../src/sync/data/derived_structures";

/**
 * Keeps the values and drops the column names, so the two queries of a pair may name their columns
 * differently but must list them in the same order and with the same types: 1 and "1" do not
 * match. Sorting makes the reported order stable.
 */
const sorted = (rows: readonly SqlRow[]) => rows.map((r) => JSON.stringify(Object.values(r))).sort();

/**
 * A row whose value drifted gives two lines. If a total is kept as 4000 and computed as 5000, the
 * row with 5000 is reported as "manque" and the one with 4000 as "en trop".
 */
function differences(name: string, actual: readonly SqlRow[], expected: readonly SqlRow[]): string[] {
  const a = sorted(actual);
  const e = sorted(expected);
  const missing = e.filter((x) => !a.includes(x)).map((x) => `${name} : manque ${x}`);
  const extra = a.filter((x) => !e.includes(x)).map((x) => `${name} : en trop ${x}`);
  return [...missing, ...extra];
}

export async function derivedMismatches(db: AppDatabase): Promise<string[]> {
  // Must come before the first read of a temp.derived_ table, since every comparison below starts
  // from one.
  await db.derivedReady();
  const out: string[] = [];
  // TEMP tables are visible only to the connection that made them, so both sides are read through
  // the station's own handle, not by opening the file again. The expected side needs it too:
  // quantity_milli() and local_day() are not SQLite built-ins.
  const q = (sql: string) => db.customSelect(sql);
  // The kept table writes '' for a movement without a variant, so the computed side turns NULL
  // into '' before grouping; otherwise the rows would never match.
  out.push(
    ...differences(
      "stock_levels",
      await q("SELECT product_uuid, variant_uuid, quantity_milli, movements FROM temp.derived_stock_levels"),
      await q(`SELECT product_uuid, COALESCE(product_variant_uuid, ''), SUM(quantity_milli(quantity)), COUNT(*)
        FROM main.stock_movements GROUP BY 1, 2`),
    ),
  );
  // Operations with a NULL status or type are counted too, under ''.
  out.push(
    ...differences(
      "outbox_counts",
      await q("SELECT status, type, total FROM temp.derived_outbox_counts"),
      await q(
        `SELECT COALESCE(status, ''), COALESCE(type, ''), COUNT(*) FROM main.outbox_operations GROUP BY 1, 2`,
      ),
    ),
  );
  // A search in the payload's text, not a reading of its value: a product whose payload says
  // "min_stock":null belongs to the list as well.
  out.push(
    ...differences(
      "threshold_products",
      await q("SELECT rid, uuid FROM temp.derived_threshold_products"),
      await q(`SELECT rowid, uuid FROM main.products WHERE payload LIKE '%"min_stock"%'`),
    ),
  );
  // One row for each text item in an operation's list, so an operation with two dependencies gives
  // two rows and one with none gives no row. Items of another type are left out.
  out.push(
    ...differences(
      "outbox_dependencies",
      await q("SELECT rid, dependency FROM temp.derived_outbox_dependencies"),
      await q(
        `SELECT o.rowid, d.value FROM main.outbox_operations AS o, ${dependencyItems("o")} AS d WHERE d.type = 'text'`,
      ),
    ),
  );
  out.push(
    ...differences(
      "received_by_entity",
      await q("SELECT rid, entity_uuid, type FROM temp.derived_received_by_entity"),
      await q(
        `SELECT o.rowid, ${envelopeField("o", "entity_uuid")}, ${envelopeField("o", "type")}
         FROM main.lan_received_operations AS o`,
      ),
    ),
  );
  // The lines of completed sales by their sale's local day, then summed by day (and by month),
  // product and name.
  const soldLines = `SELECT i.rowid AS rid, i.sale_uuid, i.product_uuid, i.name,
      i.quantity_milli * MAX(i.pack_size, 1) AS units, i.line_total_minor AS total_minor,
      COALESCE(i.unit_cost_minor, 0) * i.quantity_milli AS frozen_cost_micro,
      CASE WHEN COALESCE(i.unit_cost_minor, 0) = 0 THEN i.quantity_milli * MAX(i.pack_size, 1) ELSE 0 END
        AS uncosted_units,
      CASE WHEN COALESCE(i.unit_cost_minor, 0) = 0 THEN i.line_total_minor ELSE 0 END AS uncosted_total,
      (SELECT local_day(s.occurred_at) FROM main.sales AS s WHERE s.uuid = i.sale_uuid AND s.status = 'COMPLETED')
        AS day
    FROM main.sale_items AS i`;
  // In the order soldLines selects them, since rows are compared by position. For quantity_milli
  // 2000, pack size 6, unit cost 300 and total 6000, units is 12000 and frozen_cost_micro 600000,
  // with both uncosted values 0. With no cost, or a cost of 0, frozen_cost_micro is 0 and the
  // uncosted values are 12000 and 6000. A pack size of 0 counts as 1.
  const sums = ["units", "total_minor", "frozen_cost_micro", "uncosted_units", "uncosted_total"];
  const summed = sums.map((c) => `SUM(${c})`).join(", ");
  // Lines of sales that are not completed are compared here too, with a NULL day. Only the sums by
  // day and month leave them out.
  out.push(
    ...differences(
      "product_sales_lines",
      await q(`SELECT rid, sale_uuid, product_uuid, name, ${sums.join(", ")}, day
        FROM temp.derived_product_sales_lines`),
      await q(soldLines),
    ),
  );
  // The first member names the kept table and its key column, the second is the SQL that computes
  // that key: substr turns a day such as 2026-03-05 into 2026-03.
  for (const [key, of] of [
    ["day", "day"],
    ["month", "substr(day, 1, 7)"],
  ]) {
    // If one sale holds the same product under the names "Pain" and "Pain complet", its ticket
    // goes to "Pain complet", the greater text, and the "Pain" row gets none. Adding tickets over
    // the names then counts the sale once. Rows with 0 tickets are skipped on the kept side
    // because the computed side has no row for them.
    out.push(
      ...differences(
        `product_sales_by_${key}`,
        await q(
          `SELECT ${key}, product_uuid, name, lines, ${sums.join(", ")} FROM temp.derived_product_sales_by_${key}`,
        ),
        await q(`SELECT ${of}, product_uuid, name, COUNT(*), ${summed} FROM (${soldLines})
          WHERE day IS NOT NULL GROUP BY 1, 2, 3`),
      ),
      // A sale's ticket for a product is held by the row of its greatest line name for it.
      ...differences(
        `product_sales_by_${key} (tickets)`,
        await q(`SELECT ${key}, product_uuid, name, tickets FROM temp.derived_product_sales_by_${key}
          WHERE tickets <> 0`),
        await q(`SELECT ${of}, product_uuid, name, COUNT(*) FROM (
            SELECT day, sale_uuid, product_uuid, MAX(name) AS name FROM (${soldLines})
            WHERE day IS NOT NULL GROUP BY 1, 2, 3)
          GROUP BY 1, 2, 3`),
      ),
    );
  }
  // Grouped by currency as well as day, so amounts in two currencies are never added together.
  out.push(
    ...differences(
      "sale_days",
      await q("SELECT day, currency, total_minor, tickets FROM temp.derived_sale_days"),
      await q(`SELECT day, currency, SUM(total_minor), COUNT(*) FROM (
          SELECT local_day(occurred_at) AS day, currency, total_minor FROM main.sales WHERE status = 'COMPLETED')
        WHERE day IS NOT NULL GROUP BY 1, 2`),
    ),
  );
  // The payments by their sale's local day while they count, then summed by day and method.
  const counts = `p.status IN ${COUNTED_PAYMENT_STATUSES}`;
  // The CASE has no ELSE, so a payment that does not count gets a NULL day, as does one whose sale
  // is not completed. It stays in the lines but falls out of the sums by day.
  const paidLines = `SELECT p.rowid AS rid, p.sale_uuid, ${countedMethod("p.method")} AS method, p.amount_minor,
      ${counts} AS counted,
      CASE WHEN ${counts} THEN (SELECT local_day(s.occurred_at) FROM main.sales AS s
        WHERE s.uuid = p.sale_uuid AND s.status = 'COMPLETED') END AS day
    FROM main.payments AS p`;
  // In the sums, two payments of one sale by the same method make 2 payments but 1 ticket. A sale
  // paid by two methods has a ticket under each, so tickets must not be added across methods.
  out.push(
    ...differences(
      "payment_sales_lines",
      await q(
        "SELECT rid, sale_uuid, method, amount_minor, counted, day FROM temp.derived_payment_sales_lines",
      ),
      await q(paidLines),
    ),
    ...differences(
      "payment_sales_by_day",
      await q("SELECT day, method, amount_minor, payments, tickets FROM temp.derived_payment_sales_by_day"),
      await q(`SELECT day, method, SUM(amount_minor), COUNT(*), COUNT(DISTINCT sale_uuid) FROM (${paidLines})
        WHERE day IS NOT NULL GROUP BY 1, 2`),
    ),
  );
  // Keys and copies alike: a report reading a lookup alone takes its copies for the source's columns.
  for (const name of Object.keys(lookups) as LookupName[]) {
    // The same column list is used on both sides, and the names come from `lookups`, so a new
    // lookup is checked here without any change to this loop.
    const cols = lookupColumns(name).join(", ");
    out.push(
      ...differences(
        name,
        await q(`SELECT rid, ${cols} FROM temp.derived_${name}`),
        await q(`SELECT rowid, ${cols} FROM main.${lookups[name].source}`),
      ),
    );
  }
  // Deleted products are compared like the others, with their deletion date.
  out.push(
    ...differences(
      "product_text",
      await q("SELECT rid, name, sku, deleted_at FROM temp.derived_product_order"),
      await q("SELECT rowid, name, sku, deleted_at FROM main.products"),
    ),
  );
  // Places follow the names' order, each held once.
  const byPlace = await q(
    "SELECT rid FROM temp.derived_product_order WHERE place IS NOT NULL ORDER BY place",
  );
  // The rid settles the order of products with the same name; without it two equal names could
  // come back either way round.
  const byName = await q(
    "SELECT rid FROM temp.derived_product_order WHERE place IS NOT NULL ORDER BY name, rid",
  );
  // Compared as sequences, unlike the pairs above, because here the order is what is being
  // checked.
  if (JSON.stringify(byPlace) !== JSON.stringify(byName))
    out.push("product_text : places hors de l'ordre des noms");
  // COUNT(place) skips NULL, so products without a place do not matter. Places 1, 2, 2 give d = 2
  // and n = 3, which is reported.
  const places = await q(
    "SELECT COUNT(DISTINCT place) AS d, COUNT(place) AS n FROM temp.derived_product_order",
  );
  if (places[0].d !== places[0].n) out.push("product_text : une place tenue deux fois");
  // The trigram indexes cannot be read back: each product's name and reference must find it under
  // its place (its rowid without one), and nothing may be found that no product holds.
  const found = async (text: string) =>
    db.customSelect(
      `SELECT o.rid FROM temp.derived_product_text AS t JOIN temp.derived_product_order AS o ON o.place = t.rowid
        WHERE t.derived_product_text MATCH ?
       UNION ALL SELECT u.rowid FROM temp.derived_product_text_unplaced AS u
        WHERE u.derived_product_text_unplaced MATCH ?`,
      { variables: [productTextQuery(text), productTextQuery(text)] },
    );
  for (const p of await q("SELECT rowid AS rid, name, sku FROM main.products")) {
    for (const text of [p.name, p.sku]) {
      // A trigram index holds runs of three characters, so a shorter text cannot be looked up.
      // Spreading counts code points where length counts UTF-16 units: an emoji after one letter
      // has length 3 but is only two characters.
      if (typeof text !== "string" || [...text].length < 3) continue;
      const rids = await found(text);
      // Other products may be found as well, since several can share a text; this one just has to
      // be among them.
      if (!rids.some((f) => f.rid === p.rid)) out.push(`product_text : ${text} ne trouve pas ${p.rid}`);
      for (const f of rids) {
        // The opposite direction: each product found must hold the text in its name or its
        // reference, whichever of the two the text came from. LIKE ignores case for ASCII letters,
        // so "LAIT" is accepted for "Lait".
        const row = await db.customSelectOne(
          "SELECT 1 AS ok FROM main.products WHERE rowid = ? AND (name LIKE ? OR sku LIKE ?)",
          { variables: [f.rid, `%${text}%`, `%${text}%`] },
        );
        if (!row) out.push(`product_text : ${text} trouve ${f.rid}, qui ne le contient pas`);
      }
    }
  }
  return out;
}

/** For the afterEach of a writer's tests: its writes left every kept structure in step. */
export async function expectDerivedInStep(db: AppDatabase): Promise<void> {
  // Every mismatch goes into the one error, so a failing test shows all the structures its write
  // left behind, not just the first.
  const mismatches = await derivedMismatches(db);
  if (mismatches.length > 0) throw new Error(`Structures dérivées décalées :\n${mismatches.join("\n")}`);
}
