// The raw better-sqlite3 baseline of a sale: the rows the sale repository writes for a cart and
// its payment plan (number, sale, lines, payments, their operations, stock movements, the cart's
// deletion), with plain prepared statements.

import { uuidV7 } from "../src/platform/uuid";
import type { CartState } from "../src/pos/domain/cart";
import type { PaymentPlan } from "../src/pos/domain/payment";
import type { SyncActor } from "../src/sync/domain/operation";
import { type RawStore, rawOutbox } from "./raw_store";

/** Writes the rows of one sale with prepared statements; to run inside a raw transaction. */
export function rawSaleRows(db: RawStore, actor: SyncActor, device: string) {
  const enqueue = rawOutbox(db);
  // Prepared once for each call of rawSaleRows and shared by every sale the returned function
  // writes, so a sale only binds values and runs them.
  const st = {
    number: db.prepare(
      "INSERT INTO document_sequences (key, prefix, next_value, updated_at) VALUES (?, 'SALE-', 2, ?) " +
        "ON CONFLICT (key) DO UPDATE SET next_value = next_value + 1, updated_at = excluded.updated_at RETURNING next_value, prefix",
    ),
    dependencies: db.prepare(
      "SELECT operation_id FROM outbox_operations WHERE type = 'PRODUCT_CREATED' " +
        "AND entity_uuid IN (SELECT value FROM json_each(?)) AND status NOT IN ('ACKED', 'REPLAYED')",
    ),
    sale: db.prepare(
      "INSERT INTO sales (uuid, number, status, currency, subtotal_minor, discount_minor, total_minor, paid_minor, " +
        "change_minor, cashier_uuid, device_uuid, occurred_at, created_at, version) " +
        "VALUES (?, ?, 'COMPLETED', 'XAF', ?, 0, ?, ?, ?, ?, ?, ?, ?, 1)",
    ),
    item: db.prepare(
      "INSERT INTO sale_items (uuid, sale_uuid, product_uuid, pack_size, name, unit_price_minor, quantity_milli, " +
        "discount_minor, line_total_minor, position) VALUES (?, ?, ?, 1, ?, ?, ?, 0, ?, ?)",
    ),
    payment: db.prepare(
      "INSERT INTO payments (uuid, sale_uuid, method, status, amount_minor, change_minor, occurred_at, created_at) " +
        "VALUES (?, ?, ?, 'CAPTURED', ?, ?, ?, ?)",
    ),
    movement: db.prepare(
      "INSERT INTO stock_movements (uuid, product_uuid, type, quantity, occurred_at) VALUES (?, ?, 'SALE_CREATED', ?, ?)",
    ),
    cartItems: db.prepare("DELETE FROM cart_items WHERE cart_uuid = ?"),
    cart: db.prepare("DELETE FROM carts WHERE uuid = ?"),
  };
  // Queues one operation through the raw outbox and gives back its id, which is how a payment can
  // name the sale it depends on.
  const draft = (
    type: string,
    entityType: string,
    entityUuid: string,
    payload: object,
    dependsOn: string[],
  ) =>
    enqueue({
      type,
      entityType,
      entityUuid,
      payload: payload as never,
      actor,
      dependsOn,
      occurredAt: new Date(),
    });
  // The statements run one by one with no transaction of their own, so without the caller's
  // transaction a failure midway would leave a partial sale.
  return (c: CartState, p: PaymentPlan): void => {
    const at = new Date().toISOString();
    const due = c.totalMinor;
    const { next_value, prefix } = st.number.get(`sale:${device}`, at) as {
      next_value: number;
      prefix: string;
    };
    // RETURNING gives the counter after the write, so the number taken is one less. A new key
    // inserts 2 and yields SALE-000001; the next sale updates it to 3 and yields SALE-000002.
    const number = `${prefix}${String(next_value - 1).padStart(6, "0")}`;
    // The sale must wait for the creation of its products if those operations are still
    // unacknowledged. The product ids travel as one JSON array, so the same prepared statement
    // serves a cart of any length.
    const deps = (
      st.dependencies.all(JSON.stringify(c.lines.map((l) => l.productUuid))) as { operation_id: string }[]
    ).map((d) => d.operation_id);
    st.sale.run(c.uuid, number, c.subtotalMinor, due, due, 500, actor.userUuid, device, at, at);
    // One pass both inserts the line rows and builds the payload's items, so the two share the
    // same uuids. Quantities leave as text with three decimals: 1500 becomes "1.500".
    const items = c.lines.map((l) => {
      const uuid = uuidV7.v7();
      st.item.run(
        uuid,
        c.uuid,
        l.productUuid,
        l.name,
        l.unitPriceMinor,
        l.quantityMilli,
        l.totalMinor,
        l.position,
      );
      return {
        uuid,
        product_uuid: l.productUuid,
        quantity: (l.quantityMilli / 1000).toFixed(3),
        line_total_minor: l.totalMinor,
      };
    });
    // Queued before the payments because each of them needs this id in its dependencies.
    const saleOperation = draft("SALE_CREATED", "sale", c.uuid, { number, total_minor: due, items }, deps);
    let stillDue = due;
    // Each input covers what is still due, in plan order. With 1200 due, a card input of 1000
    // applies 1000, then 500 in cash applies 200 and records 300 as change. Only CASH records
    // change; an input arriving once nothing is due still writes a row, with 0 applied.
    for (const input of p.inputs) {
      const applied = Math.min(stillDue, input.amountMinor);
      const uuid = uuidV7.v7();
      st.payment.run(
        uuid,
        c.uuid,
        input.method,
        applied,
        input.method === "CASH" ? input.amountMinor - applied : 0,
        at,
        at,
      );
      draft("PAYMENT_CREATED", "payment", uuid, { sale_uuid: c.uuid, amount_minor: applied }, [
        saleOperation,
      ]);
      stillDue -= applied;
    }
    // Stock leaves as a negative decimal text: 2000 thousandths sold gives "-2.000".
    for (const l of c.lines)
      st.movement.run(uuidV7.v7(), l.productUuid, `-${(l.quantityMilli / 1000).toFixed(3)}`, at);
    // The sale took the cart's uuid as its own, so the same id finds the cart's rows to delete.
    st.cartItems.run(c.uuid);
    st.cart.run(c.uuid);
  };
}
