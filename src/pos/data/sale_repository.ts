// Sales recorded at this till: the sale with its number, lines, payments, stock movements, change
// owed and outbox operations in one transaction; cancellation; reading sales back; receipts.
import type { PaymentTerminalService } from "../../hardware/contracts/hardware_services";
import type { ReceiptDocument } from "../../hardware/printer/receipt/receipt_document";
import { type Clock, systemClock } from "../../platform/clock";
import { eq, isIn } from "../../platform/sql/expressions";
import { createStream, type Stream } from "../../platform/stream";
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import type { JsonValue } from "../../sync/api/canonical_json";
import type { AppDatabase } from "../../sync/data/app_database";
import { type LookupName, lookupSource } from "../../sync/data/derived_structures";
import { defaultSalePrefix, saleSequenceKey, takeNextSaleNumber } from "../../sync/data/document_sequence";
import {
  type Payment,
  PaymentsCompanion,
  type Sale,
  type SaleItem,
  SaleItemsCompanion,
  SalesCompanion,
} from "../../sync/data/tables/sale_tables";
import { parseIsoDateTime, toIsoUtc } from "../../sync/domain/iso_time";
import type { SyncActor, SyncOperationDraft } from "../../sync/domain/operation";
import {
  type CustomerChangeRepository,
  recordChangeOwed,
} from "../../sync/repositories/customer_change_repository";
import { findLiveCustomer } from "../../sync/repositories/customer_repository";
import type { OutboxRepository } from "../../sync/repositories/outbox_repository";
import { StockRepository } from "../../sync/repositories/stock_repository";
import { awaitedOperations } from "../../sync/repositories/unsettled_operations";
import { type CartState, DiscountKind } from "../domain/cart";
import { CustomerChangeStatus } from "../domain/customer_change";
import { formatQuantity } from "../domain/money";
import {
  allocateTenders,
  checkPlan,
  type PaymentPlan,
  paymentMethodLabel,
  type TenderShare,
} from "../domain/payment";
import { PaymentAuthorization, PaymentRequest, PaymentStatus } from "../domain/payment_terminal";
import { PosFailure } from "../domain/pos_failure";
import { type CancelReason, CompletedSale, SaleLine, SalePayment, SaleStatus } from "../domain/sale";
import { forgetSoldCart } from "./cart_store";
import {
  giveBackSoldUnits,
  readSoldProducts,
  type SoldProduct,
  type SoldUnits,
  takeSoldUnits,
} from "./sale_stock";

/**
 * What the repository needs from outside. The optional members have fallbacks in the constructor;
 * the others must share the same database, because operations and change settlements are written
 * inside this repository's transactions.
 */
export interface SaleRepositoryOptions {
  readonly db: AppDatabase;
  readonly outbox: OutboxRepository;
  /**
   * Asked before the sale's transaction opens. What it captures is not undone by a rollback and
   * has to be refunded explicitly.
   */
  readonly terminal: PaymentTerminalService;
  /** Settles the change owed of a cancelled sale. */
  readonly customerChanges: CustomerChangeRepository;
  /**
   * Selects the number sequence, is stored on each sale, and decides at cancellation whether the
   * stock to give back is this station's.
   */
  readonly deviceUuid: string;
  /**
   * Used when the device has no sequence row yet; a stored prefix takes precedence.
   */
  readonly defaultPrefix?: string;
  /** The store currency's decimal digits, for the amounts in messages. */
  readonly currencyDecimals?: number;
  readonly clock?: Clock;
  /**
   * Gives identifiers to lines, stock movements and change owed. A sale takes its identifier from
   * the cart, and a payment takes it from the terminal's authorization.
   */
  readonly uuid?: UuidGenerator;
}

/** A tender the terminal accepted, with its share of the due amount. */
interface AuthorizedPayment {
  readonly authorization: PaymentAuthorization;
  /**
   * The part that pays for the sale. Cash of 10000 against 7345 due applies 7345 and leaves 2655
   * as change; the applied parts add up to the sale's paid amount.
   */
  readonly appliedMinor: number;
  readonly changeMinor: number;
}

const RECENT_SALES = 50;

/**
 * What commits with the sale, run in its transaction once its rows are written (a receipt's job),
 * given the sold articles as read for it.
 */
export type SaleCompletion = (
  sale: CompletedSale,
  products: ReadonlyMap<string, SoldProduct>,
) => Promise<void>;

/** The rollback of a sale recorded meanwhile by another call with the same identifier. */
class AlreadyRecorded extends Error {}

