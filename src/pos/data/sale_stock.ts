// The stock a sale takes and its cancellation gives back. The sold units of an article whose lots
// are tracked come out of its lots in service, soonest expiry first, each lot's part a movement of
// its own whose note names the sale and the lot: a cancellation finds them by the sale and gives
// each lot back exactly what it lost. What no lot holds leaves the stock without a lot.
import type { AppDatabase } from "../../sync/data/app_database";
import { lookupSource } from "../../sync/data/derived_structures";
import { StockMovementsCompanion } from "../../sync/data/tables/stock_tables";
import {
  adjustLotQuantity,
  decrementLotQuantity,
  lotsInService,
} from "../../sync/repositories/inventory_lot_repository";
import { StockRepository } from "../../sync/repositories/stock_repository";
import { PosFailure } from "../domain/pos_failure";

const SALE_CREATED = "SALE_CREATED";

/** What a sold line moves: its article and variant, and the units (thousandths, pack size applied). */
export interface SoldUnits {
  readonly productUuid: string;
  readonly productVariantUuid?: string;
  readonly unitsMilli: number;
}

/** The note of a movement taken from a lot: the sale first, so that a sale's notes share a prefix. */
function lotNote(saleUuid: string, lotUuid: string): string {
  return JSON.stringify({ sale_uuid: saleUuid, lot_uuid: lotUuid });
}

/** The bounds of the notes of the sale's lot movements: its head and a comma, up to its head and a dash. */
function saleNotes(saleUuid: string): [string, string] {
  const head = `{"sale_uuid":${JSON.stringify(saleUuid)}`;
  return [`${head},`, `${head}-`];
}

/** What a sale needs of an article it sells: its catalogue name (none without one) and its lots. */
export interface SoldProduct {
  readonly name: string | null;
  readonly trackLots: boolean;
}

/** The sold articles that have a row, read in one statement: each line's product once. */
export async function readSoldProducts(
  db: AppDatabase,
  productUuids: readonly string[],
): Promise<ReadonlyMap<string, SoldProduct>> {
  const rows = await db.customSelect(
    "SELECT uuid, name, track_lots FROM products WHERE uuid IN (SELECT value FROM json_each(?))",
    { variables: [JSON.stringify([...new Set(productUuids)])] },
  );
  return new Map(
    rows.map((r) => [r.uuid as string, { name: r.name as string | null, trackLots: r.track_lots === 1 }]),
  );
}

function movementOf(
  uuid: string,
  sold: SoldUnits,
  type: string,
  quantityMilli: number,
  occurredAt: string,
  note: string | null,
): StockMovementsCompanion {
  if (quantityMilli === 0) throw PosFailure.invalidQuantity();
  return StockMovementsCompanion.insert({
    uuid,
    productUuid: sold.productUuid,
    productVariantUuid: sold.productVariantUuid ?? null,
    type,
    quantity: StockRepository.formatQuantity(quantityMilli),
    occurredAt,
    note,
  });
}

/**
 * Takes the sold units of each line out of stock inside the sale's transaction, from their lots
 * for the articles `trackLots` names. The movements go in one batch, in the lines' order.
 */
export async function takeSoldUnits(
  db: AppDatabase,
  saleUuid: string,
  lines: readonly SoldUnits[],
  occurredAt: string,
  newUuid: () => string,
  trackLots: (productUuid: string) => boolean,
): Promise<void> {
  const movements: StockMovementsCompanion[] = [];
  for (const sold of lines) {
    if (sold.unitsMilli === 0) throw PosFailure.invalidQuantity();
    const out = (quantityMilli: number, note: string | null) =>
      movements.push(movementOf(newUuid(), sold, SALE_CREATED, -quantityMilli, occurredAt, note));
    let left = sold.unitsMilli;
    if (trackLots(sold.productUuid)) {
      for (const lot of await lotsInService(db, sold.productUuid, sold.productVariantUuid)) {
        if (left < 1) break;
        const holds = StockRepository.readQuantityMilli(lot.quantity) ?? 0;
        if (holds < 1) continue;
        const taken = Math.min(left, holds);
        await decrementLotQuantity(db, taken, lot.uuid);
        out(taken, lotNote(saleUuid, lot.uuid));
        left -= taken;
      }
    }
    if (left >= 1) out(left, null);
  }
  await db.batch((b) => b.insertRows(db.stockMovements, movements));
}

/** Puts the sold units back in stock, and into the lots they came from, inside the cancellation's transaction. */
export async function giveBackSoldUnits(
  db: AppDatabase,
  saleUuid: string,
  lines: readonly SoldUnits[],
  occurredAt: string,
  newUuid: () => string,
): Promise<void> {
  await db.askDerived("movements_by_note");
  const m = lookupSource(db, "movements_by_note", "m");
  const taken = await db.customSelect(
    `SELECT m.note, m.quantity FROM ${m.from}
     WHERE ${m.key("note")} >= ? AND ${m.key("note")} < ? AND m.type = ?`,
    { variables: [...saleNotes(saleUuid), SALE_CREATED] },
  );
  for (const t of taken) {
    const { lot_uuid: lotUuid } = JSON.parse(String(t.note)) as { lot_uuid: string };
    await adjustLotQuantity(db, -(StockRepository.readQuantityMilli(t.quantity) ?? 0), lotUuid);
  }
  const movements = lines.map((l) =>
    movementOf(newUuid(), l, "SALE_CANCELLED", l.unitsMilli, occurredAt, null),
  );
  await db.batch((b) => b.insertRows(db.stockMovements, movements));
}

/**
 * Puts back what a sale recorded at this till took out, when the till learns that another till
 * cancelled it: the units of each of its lines, and into the lots they came from.
 */
export async function giveBackUnitsOfSale(
  db: AppDatabase,
  saleUuid: string,
  occurredAt: string,
  newUuid: () => string,
): Promise<void> {
  await db.askDerived("items_by_sale");
  const t = lookupSource(db, "items_by_sale", "t");
  const items = await db.customSelect(
    `SELECT t.product_uuid, t.product_variant_uuid, t.quantity_milli, t.pack_size FROM ${t.from}
     WHERE ${t.key("sale_uuid")} = ? ORDER BY t.position, t.rowid`,
    { variables: [saleUuid] },
  );
  const lines = items.map((i) => ({
    productUuid: String(i.product_uuid),
    productVariantUuid: (i.product_variant_uuid as string | null) ?? undefined,
    unitsMilli: (i.quantity_milli as number) * (i.pack_size as number),
  }));
  await giveBackSoldUnits(db, saleUuid, lines, occurredAt, newUuid);
}
