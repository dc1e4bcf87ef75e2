// Sales written straight into a store database, for the tests of the read models: two stations,
// several local days, packs, cancelled sales, refunded payments and missing costs.
import type { AppDatabase } from "../src/sync/data/app_database";
import { toIsoUtc } from "../src/sync/domain/iso_time";

/**
 * The station a sale gets when its `device` is left out; a sale of `OTHER_STATION` has to name it.
 */
export const THIS_STATION = "0190a3c4-0000-7000-8000-0000000000d1";
export const OTHER_STATION = "0190a3c4-0000-7000-8000-0000000000d2";

export interface FixtureLine {
  readonly productUuid: string;
  readonly name?: string;
  /**
   * Thousandths of a pack: 2000 with a `packSize` of 6 is 2 packs, which the stock check of the
   * sale invariants counts as 12000, or 12 units.
   */
  readonly quantityMilli: number;
  readonly lineTotalMinor: number;
  readonly packSize?: number;
  readonly unitCostMinor?: number | null;
}

export interface FixturePayment {
  readonly method: string;
  readonly amountMinor: number;
  readonly status?: string;
}

export interface FixtureSale {
  readonly uuid: string;
  readonly at: Date;
  /**
   * Written as given and never checked against the lines or payments, so a test must make them
   * agree itself where its read model compares them.
   */
  readonly totalMinor: number;
  readonly status?: string;
  readonly device?: string | null;
  readonly currency?: string;
  readonly customerUuid?: string;
  readonly lines?: readonly FixtureLine[];
  readonly payments?: readonly FixturePayment[];
}

/**
 * Writes the sale, its lines and its payments, and nothing to the outbox or stock movements. Line
 * and payment identifiers come from the sale's uuid and their index, such as `<uuid>-l0` and
 * `<uuid>-p0`, so each sale needs a uuid of its own.
 */
export async function insertSales(db: AppDatabase, sales: readonly FixtureSale[]): Promise<void> {
  await db.transaction(async () => {
    for (const s of sales) {
      const at = toIsoUtc(s.at);
      // `totalMinor` fills subtotal, total and paid alike: a sale of 5000 reads as 5000 paid even
      // with no payments listed. For the station, only an undefined `device` takes the default; an
      // explicit null is stored as NULL, which `??` would turn into this station.
      await db.customWrite(
        `INSERT INTO sales (uuid, number, status, customer_uuid, currency, subtotal_minor, discount_minor,
           total_minor, paid_minor, change_minor, device_uuid, occurred_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?, ?, ?)`,
        {
          variables: [
            s.uuid,
            `T-${s.uuid}`,
            s.status ?? "COMPLETED",
            s.customerUuid ?? null,
            s.currency ?? "XAF",
            s.totalMinor,
            s.totalMinor,
            s.totalMinor,
            s.device === undefined ? THIS_STATION : s.device,
            at,
            at,
          ],
          updates: ["sales"],
        },
      );
      for (const [i, l] of (s.lines ?? []).entries()) {
        // The unit price is always 0, so amounts must be read from the line total. A missing cost
        // is stored as NULL, which keeps it distinct from a cost of 0.
        await db.customWrite(
          `INSERT INTO sale_items (uuid, sale_uuid, product_uuid, pack_size, name, unit_price_minor,
             quantity_milli, line_total_minor, unit_cost_minor, position)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
          {
            variables: [
              `${s.uuid}-l${i}`,
              s.uuid,
              l.productUuid,
              l.packSize ?? 1,
              l.name ?? l.productUuid,
              l.quantityMilli,
              l.lineTotalMinor,
              l.unitCostMinor ?? null,
              i,
            ],
            updates: ["sale_items"],
          },
        );
      }
      for (const [i, p] of (s.payments ?? []).entries()) {
        await db.customWrite(
          `INSERT INTO payments (uuid, sale_uuid, method, status, amount_minor, occurred_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          {
            variables: [`${s.uuid}-p${i}`, s.uuid, p.method, p.status ?? "CAPTURED", p.amountMinor, at, at],
            updates: ["payments"],
          },
        );
      }
    }
  });
}