/**
 * Recording and cancelling follow one pattern: join a call already running for that sale, look at
 * the stored sale, deal with the terminal outside the transaction, write all rows and operations
 * in one transaction, then signal the outbox. Both can be repeated, as a sale already recorded or
 * already cancelled is returned as stored. Reading goes through _readSales, which rebuilds the
 * same domain object that recording returned.
 */
export class SaleRepository {
  private readonly _db: AppDatabase;
  private readonly _outbox: OutboxRepository;
  private readonly _terminal: PaymentTerminalService;
  private readonly _changes: CustomerChangeRepository;
  private readonly _deviceUuid: string;
  private readonly _defaultPrefix: string;
  private readonly _decimals: number;
  private readonly _clock: Clock;
  private readonly _uuid: UuidGenerator;
  /** Recordings and cancellations under way, by sale: a second call waits for the first. */
  private readonly _running = new Map<string, Promise<CompletedSale>>();
  /**
   * An arrow function, so it can be handed to the stock functions as a callback and still reach
   * this generator.
   */
  private readonly _newUuid = () => this._uuid.v7();

  constructor(o: SaleRepositoryOptions) {
    this._db = o.db;
    this._outbox = o.outbox;
    this._terminal = o.terminal;
    this._changes = o.customerChanges;
    this._deviceUuid = o.deviceUuid;
    this._defaultPrefix = o.defaultPrefix ?? defaultSalePrefix;
    // Affects only the wording of messages; amounts are handled in minor units throughout.
    this._decimals = o.currencyDecimals ?? 0;
    this._clock = o.clock ?? systemClock;
    this._uuid = o.uuid ?? uuidV7;
  }

  static saleSequenceKey(deviceUuid: string): string {
    // Inside the method the bare name is the imported function, so this is not a recursive call.
    return saleSequenceKey(deviceUuid);
  }

  // ---------------------------------------------------------------------------------------------
  // Recording.

  /**
   * Records the cart as a sale whose identifier is the cart's: a cart is sold once, so a call
   * repeated after a lost answer returns the sale already recorded. `complete` runs only for the
   * call that records it.
   */
  createSale(
    actor: SyncActor,
    cart: CartState,
    plan: PaymentPlan,
    complete?: SaleCompletion,
  ): Promise<CompletedSale> {
    // The key is prefixed so that recording and cancelling the same identifier are tracked apart.
    // A caller joining a running call gets its result, and the plan and completion it passed
    // itself are not used.
    return this._once(`create:${cart.uuid}`, () => this._createSale(actor, cart, plan, complete));
  }

  private async _createSale(
    actor: SyncActor,
    given: CartState,
    plan: PaymentPlan,
    complete: SaleCompletion | undefined,
  ): Promise<CompletedSale> {
    // Comes before the checks, so a repeated call succeeds even if the cart or plan passed this
    // time would be refused.
    const recorded = await this.findByUuid(given.uuid);
    if (recorded) return recorded;
    // The refusals from here to the change check all precede the terminal, so a refused sale has
    // taken no money and needs no refund.
    if (given.isEmpty) throw PosFailure.cartEmpty();
    // The stored name replaces the cart's here, before the change check below needs a name and
    // before the sale, change row and receipt copy it.
    const cart = await this._withStoredCustomer(given);
    const due = cart.totalMinor;
    checkPlan(plan, due);
    if (!plan.covers(due)) {
      throw PosFailure.paymentIncomplete(plan.remainingMinor(due), cart.currencyCode, this._decimals);
    }
    // A credit leaves the customer owing the shop, so it needs someone to owe it.
    if (plan.hasCredit && !cart.customerUuid) throw PosFailure.creditNeedsCustomer();
    // Only tenders taken while something was due are kept; change comes from them alone.
    const shares = allocateTenders(plan.inputs, due).filter((s) => s.dueBeforeMinor >= 1);
    // Adds the change of the kept tenders. For 12345 due, card 5000 and cash 10000 give 0 + 2655.
    const changeMinor = shares.reduce((s, t) => s + t.changeMinor, 0);
    // Change is owed only when the plan defers it. The part already given is capped at the change
    // itself: with 2655 in change, 1000 given leaves 1655 owed, while 3000 given counts as 2655
    // and leaves 0.
    const owed = plan.deferChange
      ? Math.max(changeMinor - Math.min(changeMinor, plan.changeGivenMinor), 0)
      : 0;
    // The record of change owed stores both identifier and name, and the non-null assertions in
    // _record rely on this check.
    if (owed > 0 && (!cart.customerUuid || !cart.customerName)) throw PosFailure.changeNeedsCustomer();

    // The moment of the sale is fixed before the terminal is asked, so a slow card does not shift
    // it. The creation time of the rows is read later, inside the transaction.
    const occurredAt = this._clock.now();
    // Kept out of the transaction, so the database is not held while a customer pays. In return, a
    // failure after this point has to refund what was captured.
    const payments = await this._authorize(shares);
    let sale: CompletedSale;
    try {
      sale = await this._db.transaction(() =>
        this._record(actor, cart, payments, owed, occurredAt, complete),
      );
    } catch (error) {
      // Rolling back the file does not reach the terminal, so the captured tenders are given back
      // here. This also applies when the sale turns out to be recorded already: the tenders that
      // count are then those of the other call.
      await this._refundCaptured(payments.map((p) => p.authorization));
      // For the caller this is a success: the cart is sold, and the stored sale is the answer.
      if (error instanceof AlreadyRecorded) return (await this.findByUuid(cart.uuid))!;
      throw error;
    }
    // Sent after the commit, so a listener that goes looking for operations finds them. A sale
    // that failed or was already recorded never gets here.
    this._outbox.notifyLocalWrite();
    return sale;
  }

