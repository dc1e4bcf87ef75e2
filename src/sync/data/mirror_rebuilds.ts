// Refills `product_barcodes` and `product_packs` from the products' stored records, during the
// upgrade of an older file. Both only add and update rows; each runs as one batch.
import { normalizeScanCode } from "../../hardware/scanner/scan_code";
import { isJsonObject, readInteger, readLenientFlag, readText } from "../../platform/wire_readers";
import { CanonicalJsonError, canonicalJsonEncode } from "../api/canonical_json";
import type { _$AppDatabase } from "./app_database_tables";
import { ProductBarcodesCompanion, ProductPacksCompanion } from "./tables/catalog_tables";

const productsQuery = "SELECT uuid, payload FROM products;";

/** The payload decoded as JSON, or null when the text is not JSON. */
export function decodePayload(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/** The elements of the record's list under `key`, or nothing when there is no such list. */
async function listsOf(
  db: _$AppDatabase,
  key: string,
): Promise<{ productUuid: string; elements: unknown[] }[]> {
  const rows = await db.customSelect(productsQuery);
  const out: { productUuid: string; elements: unknown[] }[] = [];
  for (const row of rows) {
    const record = typeof row.payload === "string" ? decodePayload(row.payload) : null;
    if (!isJsonObject(record)) continue;
    const list = record[key];
    if (Array.isArray(list)) out.push({ productUuid: row.uuid as string, elements: list });
  }
  return out;
}

/** The element's canonical text; null for the rare number JSON reads as infinite (1e400). */
function encodable(e: Record<string, unknown>): string | null {
  try {
    return canonicalJsonEncode(e);
  } catch (error) {
    if (error instanceof CanonicalJsonError) return null;
    throw error;
  }
}

export async function rebuildBarcodeMirror(db: _$AppDatabase, now: string): Promise<void> {
  const products = await listsOf(db, "barcodes");
  const table = db.productBarcodes;
  await db.batch((b) => {
    for (const { productUuid, elements } of products) {
      for (const e of elements) {
        if (!isJsonObject(e)) continue;
        const code = readText(e.barcode);
        if (code === undefined) continue;
        const barcode = normalizeScanCode(code);
        if (barcode === "") continue;
        const insert = new ProductBarcodesCompanion({
          barcode,
          productUuid,
          barcodeType: readText(e.barcode_type) ?? "INTERNAL",
          isPrimary: readLenientFlag(e.is_primary),
          createdAt: now,
        });
        // A code already stored passes to this product; its type and primary flag stay.
        b.upsert(table, insert, new ProductBarcodesCompanion({ productUuid, createdAt: now }));
      }
    }
  });
}

export async function rebuildPackMirror(db: _$AppDatabase): Promise<void> {
  const products = await listsOf(db, "packs");
  const table = db.productPacks;
  await db.batch((b) => {
    for (const { productUuid, elements } of products) {
      for (const e of elements) {
        if (!isJsonObject(e)) continue;
        const uuid = readText(e.uuid);
        const size = readInteger(e.size);
        if (uuid === undefined || size === undefined || size < 1) continue;
        const payload = encodable(e);
        if (payload === null) continue;
        const barcode = readText(e.barcode);
        const pack = new ProductPacksCompanion({
          uuid,
          productUuid,
          label: readText(e.label) ?? "",
          size,
          salePriceMinor: readInteger(e.sale_price_minor) ?? 0,
          barcode: barcode === undefined ? null : normalizeScanCode(barcode),
          barcodeType: readText(e.barcode_type) ?? null,
          isActive: readLenientFlag(e.is_active),
          position: readInteger(e.position) ?? 0,
          payload,
        });
        // `version` is left out: a new pack takes 1, a stored one keeps its own.
        b.upsert(table, pack);
      }
    }
  });
}
