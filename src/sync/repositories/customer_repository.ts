// Customer accounts: the mirror of the server's customers, and the offline creation, correction,
// credit limit and credit repayment, each with its operation.
import { type Clock, systemClock } from "../../platform/clock";
import { and, eq, isNull, ne } from "../../platform/sql/expressions";
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import { readInteger, readText } from "../../platform/wire_readers";
import { PosFailure } from "../../pos/domain/pos_failure";
import { canonicalJsonEncode, type JsonValue } from "../api/canonical_json";
import type { AppDatabase } from "../data/app_database";
import { lookupSource } from "../data/derived_structures";
import {
  type Customer,
  CustomerCreditPaymentsCompanion,
  CustomersCompanion,
} from "../data/tables/customer_tables";
import { toIsoUtc } from "../domain/iso_time";
import type { SyncActor } from "../domain/operation";
import {
  CreditPaymentExceedsBalance,
  CustomerPhoneAlreadyUsed,
  InvalidArgumentError,
} from "./customer_errors";
import {
  decodeOptionalPayload,
  type MirrorExecutor,
  type MirrorSoftDelete,
  type MirrorUpsert,
  type MirrorVersionQuery,
  rowVersion,
  rowVersions,
  softDeleteRow,
  storedPayloadText,
} from "./mirror_contract";
import type { OutboxRepository } from "./outbox_repository";

/**
 * Entity type of the customer's own operations and of its version lookup. Repayments are enqueued
 * under a different type, because their entity is the payment.
 */
export const CUSTOMER_ENTITY = "customer";

/**
 * Carries the uuid drawn on the station, so the caller can name the new customer at once, before
 * any server has seen it.
 */
export class OfflineCustomerCreated {
  constructor(readonly customerUuid: string) {}
}

/**
 * Carries nothing: it only marks that the write was committed. Credit limits and repayments return
 * it too.
 */
export class OfflineCustomerUpdated {}

/**
 * A mutable JSON object, since payloads are filled key by key. The underscore keeps the built-in
 * Record type usable in this module.
 */
type Record_ = { [key: string]: JsonValue };

/** The customers row of a record; `server_seq` only when the mirror writes it. */
function customerColumns(
  uuid: string,
  p: Readonly<Record<string, unknown>>,
  version: number,
  createdAt: string,
  payload = canonicalJsonEncode(p),
): ConstructorParameters<typeof CustomersCompanion>[0] {
  // The columns are a readable extract of the payload, which stays the full record. Note the
  // differing names: the note column comes from the `notes` key. A record without a readable name
  // gets an empty one rather than failing the write.
  return {
    uuid,
    name: readText(p.name) ?? "",
    phone: readText(p.phone) ?? null,
    email: readText(p.email) ?? null,
    note: readText(p.notes) ?? null,
    version,
    payload,
    createdAt,
  };
}

// TOTAL, not SUM: a sum past the integer range (rows from before amounts were bounded) must not
// make every later repayment of the customer fail.

/**
 * The credit a customer was sold on (its completed sales' counted credit payments), as a scalar
 * subquery for the customer `customer` (an SQL expression), through the customer's sales.
 */
export function creditSoldSql(db: AppDatabase, customer: string): string {
  // The aliases credit_s and credit_p are written out again in the query text below, so both
  // places must change together.
  const sales = lookupSource(db, "sales_by_customer", "credit_s", { covering: true });
  const payments = lookupSource(db, "payments_by_sale", "credit_p", { covering: true });
  // `customer` is spliced into the text as it stands: pass a placeholder or a column, not the uuid
  // itself. Sales that are not completed and payments in any other status add nothing, and TOTAL
  // gives 0 rather than null when no row matches.
  return `(SELECT TOTAL(credit_p.amount_minor) FROM ${sales.from}
    ${payments.join("sale_uuid", "credit_s.uuid")}
    WHERE ${sales.key("customer_uuid")} = ${customer} AND credit_s.status = 'COMPLETED'
      AND credit_p.method = 'CREDIT' AND credit_p.status IN ('PENDING', 'AUTHORIZED', 'CAPTURED'))`;
}

/**
 * Takes the customer's uuid twice, once for the sales and once for the repayments, which are
 * summed without any status filter.
 */