  /** The sale names its customer as the station's row does; an unknown or deleted one is refused. */
  private async _withStoredCustomer(cart: CartState): Promise<CartState> {
    // A sale without a customer is allowed; it is the plan that may require one.
    if (cart.customerUuid === undefined) return cart;
    const customer = await findLiveCustomer(this._db, cart.customerUuid);
    if (!customer) throw PosFailure.customerUnknown();
    return cart.copyWith({ customerName: customer.name });
  }

  /** Asks the terminal for each kept tender; a decline refunds those already captured. */
  private async _authorize(shares: readonly TenderShare[]): Promise<AuthorizedPayment[]> {
    const done: AuthorizedPayment[] = [];
    try {
      // One at a time and in plan order, because each request states what the earlier tenders left
      // due: 12345 for a card of 5000, then 7345 for the cash.
      for (const s of shares) {
        const authorization = await this._terminal.authorize(
          new PaymentRequest(s.input.method, s.input.amountMinor, s.dueBeforeMinor),
        );
        // Only a status of "failed" is a decline. Any other status is kept with the payment and
        // stored as it is.
        if (authorization.status === "failed") throw PosFailure.paymentDeclined();
        done.push({ authorization, appliedMinor: s.appliedMinor, changeMinor: s.changeMinor });
      }
    } catch (error) {
      // Reached by a decline and by an error thrown from the terminal alike. The tender that
      // failed is not in the list, so only the earlier ones are refunded.
      await this._refundCaptured(done.map((p) => p.authorization));
      throw error;
    }
    return done;
  }

