// What the register and the sales history call to sell, reprint and cancel. Once a sale is
// recorded, nothing that follows (drawer, receipt, stock check) may undo it.
import type { CashDrawerService } from "../../hardware/contracts/hardware_services";
import { DrawerOutcome } from "../../hardware/drawer/drawer_outcome";
import type { PrintJobQueue } from "../../hardware/printer/print_job_queue";
import { registerValueClass } from "../../platform/bridge/codec";
import type { Permissions } from "../../session/domain/permissions";
import type { PrintJob } from "../../sync/data/tables/print_job_table";
import type { SyncActor } from "../../sync/domain/operation";
import type { ProductRepository } from "../../sync/repositories/product_repository";
import type { StockRepository } from "../../sync/repositories/stock_repository";
import type { SaleRepository } from "../data/sale_repository";
import type { SoldProduct } from "../data/sale_stock";
import type { CartState } from "../domain/cart";
import type { PaymentPlan } from "../domain/payment";
import { PosFailure } from "../domain/pos_failure";
import type { CancelReason, CompletedSale } from "../domain/sale";

export class OutOfStockItem {
  constructor(readonly name: string) {}
}

/** The receipt's print job as the register sees it: plain data, as the bridge carries it. */
export type QueuedReceipt = Pick<
  PrintJob,
  | "uuid"
  | "documentType"
  | "documentUuid"
  | "status"
  | "attempts"
  | "errorMessage"
  | "createdAt"
  | "printedAt"
>;

export class CheckoutResult {
  /** None when the receipt could not be queued. */
  readonly printJob: QueuedReceipt | undefined;

  constructor(
    readonly sale: CompletedSale,
    printJob: PrintJob | undefined,
    /** None when the drawer was not asked: no cash was handed over. */
    readonly drawer: DrawerOutcome | undefined,
    /** Products of the sale whose stock is 0 or below once it is recorded. */
    readonly outOfStock: readonly OutOfStockItem[],
    /** The receipt went to a simulated printer: nothing came out. */
    readonly receiptSimulated = false,
  ) {
    // Not the queue's row itself: the result crosses the bridge to the register, and a sale
    // already recorded must never come back to the cashier as a failure.
    this.printJob = printJob && {
      uuid: printJob.uuid,
      documentType: printJob.documentType,
      documentUuid: printJob.documentUuid,
      status: printJob.status,
      attempts: printJob.attempts,
      errorMessage: printJob.errorMessage,
      createdAt: printJob.createdAt,
      printedAt: printJob.printedAt,
    };
  }

  get printed(): boolean {
    return this.printJob?.status === "PRINTED";
  }

  get drawerOpened(): boolean {
    return this.drawer?.opened === true;
  }
}

export interface CheckoutServiceOptions {
  readonly sales: SaleRepository;
  readonly printQueue: Pick<PrintJobQueue, "enqueue" | "store" | "print" | "outcomeOf">;
  readonly drawer: CashDrawerService;
  readonly cashier: SyncActor;
  readonly products: Pick<ProductRepository, "findByUuid">;
  readonly stock: Pick<StockRepository, "totalsFor">;
  readonly permissions: Permissions;
  readonly storeName: string;
  readonly headerLines: readonly string[];
  readonly footerLines: readonly string[];
  /** Where failures after a recorded sale are told; the station's standard error by default. */
  readonly log?: (message: string, error: unknown) => void;
}

const logToConsole = (message: string, error: unknown) => console.error(message, error);

export class CheckoutService {
  private readonly _log: (message: string, error: unknown) => void;

  constructor(private readonly _o: CheckoutServiceOptions) {
    this._log = _o.log ?? logToConsole;
  }

