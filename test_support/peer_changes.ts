// A second till of the shop changing records the first till wrote and has not sent yet: it pulls
// them over a LAN exchange the test carries (both stations stay off the LAN), then cancels a sale,
// hands back change owed and sets a customer's credit limit. And what the server must hold of
// each of those records in the end.
import type { StoreSync } from "../reference_server/sync/sync_routes";
import { CancelReason } from "../src/pos/domain/sale";
import type { TillProcess } from "./till_process_fixture";

export const CREDIT_LIMIT_MINOR = 20_000;

/** What the second till changed of the first till's records. */
export class PeerChangeBook {
  readonly cancelled = new Set<string>();
  readonly settled = new Set<string>();
  readonly limited = new Set<string>();

  get size(): number {
    return this.cancelled.size + this.settled.size + this.limited.size;
  }
}

/** One LAN pull of `to` from `from`, the request and the answer carried by the test; operations applied. */
export async function lanPull(to: TillProcess, from: TillProcess): Promise<number> {
  const answer = await from.till.lanAnswer(await to.till.lanRequest());
  return to.till.lanPull(from.deviceUuid, answer);
}

/**
 * What the second till does, to which of the first till's records (`x`, a row of `table`), and
 * what the server's record must hold once it has both the creation and the change.
 */
const CHANGES: readonly {
  readonly done: keyof Omit<PeerChangeBook, "size">;
  readonly creation: string;
  readonly table: string;
  readonly where: string;
  readonly change: (t: TillProcess, uuid: string) => Promise<void>;
  readonly entityType: string;
  readonly holds: (p: Record<string, unknown>) => boolean;
}[] = [
  {
    done: "cancelled",
    creation: "SALE_CREATED",
    table: "sales",
    // One without a customer: a sale leaving change owed would hand it back as well.
    where: "x.status = 'COMPLETED' AND x.customer_uuid IS NULL",
    change: (t, uuid) => t.till.cancelSale(uuid),
    entityType: "sale",
    holds: (p) =>
      p.status === "CANCELLED" && p.cancel_reason === CancelReason.all[0].code && Number(p.total_minor) > 0,
  },
  {
    done: "settled",
    creation: "CUSTOMER_CHANGE_CREATED",
    table: "customer_changes",
    where: "x.status = 'PENDING'",
    change: (t, uuid) => t.till.settleChange(uuid),
    entityType: "customer_change",
    holds: (p) => typeof p.settled_at === "string" && Number(p.amount_minor) > 0,
  },
  {
    done: "limited",
    creation: "CUSTOMER_CREATED",
    table: "customers",
    where: "1",
    change: (t, uuid) => t.till.setCreditLimit(uuid, CREDIT_LIMIT_MINOR),
    entityType: "customer",
    holds: (p) => typeof p.name === "string" && p.credit_limit_minor === CREDIT_LIMIT_MINOR,
  },
];

/**
 * `b` changes one record of `a`'s of each kind that it received and has not relayed to the server
 * yet, nor changed before, when it holds one: the newest, the likeliest still unsent.
 */
export async function changePeerRecords(b: TillProcess, a: TillProcess, book: PeerChangeBook): Promise<void> {
  for (const c of CHANGES) {
    const received = b.read(
      (db) =>
        db
          .prepare(
            `SELECT x.uuid FROM lan_received_operations r
             JOIN ${c.table} x ON x.uuid = json_extract(r.envelope, '$.entity_uuid')
             WHERE r.author_device_uuid = ? AND r.relayed_at IS NULL
               AND json_extract(r.envelope, '$.type') = ? AND ${c.where}
             ORDER BY r.author_device_sequence DESC`,
          )
          .pluck()
          .all(a.deviceUuid, c.creation) as string[],
    );
    const uuid = received.find((u) => !book[c.done].has(u));
    if (uuid === undefined) continue;
    await c.change(b, uuid);
    book[c.done].add(uuid);
  }
}

/**
 * What the server lacks of the changed records, empty when each was created once, by `author`,
 * and holds both its creation and the change.
 */
export function peerChangesMissing(store: StoreSync, author: string, book: PeerChangeBook): string[] {
  return CHANGES.flatMap((c) =>
    [...book[c.done]].flatMap((uuid) => {
      const created = store.log.entries.filter(
        (e) => e.entityType === c.entityType && e.entityUuid === uuid && e.changeType === "CREATED",
      );
      const payload = store.log.entity(c.entityType, uuid)?.payload;
      const whole =
        created.length === 1 && created[0].originDeviceUuid === author && payload && c.holds(payload);
      return whole ? [] : [`${c.entityType} ${uuid} : ${JSON.stringify(payload ?? null)}`];
    }),
  );
}