  /**
   * Has to run inside a transaction, since it throws to undo everything it wrote. The order
   * counts: the number is taken before the sale is built, and the sale's operation is queued
   * before the payments and change that depend on it.
   */
  private async _record(
    actor: SyncActor,
    cart: CartState,
    payments: readonly AuthorizedPayment[],
    owed: number,
    occurredAt: Date,
    complete: SaleCompletion | undefined,
  ): Promise<CompletedSale> {
    const db = this._db;
    const saleUuid = cart.uuid;
    // Asked again although _createSale has looked already: another repository may have recorded
    // the cart while the terminal was working. Being inside the transaction, this answer holds for
    // the writes that follow.
    if ((await db.count(db.sales, { where: (c) => eq(c.uuid, saleUuid) })) > 0) throw new AlreadyRecorded();
    const createdAt = toIsoUtc(this._clock.now());
    const occurred = toIsoUtc(occurredAt);
    // Taken in the transaction, so a rollback returns the number and a failed sale leaves no gap
    // in the series.
    const number = await takeNextSaleNumber(db, this._deviceUuid, createdAt, this._defaultPrefix);
    // A product or customer created at this till may not have reached the server yet. The sale
    // waits for those creations, so the server knows what the sale refers to.
    const dependsOn = [
      ...(await this._liveOperations(
        "PRODUCT_CREATED",
        cart.lines.map((l) => l.productUuid),
      )),
      ...(cart.customerUuid ? await this._liveOperations("CUSTOMER_CREATED", [cart.customerUuid]) : []),
    ];
    // Line identifiers are given once here. The same lines then feed the rows, the operation
    // payload and the stock, so the server and the file agree on them.
    const lines = cart.lines.map((l) => SaleLine.fromCartLine(l, this._uuid.v7()));
    // The paid amount sums the applied shares, not the tenders: 5000 + 7345 = 12345 even though
    // 15000 was handed over. With no tender kept, as after a full discount, it is 0.
    const sale = new CompletedSale({
      uuid: saleUuid,
      number,
      status: SaleStatus.completed,
      currency: cart.currencyCode,
      subtotalMinor: cart.subtotalMinor,
      discountMinor: cart.discountMinor,
      totalMinor: cart.totalMinor,
      paidMinor: payments.reduce((s, p) => s + p.appliedMinor, 0),
      changeMinor: payments.reduce((s, p) => s + p.changeMinor, 0),
      changeDueMinor: owed,
      customerUuid: cart.customerUuid,
      customerName: cart.customerName,
      note: cart.note,
      lines,
      payments: payments.map(
        (p) =>
          new SalePayment(
            p.authorization.paymentUuid,
            p.authorization.methodCode,
            p.authorization.status,
            p.appliedMinor,
            p.changeMinor,
            p.authorization.reference,
            occurredAt,
          ),
      ),
      occurredAt,
    });

    // The sale, then its lines and payments, each kind in one statement in its order.
    await db.batch((b) => {
      b.insert(
        db.sales,
        new SalesCompanion({
          uuid: sale.uuid,
          number,
          status: SaleStatus.completed,
          customerUuid: sale.customerUuid ?? null,
          customerName: sale.customerName ?? null,
          currency: sale.currency,
          subtotalMinor: sale.subtotalMinor,
          discountMinor: sale.discountMinor,
          totalMinor: sale.totalMinor,
          paidMinor: sale.paidMinor,
          changeMinor: sale.changeMinor,
          cashierUuid: actor.userUuid,
          deviceUuid: this._deviceUuid,
          note: sale.note ?? null,
          occurredAt: occurred,
          createdAt,
          version: 1,
        }),
      );
      b.insertRows(
        db.saleItems,
        lines.map((l) => saleItemOf(saleUuid, l)),
      );
      // For a fully discounted sale the list is empty and no payment row is written.
      b.insertRows(
        db.payments,
        sale.payments.map(
          (p) =>
            new PaymentsCompanion({
              uuid: p.uuid,
              saleUuid,
              method: p.method,
              status: PaymentStatus.wire(p.status),
              amountMinor: p.amountMinor,
              changeMinor: p.changeMinor,
              reference: p.reference ?? null,
              occurredAt: occurred,
              createdAt,
            }),
        ),
      );
    });

    // Its identifier is kept because the payments and the change owed name it as their dependency.
    const saleOperation = await this._enqueue(
      actor,
      occurredAt,
      dependsOn,
      "SALE_CREATED",
      "sale",
      saleUuid,
      saleCreatedPayload(sale, cart),
    );
    // One operation per payment, each waiting for the sale alone and not for the other payments. A
    // reference is sent only if the terminal gave one.
    for (const p of sale.payments) {
      await this._enqueue(actor, occurredAt, [saleOperation], "PAYMENT_CREATED", "payment", p.uuid, {
        sale_uuid: saleUuid,
        method_code: p.method,
        direction: "IN",
        amount_minor: p.amountMinor,
        currency_code: sale.currency,
        status: PaymentStatus.wire(p.status),
        ...(p.reference === undefined ? {} : { reference: p.reference }),
      });
    }
    // The change is recorded in the same transaction and waits for the sale's operation. Nothing
    // is written when all the change was handed over.
    if (owed > 0) {
      await recordChangeOwed(db, {
        actor,
        amountMinor: owed,
        currencyCode: sale.currency,
        customerName: cart.customerName!,
        customerUuid: cart.customerUuid!,
        dependsOn: [saleOperation],
        occurredAt,
        outbox: this._outbox,
        saleUuid,
        uuid: this._uuid.v7(),
      });
    }
    // Read once, then used twice: for the lot setting below and for the completion callback, which
    // need not query the products again.
    const products = await readSoldProducts(
      db,
      lines.map((l) => l.productUuid),
    );
    // Lines are turned into single units first. A product not found among those read counts as not
    // tracked by lot.
    await takeSoldUnits(
      db,
      saleUuid,
      lines.map(soldUnitsOf),
      occurred,
      this._newUuid,
      (uuid) => products.get(uuid)?.trackLots === true,
    );
    // Removed in the transaction that records the sale, so the file never holds both the sale and
    // its open cart, and a failed sale keeps the cart.
    await forgetSoldCart(db, cart.uuid);
    // The last step and still inside the transaction: if it throws, the sale is rolled back and
    // the tenders are refunded.
    await complete?.(sale, products);
    return sale;
  }

  // ---------------------------------------------------------------------------------------------
  // Cancelling.

  cancelSale(
    actor: SyncActor,
    note: string | undefined,
    reason: CancelReason,
    saleUuid: string,
  ): Promise<CompletedSale> {
    return this._once(`cancel:${saleUuid}`, () => this._cancelSale(actor, note, reason, saleUuid));
  }