  async checkout(cart: CartState, plan: PaymentPlan): Promise<CheckoutResult> {
    this._require("sales.create");
    const o = this._o;
    // A call repeated after a lost answer gets the sale back, without a second drawer or ticket.
    const repeated = await o.sales.findByUuid(cart.uuid);
    if (repeated) return new CheckoutResult(repeated, undefined, undefined, await this._outOfStock(repeated));
    // The receipt's job is stored waiting in the sale's own commit, and printed once it is done:
    // a crash in between leaves the job to the next flush, never a ticket without its sale.
    let recorded: { job: PrintJob | undefined; products: ReadonlyMap<string, SoldProduct> } | undefined;
    const sale = await o.sales.createSale(o.cashier, cart, plan, async (sold, products) => {
      recorded = { job: await this._queueReceipt(sold), products };
    });
    // Recorded meanwhile by another call, which opens the drawer and prints.
    if (!recorded) return new CheckoutResult(sale, undefined, undefined, await this._outOfStock(sale));
    const { job, products } = recorded;
    const drawer = await this._openDrawer(plan);
    const printJob = job && (await this._printReceipt(job));
    const simulated = printJob !== undefined && o.printQueue.outcomeOf(printJob).simulated;
    return new CheckoutResult(sale, printJob, drawer, await this._outOfStock(sale, products), simulated);
  }

  async reprint(sale: CompletedSale): Promise<PrintJob> {
    this._require("sales.reprint");
    const o = this._o;
    const document = o.sales.receiptFor(sale, o.headerLines, o.footerLines, o.storeName, {
      documentsLabel: "DUPLICATA",
      isCopy: true,
    });
    return o.printQueue.enqueue(document, sale.uuid);
  }

  async cancel(note: string | undefined, reason: CancelReason, sale: CompletedSale): Promise<CompletedSale> {
    this._require("sales.cancel");
    // The cancellation hands back the change still owed, which the server allows only with this right.
    if (
      !this._o.permissions.allows("customers.credit.manage") &&
      (await this._o.sales.owesChange(sale.uuid))
    ) {
      throw PosFailure.changeSettlementDenied();
    }
    return this._o.sales.cancelSale(this._o.cashier, note, reason, sale.uuid);
  }

  private _require(permission: string): void {
    if (!this._o.permissions.allows(permission)) throw PosFailure.permissionDenied();
  }

  /** Asked whenever cash was handed over. */
  private async _openDrawer(plan: PaymentPlan): Promise<DrawerOutcome | undefined> {
    if (!plan.hasCash) return undefined;
    try {
      return await this._o.drawer.open();
    } catch (error) {
      this._log("Tiroir-caisse : ouverture impossible", error);
      return DrawerOutcome.noAnswer;
    }
  }

  private async _queueReceipt(sale: CompletedSale): Promise<PrintJob | undefined> {
    const o = this._o;
    try {
      const document = o.sales.receiptFor(sale, o.headerLines, o.footerLines, o.storeName);
      return await o.printQueue.store(document, sale.uuid);
    } catch (error) {
      this._log("Ticket : mise en file impossible", error);
      return undefined;
    }
  }

  private async _printReceipt(job: PrintJob): Promise<PrintJob | undefined> {
    try {
      return await this._o.printQueue.print(job);
    } catch (error) {
      // The job stays waiting: the queue's retries print it.
      this._log("Ticket : impression impossible", error);
      return undefined;
    }
  }

  /** `products`: the sale's articles as its recording read them, else read here. */
  private async _outOfStock(
    sale: CompletedSale,
    products?: ReadonlyMap<string, SoldProduct>,
  ): Promise<OutOfStockItem[]> {
    const o = this._o;
    const firstLines = new Map<string, string>();
    for (const l of sale.lines) if (!firstLines.has(l.productUuid)) firstLines.set(l.productUuid, l.name);
    try {
      const out: OutOfStockItem[] = [];
      const levels = await o.stock.totalsFor([...firstLines.keys()]);
      for (const [productUuid, lineName] of firstLines) {
        const level = levels.get(productUuid);
        if (level === undefined || level > 0) continue;
        const name = products
          ? products.get(productUuid)?.name
          : (await o.products.findByUuid(productUuid))?.name;
        out.push(new OutOfStockItem(name || lineName));
      }
      return out;
    } catch (error) {
      this._log("Rupture : lecture du stock impossible", error);
      return [];
    }
  }
}

registerValueClass("OutOfStockItem", OutOfStockItem);
registerValueClass("CheckoutResult", CheckoutResult);