const outstandingSql = (db: AppDatabase) => `SELECT ${creditSoldSql(db, "?")} AS credit_total,
  (SELECT TOTAL(amount_minor) FROM customer_credit_payments WHERE customer_uuid = ?) AS repaid`;

/** A customer that a sale may name: known to the station and not deleted. */
export function findLiveCustomer(executor: MirrorExecutor, uuid: string): Promise<Customer | null> {
  // Deleted customers keep their row with `deletedAt` set, so matching the uuid alone would find
  // them as well.
  return executor.selectOne(executor.customers, { where: (c) => and(eq(c.uuid, uuid), isNull(c.deletedAt)) });
}

/**
 * Writes come in two kinds. The mirror methods work through the executor they are handed, so they
 * can join the caller's transaction, and enqueue nothing. The offline methods open their own
 * transaction on `_db`, write the row and its operation together, and notify the outbox only after
 * the commit.
 */
export class CustomerRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _outbox: OutboxRepository,
    private readonly _clock: Clock = systemClock,
    private readonly _uuids: UuidGenerator = uuidV7,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // Mirror.

  /** Keeps the `created_at` of the row's first local write. */
  async upsertFromServer(a: MirrorUpsert): Promise<boolean> {
    // A payload that yields no text to store is turned down before the transaction, so the
    // existing row stays as it was.
    const text = storedPayloadText(a.payload);
    if (text === undefined) return false;
    const ex = a.executor;
    await ex.transaction(async () => {
      // Uses `findByUuid`, not `findLive`, so that even a deleted row passes on its creation time.
      const existing = await this.findByUuid(a.entityUuid, ex);
      const createdAt = existing?.createdAt ?? toIsoUtc(this._clock.now());
      // Hands over the text already made, which spares a second encoding of the payload.
      const columns = customerColumns(a.entityUuid, a.payload, a.version, createdAt, text);
      await ex.upsert(ex.customers, new CustomersCompanion({ ...columns, serverSeq: a.serverSeq ?? null }));
    });
    return true;
  }

  softDelete(a: MirrorSoftDelete): Promise<void> {
    return softDeleteRow("customers", a);
  }

  localVersion(q: MirrorVersionQuery): Promise<number | undefined> {
    return rowVersion("customers", CUSTOMER_ENTITY, q);
  }

  /**
   * InboxPage.load records a uuid absent from its source's map as having no local version, so
   * leaving one out is an answer, not an error.
   */
  localVersions(entityUuids: readonly string[], executor: MirrorExecutor): Promise<Map<string, number>> {
    return rowVersions("customers", entityUuids, executor);
  }

  /**
   * Returns deleted customers too. Inside a transaction, pass its executor instead of relying on
   * the default.
   */
  findByUuid(uuid: string, executor: MirrorExecutor = this._db): Promise<Customer | null> {
    return executor.selectOne(executor.customers, { where: (c) => eq(c.uuid, uuid) });
  }

  /** The customer's row unless it is unknown or deleted. */
  findLive(uuid: string, executor: MirrorExecutor = this._db): Promise<Customer | null> {
    return findLiveCustomer(executor, uuid);
  }

  // ---------------------------------------------------------------------------------------------
  // Offline writes.

  /** Does not look for another customer with the same phone. */
  async createCustomerOffline(a: {
    readonly actor: SyncActor;
    readonly name: string;
    readonly phone?: string | null;
  }): Promise<OfflineCustomerCreated> {
    const uuid = this._uuids.v7();
    const phone = readText(a.phone);
    const ex = this._db;
    await ex.transaction(async () => {
      const now = this._clock.now();
      // The same object becomes the row's payload and the operation's payload. A missing phone is
      // left out, not sent as null, since there is no earlier value to remove.
      const payload: Record_ = { name: a.name };
      if (phone !== undefined) payload.phone = phone;
      await ex.upsert(ex.customers, new CustomersCompanion(customerColumns(uuid, payload, 1, toIsoUtc(now))));
      // Enqueued in the row's transaction: a failure here also undoes the customer, so no local
      // customer exists without the operation that announces it. A creation starts at version 1
      // and depends on nothing.
      await this._outbox.enqueue(
        {
          type: "CUSTOMER_CREATED",
          entityType: CUSTOMER_ENTITY,
          entityUuid: uuid,
          payload,
          actor: a.actor,
          dependsOn: [],
          occurredAt: now,
        },
        { executor: ex },
      );
    });
    // Comes after the commit, so whoever is notified can already read the operation; a failed
    // transaction throws before reaching this line.
    this._outbox.notifyLocalWrite();
    return new OfflineCustomerCreated(uuid);
  }

  /** Name and phone; no phone removes the stored one. Another live customer's phone is refused. */
  async updateCustomerOffline(a: {
    readonly actor: SyncActor;
    readonly customerUuid: string;
    readonly name: string;
    readonly phone?: string | null;
  }): Promise<OfflineCustomerUpdated> {
    const name = a.name.trim();
    const phone = readText(a.phone);
    await this._rewrite(
      a.customerUuid,
      async (row, ex) => {
        // Runs inside the transaction of `_rewrite`, so the check and the write see the same data.
        // Throwing here abandons the whole update.
        if (phone !== undefined) {
          const other = await ex.selectOne(ex.customers, {
            // Leaving out the customer's own row lets a change of name alone keep the same phone.
            where: (c) => and(eq(c.phone, phone), ne(c.uuid, row.uuid), isNull(c.deletedAt)),
            limit: 1,
          });
          if (other) throw new CustomerPhoneAlreadyUsed(phone);
        }
        // The null must be explicit, because the changes are laid over the stored payload: with
        // the key left out, the old phone would survive the merge.
        return { changes: { name, phone: phone ?? null }, type: "CUSTOMER_UPDATED" };
      },
      a.actor,
    );
    return new OfflineCustomerUpdated();
  }

  /** 0 is accepted (no limit). */
  async setCreditLimitOffline(a: {
    readonly actor: SyncActor;
    readonly creditLimitMinor: number;
    readonly customerUuid: string;
  }): Promise<OfflineCustomerUpdated> {
    if (a.creditLimitMinor < 0) {
      throw new InvalidArgumentError(
        "creditLimitMinor",
        a.creditLimitMinor,
        "Une limite de crédit ne peut pas être négative.",
      );
    }
    // No column holds the limit: it lives in the payload under `credit_limit_minor`, and the merge
    // leaves the other keys in place.
    await this._rewrite(
      a.customerUuid,
      async () => ({ changes: { credit_limit_minor: a.creditLimitMinor }, type: "CUSTOMER_UPDATED" }),
      a.actor,
    );
    return new OfflineCustomerUpdated();
  }

  /**
   * A repayment of the customer's credit, never above the debt: the larger of the stored
   * balance and the local credit sales less the local repayments.
   */
  async recordCreditPaymentOffline(a: {
    readonly actor: SyncActor;
    readonly amountMinor: number;
    readonly customerUuid: string;
    /** The payment method's wire code. */
    readonly method: string;
    readonly note?: string | null;
  }): Promise<OfflineCustomerUpdated> {
    if (a.amountMinor < 1) {
      throw new InvalidArgumentError(
        "amountMinor",
        a.amountMinor,
        "Un encaissement de créance porte un montant strictement positif.",
      );
    }
    if (a.method === "CREDIT") {
      throw new InvalidArgumentError(
        "method",
        "CREDIT",
        "Une créance ne se règle pas par une autre créance.",
      );
    }
    const ex = this._db;
    await ex.transaction(async () => {
      const row = await this._requireRow(a.customerUuid, ex);
      const payload = decodeOptionalPayload(row.payload);
      // A payload without a readable balance counts as 0, which leaves the decision to the local
      // sums.
      const outstanding = await this._outstandingMinor(row.uuid, readInteger(payload.balance_minor) ?? 0);
      // Paying the exact debt is allowed: with 6000 outstanding, 6000 passes and leaves 0, while
      // 6001 is refused.
      if (a.amountMinor > outstanding) throw new CreditPaymentExceedsBalance(outstanding);
      const now = this._clock.now();
      const nowText = toIsoUtc(now);
      const paymentUuid = this._uuids.v7();
      const note = a.note ?? null;
      // Must come after the debt is computed. Inserted earlier, this payment would already be
      // among the repayments summed, and the subtraction below would count it twice.
      await ex.insert(
        ex.customerCreditPayments,
        new CustomerCreditPaymentsCompanion({
          uuid: paymentUuid,
          customerUuid: row.uuid,
          customerName: row.name,
          amountMinor: a.amountMinor,
          method: a.method,
          note,
          occurredAt: nowText,
          createdAt: nowText,
        }),
      );
      // Starts from the computed debt, not from the old stored balance. With 6000 outstanding and
      // 1500 paid, 4500 is stored.
      payload.balance_minor = outstanding - a.amountMinor;
      await ex.upsert(
        ex.customers,
        new CustomersCompanion(customerColumns(row.uuid, payload, row.version, row.createdAt)),
      );
      const opPayload: Record_ = {
        customer_uuid: row.uuid,
        amount_minor: a.amountMinor,
        method_code: a.method,
      };
      if (note !== null) opPayload.note = note;
      // The operation is about the payment, so it carries no base version of the customer. It
      // depends on the customer's creation while that is unacknowledged, since the payload refers
      // to that customer.
      await this._outbox.enqueue(
        {
          type: "CUSTOMER_CREDIT_PAYMENT_CREATED",
          entityType: "customer_credit_payment",
          entityUuid: paymentUuid,
          payload: opPayload,
          actor: a.actor,
          dependsOn: await this._outbox.unacknowledged("CUSTOMER_CREATED", [row.uuid], { executor: ex }),
          occurredAt: now,
        },
        { executor: ex },
      );
    });
    this._outbox.notifyLocalWrite();
    return new OfflineCustomerUpdated();
  }

  // ---------------------------------------------------------------------------------------------

  /** Merges the changes into the stored record (version kept) and enqueues them, in one transaction. */
  private async _rewrite(
    customerUuid: string,
    prepare: (row: Customer, ex: MirrorExecutor) => Promise<{ changes: Record_; type: string }>,
    actor: SyncActor,
  ): Promise<void> {
    const ex = this._db;
    await ex.transaction(async () => {
      const row = await this._requireRow(customerUuid, ex);
      // `prepare` gets the row as read in this transaction and may throw to cancel everything
      // before the first write.
      const { changes, type } = await prepare(row, ex);
      const now = this._clock.now();
      // Later keys win, so changes replace stored values and untouched keys stay. The row keeps
      // this merged record, while the operation carries the changes alone.
      const merged = { ...decodeOptionalPayload(row.payload), ...changes };
      await ex.upsert(
        ex.customers,
        new CustomersCompanion(customerColumns(row.uuid, merged, row.version, row.createdAt)),
      );
      // `baseVersion` is the version the edit was made on. Local edits do not raise it, so two
      // offline edits in a row on version 3 both carry 3.
      await this._outbox.enqueue(
        {
          type,
          entityType: CUSTOMER_ENTITY,
          entityUuid: row.uuid,
          payload: changes,
          actor,
          baseVersion: row.version,
          dependsOn: await this._outbox.unacknowledged("CUSTOMER_CREATED", [row.uuid], { executor: ex }),
          occurredAt: now,
        },
        { executor: ex },
      );
    });
    this._outbox.notifyLocalWrite();
  }

  /** Read in the writer's transaction: a customer deleted meanwhile is refused, never revived. */
  private async _requireRow(uuid: string, ex: MirrorExecutor): Promise<Customer> {
    // Every offline change to an existing customer passes through here, so unknown and deleted
    // ones fail alike.
    const row = await findLiveCustomer(ex, uuid);
    if (!row) throw PosFailure.customerUnknown();
    return row;
  }

  /** The customer's creation still on its way: later operations about it wait for it. */
  private async _outstandingMinor(customerUuid: string, storedBalance: number): Promise<number> {
    // Names the two structures that `creditSoldSql` looks up, and is awaited before the query text
    // is built.
    await this._db.askDerived("sales_by_customer", "payments_by_sale");
    const row = await this._db.customSelectOne(outstandingSql(this._db), {
      variables: [customerUuid, customerUuid],
    });
    const credit = Number(row?.credit_total ?? 0);
    const repaid = Number(row?.repaid ?? 0);
    // Each side can lag behind the other. With 5000 stored, 8000 sold on credit and 2000 repaid,
    // the debt is max(5000, 6000) = 6000. With no local sales and 2000 repaid, the difference is
    // -2000 and the stored 5000 holds.
    return Math.max(storedBalance, credit - repaid);
  }
}