  private async _cancelSale(
    actor: SyncActor,
    note: string | undefined,
    reason: CancelReason,
    saleUuid: string,
  ): Promise<CompletedSale> {
    const sale = await this.findByUuid(saleUuid);
    if (!sale) throw PosFailure.saleNotFound();
    // A second cancellation ends here, before any refund or operation.
    if (sale.isCancelled) return sale;
    const now = this._clock.now();
    const nowText = toIsoUtc(now);
    // Remembers which payments were given back, so that only those change status in the file and
    // in the returned sale.
    const refunded = new Set<string>();
    for (const p of sale.payments) {
      // Only captured money can be given back. A payment with another status keeps it.
      if (p.status !== "captured") continue;
      await this._terminal.refund(authorizationOf(p));
      refunded.add(p.uuid);
    }
    const db = this._db;
    // Yields undefined when the row turns out to be cancelled already, which the code after the
    // transaction tells apart from a cancellation done here.
    const cancelled = await db.transaction(async () => {
      const row = await db.selectOne(db.sales, { where: (c) => eq(c.uuid, saleUuid) });
      if (!row) throw PosFailure.saleNotFound();
      // The sale was read before the refunds, so its status is checked again now that the
      // transaction is open.
      if (SaleStatus.fromWire(row.status) === SaleStatus.cancelled) return undefined;
      // The version the cancellation starts from. It goes out with the operation, while the row
      // takes the next one: 1 is sent and 2 is stored.
      const baseVersion = row.version;
      const dependsOn = [
        ...(await this._liveOperations(
          "PRODUCT_CREATED",
          sale.lines.map((l) => l.productUuid),
        )),
        // The server must know the sale before it hears of its cancellation.
        ...(await this._liveOperations("SALE_CREATED", [saleUuid])),
      ];
      await db.update(
        db.sales,
        new SalesCompanion({
          status: SaleStatus.cancelled,
          cancelledAt: nowText,
          cancelReason: reason.code,
          version: baseVersion + 1,
        }),
        { where: (c) => eq(c.uuid, saleUuid) },
      );
      // Returns an identifier nobody needs here: the change settled further down waits for its own
      // creation and not for this operation. The note is left out of the payload when there is
      // none.
      await this._enqueue(
        actor,
        now,
        dependsOn,
        "SALE_CANCELLED",
        "sale",
        saleUuid,
        {
          reason: reason.code,
          ...(note === undefined ? {} : { note }),
        },
        baseVersion,
      );
      // Another station's sale took its units out of that station's stock, not this one's:
      // that station gives them back when it learns of the cancellation.
      if (row.deviceUuid === this._deviceUuid) {
        // Uses the same conversion to units as the sale did, so the quantities cancel out: 2
        // cartons of 6 took 12 units and bring back 12.
        await giveBackSoldUnits(db, saleUuid, sale.lines.map(soldUnitsOf), nowText, this._newUuid);
      }
      // Skipped when nothing was refunded, for instance after a fully discounted sale, which has
      // no payments.
      if (refunded.size > 0) {
        await db.update(db.payments, new PaymentsCompanion({ status: PaymentStatus.wire("refunded") }), {
          where: (c) => isIn(c.uuid, [...refunded]),
        });
      }
      // Change still owed for a sale that no longer stands is settled with it.
      for (const uuid of await this._changeOwed(saleUuid)) await this._changes.settleOffline({ actor, uuid });
      // Copies the sale as read and replaces only what the cancellation changed. Amounts, number
      // and lines stay as they were sold.
      return new CompletedSale({
        ...sale,
        status: SaleStatus.cancelled,
        payments: sale.payments.map((p) => (refunded.has(p.uuid) ? p.withStatus("refunded") : p)),
      });
    });
    // The other cancellation's result is read from the file. This call has queued nothing, so it
    // sends no signal.
    if (!cancelled) return (await this.findByUuid(saleUuid))!;
    this._outbox.notifyLocalWrite();
    return cancelled;
  }

  /** Whether change is still owed to the customer for this sale: its cancellation would settle it. */
  async owesChange(saleUuid: string): Promise<boolean> {
    return (await this._changeOwed(saleUuid)).length > 0;
  }

  /** The sale's change owed that is still pending. */
  private async _changeOwed(saleUuid: string): Promise<string[]> {
    // Runs outside a transaction for owesChange and inside one for a cancellation. The status is
    // filtered after the query, through the domain's own reading of the stored value, so change
    // already settled is not settled a second time.
    const db = this._db;
    await db.askDerived("changes_by_sale");
    const t = lookupSource(db, "changes_by_sale", "t");
    const rows = await db.customSelect(
      `SELECT t.uuid, t.status FROM ${t.from} WHERE ${t.key("sale_uuid")} = ?`,
      {
        variables: [saleUuid],
      },
    );
    return rows
      .filter((r) => CustomerChangeStatus.fromWire(r.status as string) === CustomerChangeStatus.pending)
      .map((r) => r.uuid as string);
  }

