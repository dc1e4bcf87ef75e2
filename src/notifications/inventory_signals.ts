// The station's own stock and lot alerts, computed from its database without any network: what
// the badge counts when the server's list cannot be read, what the station announces itself,
// and what the daily reminder sums up.
import { registerValueClass } from "../platform/bridge/codec";
import type { Clock } from "../platform/clock";
import { createStream, type Stream } from "../platform/stream";
import { isJsonObject, parseJsonObject } from "../platform/wire_readers";
import type { LotRepository } from "../pos/data/lot_repository";
import { calendarDaysBetween, daysWord, localMidnight } from "../pos/domain/dates";
import { LotExpiry } from "../pos/domain/lot_entry";
import { formatQuantity } from "../pos/domain/money";
import { ValueClass } from "../pos/domain/value_class";
import type { AppDatabase } from "../sync/data/app_database";
import { StockRepository } from "../sync/repositories/stock_repository";
import { type AlertSeverity, INVENTORY_ALERT_TYPES, severityIndex } from "./alert";
import type { LocalNotifications } from "./local_notifications";
import { type NotifiedAlertsStore, newToday } from "./notified_alerts_store";

/**
 * The id changes with the state: a product that falls from low to out of stock goes from
 * LOW_STOCK:product:x to OUT_OF_STOCK:product:x, and so can be announced again on the same day.
 */
interface InventorySignalFields {
  /** type:kind:uuid, one per thing in one state. */
  readonly id: string;
  /**
   * A plain string and not a SignalType, which is why announceable checks it at run time.
   */
  readonly type: string;
  readonly severity: AlertSeverity;
  /**
   * The daily reminder counts signals by title, so two types with the same title would be merged
   * in its summary.
   */
  readonly title: string;
  readonly message: string;
}

export class InventorySignal extends ValueClass<InventorySignalFields>() {}

// Runs when the module loads, so the codec knows the class only where this module has been
// imported.
registerValueClass("InventorySignal", InventorySignal);

/**
 * Severity and title of each type. The const assertion keeps the keys literal, so SignalType
 * follows from them, while satisfies checks the shape of each entry.
 */
const KINDS = {
  NEGATIVE_STOCK: { severity: "critical", title: "Stock négatif" },
  OUT_OF_STOCK: { severity: "critical", title: "Rupture de stock" },
  LOW_STOCK: { severity: "warning", title: "Stock faible" },
  EXPIRED: { severity: "critical", title: "Lot expiré" },
  EXPIRING_SOON: { severity: "warning", title: "Expiration proche" },
} as const satisfies Record<string, { severity: AlertSeverity; title: string }>;

type SignalType = keyof typeof KINDS;

/**
 * Takes severity and title from KINDS, so a caller cannot pair a type with another type's
 * severity. LOW_STOCK, product and c-low give the id LOW_STOCK:product:c-low, a warning titled
 * "Stock faible".
 */
function signal(type: SignalType, kind: string, uuid: string, message: string): InventorySignal {
  return new InventorySignal({ id: `${type}:${kind}:${uuid}`, type, ...KINDS[type], message });
}

const UNNAMED_PRODUCT = "Article sans nom";

/**
 * Computes the signals afresh on each scan and keeps none of them; remembering what was announced
 * is left to the announcer's store.
 */