  // ---------------------------------------------------------------------------------------------
  // Reading.

  async findByUuid(uuid: string): Promise<CompletedSale | undefined> {
    const db = this._db;
    const rows = await db.select(db.sales, { where: (c) => eq(c.uuid, uuid) });
    // The reader returns an empty list for no row, so an unknown identifier gives undefined and
    // not an error.
    return (await this._readSales(rows))[0];
  }

  /** The 50 latest sales of the store, newest first, again after every change of the sales. */
  watchRecent(): Stream<CompletedSale[]> {
    const db = this._db;
    const rows = db.watchQuery([db.sales], async () => {
      await db.askDerived("sales_by_time");
      const s = lookupSource(db, "sales_by_time", "s");
      // Sales recorded at the same instant are ordered by row identifier, which keeps the list
      // stable and the later insertion first.
      const latest = await db.customSelect(
        `SELECT s.* FROM ${s.from} ORDER BY ${s.key("occurred_at")} DESC, s.rowid DESC LIMIT ${RECENT_SALES}`,
      );
      return latest.map((r) => db.sales.map(r));
    });
    // The watched query gives bare sale rows; each list still has to be completed with lines,
    // payments and change before it is passed on.
    return createStream((sink) => {
      // Completing a list takes several queries. Chaining the reads delivers lists in the order
      // they arose; run freely, a slow older read could finish last and leave a stale list on
      // screen.
      let chain = Promise.resolve();
      return rows.subscribe({
        next: (r) => {
          // A failed read is handed to the sink as an error and the chain itself goes on, so a
          // later change is still read.
          chain = chain.then(() => this._readSales(r).then(sink.next, sink.error));
        },
        error: sink.error,
        // The end is announced only after the reads under way have been delivered.
        done: () => void chain.then(sink.done),
      });
    });
  }

  private async _readSales(rows: readonly Sale[]): Promise<CompletedSale[]> {
    // No sales, no lookups: this spares three queries on an empty till or an unknown identifier.
    if (rows.length === 0) return [];
    const db = this._db;
    // All identifiers travel as one JSON array in a single variable, so the query text is the same
    // for 1 sale or 50.
    const uuids = JSON.stringify(rows.map((r) => r.uuid));
    // Each through its kept index by sale: the sales' own rows, not the whole history.
    const ofSales = async (lookup: LookupName, order: string) => {
      await db.askDerived(lookup);
      const t = lookupSource(db, lookup, "t");
      return db.customSelect(
        `SELECT t.* FROM ${t.from} WHERE ${t.key("sale_uuid")} IN (SELECT value FROM json_each(?)) ORDER BY ${order}`,
        { variables: [uuids] },
      );
    };
    // A sale's rows commit together, so reading them one table after another is enough.
    const items = (await ofSales("items_by_sale", "t.position, t.rowid")).map((r) => db.saleItems.map(r));
    // Payments recorded together share one creation time, so the row identifier decides and keeps
    // them in the order they were tendered.
    const payments = (await ofSales("payments_by_sale", "t.created_at, t.rowid")).map((r) =>
      db.payments.map(r),
    );
    const changes = (await ofSales("changes_by_sale", "t.rowid")).map((r) => db.customerChanges.map(r));
    // Goes through the sales in the order given, so the newest-first order of the caller is kept.
    // Rows fetched for all sales at once are dealt out by sale identifier.
    return rows.map((r) => {
      // A stored time that cannot be parsed falls back to the present, so one bad value does not
      // make the whole list unreadable.
      const occurredAt = parseIsoDateTime(r.occurredAt) ?? this._clock.now();
      // The change due sums the recorded change rows whatever their status. It tells what was left
      // owing at the sale and does not drop once the change is settled; _changeOwed answers what
      // is still pending.
      return new CompletedSale({
        uuid: r.uuid,
        number: r.number,
        status: SaleStatus.fromWire(r.status),
        currency: r.currency,
        subtotalMinor: r.subtotalMinor,
        discountMinor: r.discountMinor,
        totalMinor: r.totalMinor,
        paidMinor: r.paidMinor,
        changeMinor: r.changeMinor,
        changeDueMinor: changes.filter((c) => c.saleUuid === r.uuid).reduce((s, c) => s + c.amountMinor, 0),
        customerUuid: r.customerUuid ?? undefined,
        customerName: r.customerName ?? undefined,
        note: r.note ?? undefined,
        lines: items.filter((i) => i.saleUuid === r.uuid).map(saleLineOf),
        payments: payments.filter((p) => p.saleUuid === r.uuid).map((p) => salePaymentOf(p, occurredAt)),
        occurredAt,
      });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Receipts.

  receiptFor(
    sale: CompletedSale,
    header: readonly string[],
    footer: readonly string[],
    storeName: string | undefined,
    { documentsLabel = "TICKET", isCopy = false }: { documentsLabel?: string; isCopy?: boolean } = {},
  ): ReceiptDocument {
    // What the customer actually received at the till: 2655 of change with 1655 left owing prints
    // 1000. The result is floored at 0 below.
    const handedBack = sale.changeMinor - sale.changeDueMinor;
    // Built from the sale alone, with no database access, so a fresh sale and one read back print
    // alike. Payments show the amount applied, 7345 for cash of 10000, which makes them add up to
    // the paid total.
    return {
      storeName,
      header,
      footer,
      documentsLabel,
      number: sale.number,
      occurredAt: sale.occurredAt,
      customerName: sale.customerName,
      currency: sale.currency,
      lines: sale.lines.map((l) => ({
        name: l.name,
        // Weighed and measured articles keep their fraction: 0,755 kg is not 0.
        quantity: formatQuantity(l.quantityMilli),
        unitPriceMinor: l.unitPriceMinor,
        totalMinor: l.lineTotalMinor,
        discountMinor: l.discountMinor,
      })),
      totals: {
        subtotalMinor: sale.subtotalMinor,
        discountMinor: sale.discountMinor,
        totalMinor: sale.totalMinor,
        paidMinor: sale.paidMinor,
        changeMinor: handedBack < 1 ? 0 : handedBack,
        changeDueMinor: sale.changeDueMinor,
        totalLabel: "TOTAL",
        paidLabel: "Payé",
      },
      payments: sale.payments.map((p) => ({
        label: paymentMethodLabel(p.method),
        amountMinor: p.amountMinor,
        ...(p.reference === undefined ? {} : { reference: p.reference }),
      })),
      isCopy,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Inner working.

  private _once(key: string, work: () => Promise<CompletedSale>): Promise<CompletedSale> {
    // Nothing is awaited between this lookup and the set below, so two calls in the same process
    // cannot both find the key free.
    const running = this._running.get(key);
    if (running) return running;
    // The entry is removed on failure as well as on success, so a failed sale can be tried again.
    // The callback runs asynchronously, hence always after the entry has been set.
    const started = work().finally(() => this._running.delete(key));
    this._running.set(key, started);
    return started;
  }

  /** Identifiers of the operations of `type` on these entities that the server has not acknowledged. */
  private async _liveOperations(type: string, entityUuids: readonly string[]): Promise<string[]> {
    return awaitedOperations(this._db, type, entityUuids);
  }

  private async _enqueue(
    actor: SyncActor,
    occurredAt: Date,
    dependsOn: readonly string[],
    type: string,
    entityType: string,
    entityUuid: string,
    payload: { [key: string]: JsonValue },
    baseVersion?: number,
  ): Promise<string> {
    const draft: SyncOperationDraft = {
      type,
      entityType,
      entityUuid,
      payload,
      actor,
      baseVersion,
      dependsOn,
      occurredAt,
    };
    // Passing this database as executor puts the operation in the transaction that is open, so it
    // is rolled back with the rows it describes. The identifier is returned for later operations
    // to depend on.
    return (await this._outbox.enqueue(draft, { executor: this._db })).operationId;
  }

  private async _refundCaptured(authorizations: readonly PaymentAuthorization[]): Promise<void> {
    for (const a of authorizations) {
      // Other statuses have nothing captured to return, so they are passed over.
      if (a.status === "captured") await this._terminal.refund(a);
    }
  }
}

/**
 * The sale as the server receives it. Optional values are left out when absent, never sent as
 * null, and the cart is needed only for the percent of its discount, which the sale does not
 * carry.
 */
function saleCreatedPayload(sale: CompletedSale, cart: CartState): { [key: string]: JsonValue } {
  const payload: { [key: string]: JsonValue } = {
    number: sale.number,
    currency_code: sale.currency,
    subtotal_minor: sale.subtotalMinor,
    discount_minor: sale.discountMinor,
    total_minor: sale.totalMinor,
    paid_minor: sale.paidMinor,
    change_minor: sale.changeMinor,
    items: sale.lines.map((l) => {
      // The quantity is text with a point and three decimals, "0.345" for 345 thousandths. It
      // comes from the stock repository's formatter and not from the imported one of the same
      // name, which writes receipts with a comma.
      const item: { [key: string]: JsonValue } = {
        uuid: l.uuid,
        product_uuid: l.productUuid,
        pack_size: l.packSize,
        name: l.name,
        quantity: StockRepository.formatQuantity(l.quantityMilli),
        unit_price_minor: l.unitPriceMinor,
        discount_minor: l.discountMinor,
        line_total_minor: l.lineTotalMinor,
        position: l.position,
      };
      if (l.productVariantUuid !== undefined) item.product_variant_uuid = l.productVariantUuid;
      if (l.packUuid !== undefined) item.pack_uuid = l.packUuid;
      if (l.unitCostMinor !== undefined) item.unit_cost_minor = l.unitCostMinor;
      return item;
    }),
  };
  if (sale.customerUuid !== undefined) payload.customer_uuid = sale.customerUuid;
  // The percent accompanies the discount amount, which is sent in any case. A cart discounted by
  // an amount, or by 0 percent, sends no percent.
  if (cart.discountKind === DiscountKind.percent && cart.discountValue > 0) {
    payload.discount_percent = percentText(cart.discountValue);
  }
  if (sale.note !== undefined) payload.note = sale.note;
  return payload;
}

/** Basis points as a percent with exactly two decimals (1250 gives "12.50"): a JSON number would drop them. */
export function percentText(basisPoints: number): string {
  // Works on whole, non-negative basis points: 1250 splits into 12 and 50, and 5 into 0 and 5,
  // padded to "0.05". Staying with integers avoids rounding.
  return `${Math.trunc(basisPoints / 100)}.${String(basisPoints % 100).padStart(2, "0")}`;
}

/**
 * Converts packs to single units, still in thousandths: 2000 of a pack of 6 is 12000, or 12 units.
 * Sale and cancellation both use it, so they move the same quantity.
 */
function soldUnitsOf(l: SaleLine): SoldUnits {
  return {
    productUuid: l.productUuid,
    productVariantUuid: l.productVariantUuid,
    unitsMilli: l.quantityMilli * l.packSize,
  };
}

/**
 * Rebuilds the authorization from the stored payment, as the terminal's own answer is gone by
 * then. The amount to give back is the one applied to the sale, without the change.
 */
function authorizationOf(p: SalePayment): PaymentAuthorization {
  return new PaymentAuthorization(p.uuid, p.method, p.status, p.amountMinor, p.changeMinor, p.reference);
}

/**
 * The domain leaves optional values undefined while the table holds null, so each is converted
 * here. saleLineOf does the reverse, and a field added to one must be added to the other.
 */
function saleItemOf(saleUuid: string, l: SaleLine): SaleItemsCompanion {
  return new SaleItemsCompanion({
    uuid: l.uuid,
    saleUuid,
    productUuid: l.productUuid,
    productVariantUuid: l.productVariantUuid ?? null,
    productPackUuid: l.packUuid ?? null,
    packSize: l.packSize,
    name: l.name,
    unitPriceMinor: l.unitPriceMinor,
    quantityMilli: l.quantityMilli,
    discountMinor: l.discountMinor,
    lineTotalMinor: l.lineTotalMinor,
    unitCostMinor: l.unitCostMinor ?? null,
    position: l.position,
  });
}

/**
 * Null becomes undefined again, so a line read back equals the one recorded and checks against
 * undefined, as in the payload, keep working.
 */
function saleLineOf(i: SaleItem): SaleLine {
  return new SaleLine({
    uuid: i.uuid,
    productUuid: i.productUuid,
    productVariantUuid: i.productVariantUuid ?? undefined,
    packUuid: i.productPackUuid ?? undefined,
    packSize: i.packSize,
    name: i.name,
    unitPriceMinor: i.unitPriceMinor,
    quantityMilli: i.quantityMilli,
    discountMinor: i.discountMinor,
    lineTotalMinor: i.lineTotalMinor,
    unitCostMinor: i.unitCostMinor ?? undefined,
    position: i.position,
  });
}

/**
 * The status goes from its stored form to the domain's, such as "CAPTURED" to "captured", which
 * the refund check compares. A payment time that cannot be parsed takes the sale's.
 */
function salePaymentOf(p: Payment, saleTime: Date): SalePayment {
  return new SalePayment(
    p.uuid,
    p.method,
    PaymentStatus.fromWire(p.status),
    p.amountMinor,
    p.changeMinor,
    p.reference ?? undefined,
    parseIsoDateTime(p.occurredAt) ?? saleTime,
  );
}