export class InventorySignalScanner {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _lots: LotRepository,
    private readonly _stock: StockRepository,
    private readonly _clock: Clock,
  ) {}

  /** Most severe first; within one severity, lots before stock, each in its own order. */
  async scan(): Promise<InventorySignal[]> {
    // Lots are listed first and the sort is stable: together these keep lots before stock within
    // one severity.
    const signals = [...(await this._lotSignals()), ...(await this._stockSignals())];
    return signals.sort((a, b) => severityIndex(b.severity) - severityIndex(a.severity));
  }

  /** A scan at once, then one more after each change of the lots, products or movements, in turn. */
  watch(): Stream<InventorySignal[]> {
    return createStream((sink) => {
      let stopped = false;
      // Each run is appended to this promise, so scans do not overlap and lists arrive in the
      // order of the changes.
      let chain = Promise.resolve();
      const run = () => {
        chain = chain.then(async () => {
          // Covers runs that were queued before the stop; the second test, after the scan, covers
          // a subscriber that left while it was running.
          if (stopped) return;
          try {
            const signals = await this.scan();
            if (!stopped) sink.next(signals);
          } catch (e) {
            if (stopped) return;
            // Stopping first keeps queued runs from sending a list after the error. The constant
            // is declared further down but is set by then, because a chained step runs only after
            // this function has returned.
            stop();
            sink.error?.(e);
          }
        });
      };
      // Subscribed before the first run, so a change made during the initial scan queues another
      // one.
      const off = this._db
        .tableUpdates([this._db.inventoryLots, this._db.products, this._db.stockMovements])
        .subscribe(run);
      const stop = () => {
        stopped = true;
        off();
      };
      run();
      return stop;
    });
  }

  private async _stockSignals(): Promise<InventorySignal[]> {
    const levels = await this._stock.signalCandidates();
    if (levels.length === 0) return [];
    const db = this._db;
    // The uuids travel as one JSON array, so the statement has a single variable however many
    // there are. The Set matters because a product has one level per variant, and a repeated uuid
    // would return its row again.
    const rows = await db.customSelect(
      "SELECT p.* FROM json_each(?) AS j JOIN main.products AS p ON p.uuid = j.value",
      { variables: [JSON.stringify([...new Set(levels.map((l) => l.productUuid))])] },
    );
    const products = new Map(rows.map((r) => db.products.map(r)).map((p) => [p.uuid, p]));
    const out: InventorySignal[] = [];
    for (const level of levels) {
      const product = products.get(level.productUuid);
      // A level without a product row is dropped here too, since undefined is not ACTIVE.
      if (product?.status !== "ACTIVE") continue;
      // An unreadable payload counts as an empty one: the product stays for sale, without variants
      // or minimum, and can still be negative or out of stock.
      const payload = parseJsonObject(product.payload) ?? {};
      if (payload.is_sellable === false) continue;
      // The payload is free JSON, so a variants field that is no array, or an entry that is no
      // object, is passed over. A variant that is not found does not drop the level, which then
      // uses the product's name and minimum.
      const variant =
        level.variantUuid === undefined
          ? undefined
          : (Array.isArray(payload.variants) ? payload.variants : []).find(
              (v): v is Record<string, unknown> => isJsonObject(v) && v.uuid === level.variantUuid,
            );
      const productName = product.name || UNNAMED_PRODUCT;
      const variantName = typeof variant?.name === "string" && variant.name !== "" ? variant.name : undefined;
      const name = variantName ? `${productName} — ${variantName}` : productName;
      // The variant's own minimum wins when it can be read, otherwise the product's applies.
      // Because ?? passes over only null and undefined, a variant minimum read as zero stands.
      const threshold =
        (variant && StockRepository.readQuantityMilli(variant.min_stock)) ??
        StockRepository.readQuantityMilli(payload.min_stock);
      const [kind, uuid] =
        level.variantUuid === undefined
          ? ["product", level.productUuid]
          : ["product_variant", level.variantUuid];
      const q = level.quantityMilli;
      // The order matters and gives at most one signal per level. With a minimum of 5, a level of
      // 0 also satisfies the last test, so it must be caught as out of stock first. Without a
      // minimum, only negative and zero levels are signalled.
      if (q < 0) {
        out.push(
          signal(
            "NEGATIVE_STOCK",
            kind,
            uuid,
            `${name} : ${formatQuantity(q)} en stock, ce qui est physiquement impossible.`,
          ),
        );
      } else if (q === 0) {
        out.push(signal("OUT_OF_STOCK", kind, uuid, `${name} n'a plus rien à vendre.`));
      } else if (threshold !== undefined && q <= threshold) {
        out.push(
          signal(
            "LOW_STOCK",
            kind,
            uuid,
            `${name} : ${formatQuantity(q)} restant, sous le seuil de ${formatQuantity(threshold)}.`,
          ),
        );
      }
    }
    return out;
  }

  private async _lotSignals(): Promise<InventorySignal[]> {
    // Midnight, so that the day counts below do not depend on the hour of the scan.
    const today = localMidnight(this._clock.now());
    const out: InventorySignal[] = [];
    for (const lot of await this._lots.lots()) {
      if (lot.expiry !== LotExpiry.expired && lot.expiry !== LotExpiry.expiringSoon) continue;
      // Quantities are whole numbers of the smallest unit, so below 1 means that nothing is left.
      if (lot.status === "BLOCKED" || lot.quantityMilli < 1) continue;
      // Serves the wording only, since lot.expiry has already decided the type. Three days past
      // the date gives -3, hence the change of sign in the expired message.
      const d = lot.expiresAt === undefined ? 0 : calendarDaysBetween(today, lot.expiresAt);
      const subject = `${lot.productName} — lot ${lot.lotNumber}`;
      out.push(
        lot.expiry === LotExpiry.expired
          ? signal(
              "EXPIRED",
              "inventory_lot",
              lot.uuid,
              `${subject} : périmé depuis ${daysWord(-d)}, ${formatQuantity(lot.quantityMilli)} encore en stock.`,
            )
          : signal(
              "EXPIRING_SOON",
              "inventory_lot",
              lot.uuid,
              d === 0 ? `${subject} : expire aujourd'hui.` : `${subject} : expire dans ${daysWord(d)}.`,
            ),
      );
    }
    return out;
  }
}

/** The signals that a notification or the reminder may carry: the five stock and lot types, with an identifier. */
export function announceable(signals: readonly InventorySignal[]): InventorySignal[] {
  // The filter keeps the order, so callers that take the first few still get the most severe.
  return signals.filter((s) => INVENTORY_ALERT_TYPES.includes(s.type) && s.id !== "");
}

export interface InventorySignalAnnouncerDeps {
  /** A fresh scan. */
  scan(): Promise<InventorySignal[]>;
  /**
   * Like the notifications, asked for during each run and not held from construction.
   */
  store(): NotifiedAlertsStore;
  notifications(): LocalNotifications;
}

/** At most this many signals announced per run. */
export const SIGNALS_PER_RUN = 5;

export class InventorySignalAnnouncer {
  /**
   * Set before the first await of a run. Two runs at once could read the same list of announced
   * ids and show a signal twice.
   */
  private _running = false;

  constructor(private readonly _deps: InventorySignalAnnouncerDeps) {}

  /** Announces the signals not yet announced today; a run that starts while one runs does nothing. */
  async announce(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      const signals = await this._deps.scan();
      const store = this._deps.store();
      const today = await store.load();
      // Unannounceable signals are removed first, so they do not use up places in the limit. With
      // eight new signals, one run takes five and the next takes three.
      const taken = newToday(announceable(signals), today, (s) => s.id, SIGNALS_PER_RUN);
      if (taken.length === 0) return;
      // Saved before anything is shown, so a failure halfway through the loop does not make a
      // later run repeat those already shown. The earlier ids of the day are written back with the
      // new ones.
      await store.save([...today, ...taken.map((s) => s.id)]);
      const notifications = this._deps.notifications();
      for (const s of taken) await notifications.show(s.id, s.title, s.message, s.id);
    } finally {
      // Also reached when the scan, the store or a notification fails, so that later runs are not
      // blocked.
      this._running = false;
    }
  }
}
