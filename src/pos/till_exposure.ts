// The till's bridge services: arguments checked as they arrive from the page, articles read again
// on the station, and the checkout run whole on the station, so that a page that drops mid-sale
// neither loses nor repeats it. The rights of each method are the bridge's (`bridge_rights`).
import type { BridgeContainer, BridgeRegistry } from "../platform/bridge/station_bridge";
import {
  customerRepositoryProvider,
  stockRepositoryProvider,
  storeIdentityProvider,
} from "../sync/sync_providers";
import { cartControllerProvider, cartStoreProvider } from "./cart/cart_controller";
import { lostTendersProvider, paymentPlanProvider } from "./cart/payment_plan_controller";
import { CheckoutOutcome } from "./checkout/checkout_outcome";
import type { CheckoutResult } from "./checkout/checkout_service";
import { MAX_TEXT } from "./domain/bounds";
import { DiscountKind } from "./domain/cart";
import { CustomerSnapshot } from "./domain/customer_snapshot";
import {
  customerName,
  customerPhone,
  optionalStoredLine,
  pageText,
  pageWhole,
  searchText,
} from "./domain/page_input";
import { PaymentInput, PaymentMethod } from "./domain/payment";
import { PosFailure } from "./domain/pos_failure";
import type { CompletedSale } from "./domain/sale";
import {
  cashierProvider,
  checkoutServiceProvider,
  lastSaleProvider,
  posScanServiceProvider,
  printJobQueueProvider,
  saleRepositoryProvider,
} from "./pos_providers";
import {
  customerLookupRepositoryProvider,
  productLookupRepositoryProvider,
  productSearchProvider,
} from "./search/product_search_controller";
import {
  type TillCartCommands,
  type TillCheckoutCommands,
  type TillCustomerCommands,
  type TillPaymentCommands,
  type TillSearchCommands,
  type TillStockCommands,
  tillCartCommandsKey,
  tillCheckoutCommandsKey,
  tillCustomerCommandsKey,
  tillLastSaleKey,
  tillLostTendersKey,
  tillPaymentCommandsKey,
  tillPaymentPlanKey,
  tillProductSearchKey,
  tillScanResolutionsKey,
  tillSearchCommandsKey,
  tillStockCommandsKey,
  tillStoreIdentityKey,
} from "./till_keys";

/**
 * Takes `unknown` because the parameter types of the service interfaces are not enforced on what a
 * page sends at run time.
 */
const text = (value: unknown) => pageText(value);
const whole = (value: unknown) => pageWhole(value);

/** Any number: the payment plan itself refuses one out of range, with its reason. */
function numeric(value: unknown): number {
  // A fraction such as 1.5 passes this test, while a numeric text such as "2" does not.
  if (typeof value !== "number") throw new TypeError("Argument attendu : un nombre.");
  return value;
}

/**
 * Accepts just true and false: 0, null or a missing argument throws instead of counting as false.
 */
function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new TypeError("Argument attendu : un booléen.");
  return value;
}

/**
 * Narrows a value from the page to one of the codes in `values`. The match is exact, case
 * included, and it is what makes the cast on return hold.
 */
function wireCode<T extends string>(values: readonly T[], value: unknown): T {
  if (typeof value !== "string" || !values.includes(value as T)) throw new TypeError("Code inconnu.");
  return value as T;
}

function cartCommands(c: BridgeContainer): TillCartCommands {
  // Read again at each call, so a command acts on the controller the container holds at that
  // moment, not on one kept since the commands were built.
  const cart = () => c.read(cartControllerProvider.notifier);
  const product = async (uuid: unknown) => {
    const found = await c.read(productLookupRepositoryProvider).findByUuid(text(uuid));
    // An unknown article and one that is not sellable both become undefined, leaving callers a
    // single case. `addProduct` turns it into a refusal, while `addVariant` and `addPack` answer
    // undefined.
    return found?.isSellable ? found : undefined;
  };
  return {
    addProduct: async (productUuid) => {
      const p = await product(productUuid);
      if (!p) throw PosFailure.productNotForSale();
      return cart().addProduct(p);
    },
    addVariant: async (productUuid, variantUuid) => {
      const p = await product(productUuid);
      // Searched among this article's own variants, so the identifier of another article's variant
      // finds nothing and the cart is left alone.
      const variant = p?.variants.find((v) => v.uuid === text(variantUuid));
      return p && variant && cart().addVariant(p, variant);
    },
    addPack: async (productUuid, packUuid) => {
      const p = await product(productUuid);
      const pack = p?.packs.find((k) => k.uuid === text(packUuid));
      return p && pack && cart().addPack(p, pack);
    },
    increment: async (lineUuid) => cart().increment(text(lineUuid)),
    decrement: async (lineUuid) => cart().decrement(text(lineUuid)),
    setQuantity: async (lineUuid, quantityMilli) => cart().setQuantity(text(lineUuid), whole(quantityMilli)),
    setUnitPrice: async (lineUuid, unitPriceMinor) =>
      cart().setUnitPrice(text(lineUuid), whole(unitPriceMinor)),
    setLineDiscount: async (lineUuid, discountMinor) =>
      cart().setLineDiscount(text(lineUuid), whole(discountMinor)),
    // Both arguments are checked before the controller's method runs: "HALF" with 1 throws in
    // `wireCode`, and the discount in place stays.
    setDiscount: async (kind, value) => cart().setDiscount(wireCode(DiscountKind.values, kind), whole(value)),
    clearDiscount: async () => cart().clearDiscount(),
    // The name is the station's own, never the page's.
    setCustomer: async (customerUuid) => {
      // The lookup comes before any change to the cart, so a refused customer leaves the previous
      // one in place.
      const customer = await c.read(customerRepositoryProvider).findLive(text(customerUuid));
      if (!customer) throw PosFailure.customerUnknown();
      cart().setCustomer(customer.uuid, customer.name);
    },
    clearCustomer: async () => cart().clearCustomer(),
    removeLine: async (lineUuid) => cart().removeLine(text(lineUuid)),
    // The plan goes with the cart, otherwise tenders entered against the old cart would count
    // towards the next one.
    clear: async () => {
      c.read(paymentPlanProvider.notifier).clear();
      cart().clear();
    },
    // `||` turns an empty label into undefined, so the controller sees a single form of "no
    // label". The label is checked before `hold` runs, so a refused one leaves the cart in
    // progress where it is.
    hold: (label) =>
      cart().hold(optionalStoredLine(label, MAX_TEXT.heldCartLabel, "Le nom du panier") || undefined),
    resume: (cartUuid, heldLabel) =>
      cart().resume(
        text(cartUuid),
        optionalStoredLine(heldLabel, MAX_TEXT.heldCartLabel, "Le nom du panier") || undefined,
      ),
    loadHeld: () => c.read(cartStoreProvider).loadHeld(),
  };
}

function paymentCommands(c: BridgeContainer): TillPaymentCommands {
  const plan = () => c.read(paymentPlanProvider.notifier);
  return {
    add: async (method, amountMinor) =>
      plan().add(new PaymentInput(wireCode(PaymentMethod.values, method), numeric(amountMinor))),
    removeAt: async (index) => {
      const at = whole(index);
      // With two tenders, 0 and 1 pass while -1 and 2 are refused; an empty plan refuses any
      // index. Nothing is awaited between this check and the removal, so the plan cannot change in
      // between.
      if (at < 0 || at >= plan().state.inputs.length) throw PosFailure.tenderNotFound();
      plan().removeAt(at);
    },
    setChangeGiven: async (amountMinor) => plan().setChangeGiven(numeric(amountMinor)),
    deferChange: async (on) => plan().deferChange(flag(on)),
    clear: async () => {
      plan().clear();
    },
  };
}

function searchCommands(c: BridgeContainer): TillSearchCommands {
  const search = () => c.read(productSearchProvider.notifier);
  return {
    query: async (query) => search().query(searchText(query)),
    clear: async () => search().clear(),
    // Goes to the repository and not through the live search, so its results do not replace those
    // the scan bar is showing.
    find: (query) => c.read(productLookupRepositoryProvider).search(searchText(query)),
  };
}

/**
 * Reduces a fresh checkout to what the page needs: the print job becomes whether there is one, and
 * the articles out of stock become their names. Without a drawer result the last argument is
 * false, since `undefined === true` is false.
 */
function outcomeOf(result: CheckoutResult): CheckoutOutcome {
  return new CheckoutOutcome(
    result.sale,
    result.printJob !== undefined,
    result.printed,
    result.drawerOpened,
    result.outOfStock.map((o) => o.name),
    false,
    result.receiptSimulated,
    result.drawer?.simulated === true,
  );
}

/** One recording per cart at a time: a call repeated while the first still runs waits for it. */
class CheckoutDesk {
  /**
   * Keyed by cart uuid. An entry lives from the start of a recording until it settles, so a
   * checkout that failed can be tried again.
   */
  private readonly _running = new Map<string, Promise<CheckoutOutcome>>();

  constructor(private readonly _c: BridgeContainer) {}

  checkout(cartUuid: string): Promise<CheckoutOutcome> {
    // Nothing is awaited between this lookup and the `set` below, so two calls in quick succession
    // cannot both start a recording: the second receives the very same promise, with the same
    // result or the same failure.
    const running = this._running.get(cartUuid);
    if (running) return running;
    // `finally` removes the entry on success and on failure. Its callback runs asynchronously, so
    // even a recording that ends early cannot delete the entry before it has been set.
    const step = this._record(cartUuid).finally(() => this._running.delete(cartUuid));
    this._running.set(cartUuid, step);
    return step;
  }

  async recorded(cartUuid: string): Promise<CompletedSale | undefined> {
    // Waits first, so as not to answer "no sale" while one is being written. A failure is
    // swallowed here because the caller of `checkout` receives it; the lookup that follows tells
    // whether a sale exists.
    await this._running.get(cartUuid)?.catch(() => undefined);
    return this._c.read(saleRepositoryProvider).findByUuid(cartUuid);
  }

  private async _record(cartUuid: string): Promise<CheckoutOutcome> {
    const c = this._c;
    // The sale is looked up under the cart's uuid, which is how a repeat is recognised once its
    // `_running` entry is gone. This must come before the cart check below: after a sale the till
    // holds a new cart, and the repeat would be refused as `cart_changed` instead of getting its
    // sale back.
    const earlier = await c.read(saleRepositoryProvider).findByUuid(cartUuid);
    if (earlier) {
      // Needed for a repeat as well: if the sale was stored but the till still holds its cart,
      // this is what replaces that cart.
      this._moveOn(cartUuid, earlier);
      return CheckoutOutcome.repeated(earlier);
    }
    const cart = c.read(cartControllerProvider);
    // A page still showing cart A while the till holds cart B is refused, and B is not charged in
    // its place. The cart is read after the lookup has been awaited, so the one compared is the
    // one passed on to the checkout.
    if (cart.uuid !== cartUuid) throw new PosFailure("cart_changed", CART_CHANGED_MESSAGE);
    // The plan is read in the same synchronous stretch as the cart, so the two belong together.
    // The page supplies just the uuid; lines, prices and tenders are the station's.
    const result = await c.read(checkoutServiceProvider).checkout(cart, c.read(paymentPlanProvider));
    this._moveOn(cartUuid, result.sale);
    return outcomeOf(result);
  }

  /** The sale stands: the till keeps it as its last and moves on to a new cart, whether or not the page is still there. */
  private _moveOn(cartUuid: string, sale: CompletedSale): void {
    const c = this._c;
    c.read(lastSaleProvider.notifier).recorded(sale);
    // The till may have moved to another cart while the sale was being recorded, or before a
    // repeat arrived. Without this test, a late repeat for cart A would wipe cart B and its
    // tenders.
    if (c.read(cartControllerProvider).uuid !== cartUuid) return;
    c.read(paymentPlanProvider.notifier).sold();
    c.read(cartControllerProvider.notifier).sold();
  }
}

/**
 * Declared after the class that uses it, which works because `_record` reads it when called, once
 * the module has loaded.
 */
export const CART_CHANGED_MESSAGE = "Le panier a changé sur ce poste : vérifiez-le avant d'encaisser.";

function checkoutCommands(c: BridgeContainer, desk: CheckoutDesk): TillCheckoutCommands {
  return {
    checkout: (cartUuid) => desk.checkout(text(cartUuid)),
    recorded: (cartUuid) => desk.recorded(text(cartUuid)),
    reprint: async (saleUuid) => {
      const sale = await c.read(saleRepositoryProvider).findByUuid(text(saleUuid));
      if (!sale) throw new PosFailure("sale_not_found", SALE_NOT_FOUND_MESSAGE);
      const job = await c.read(checkoutServiceProvider).reprint(sale);
      // This `outcomeOf` is the print queue's, not the function above that shapes a checkout
      // result.
      return c.read(printJobQueueProvider).outcomeOf(job);
    },
  };
}

function customerCommands(c: BridgeContainer): TillCustomerCommands {
  return {
    search: (query) => {
      const lookup = c.read(customerLookupRepositoryProvider);
      const searched = searchText(query);
      // A blank text lists the recent customers. The trim serves this test alone: a real search
      // receives the text with its outer spaces.
      return searched.trim() === "" ? lookup.recent() : lookup.search(searched);
    },
    create: async (name, phone) => {
      const trimmedName = customerName(name);
      const trimmedPhone = customerPhone(phone);
      // The actor is the station's cashier at the time of the call, so the page cannot name
      // another. Name and phone were checked beforehand, and the same checked values go into the
      // snapshot returned.
      const created = await c.read(customerRepositoryProvider).createCustomerOffline({
        actor: c.read(cashierProvider),
        name: trimmedName,
        phone: trimmedPhone,
      });
      return new CustomerSnapshot({ uuid: created.customerUuid, name: trimmedName, phone: trimmedPhone });
    },
  };
}

function stockCommands(c: BridgeContainer): TillStockCommands {
  const stock = () => c.read(stockRepositoryProvider);
  return {
    // Without a stock level the answer is undefined, which a page can tell apart from a stock of
    // 0.
    productStock: async (productUuid) => (await stock().levelForProduct(text(productUuid)))?.quantityMilli,
    variantStocks: async (productUuid) => {
      const byVariant: Record<string, number> = {};
      for (const level of await stock().levelsForProduct(text(productUuid))) {
        // A level without a variant has no key to go under and is left out: 1000 for variant "v1"
        // and 3000 without a variant give { v1: 1000 }.
        if (level.variantUuid !== undefined) byVariant[level.variantUuid] = level.quantityMilli;
      }
      return byVariant;
    },
  };
}

export const SALE_NOT_FOUND_MESSAGE = "Cette vente est introuvable sur ce poste.";

/** Adds what the register reaches beyond the cart and the scanner (see `exposeTill`) to the bridge. */
export function exposeRegister(registry: BridgeRegistry): BridgeRegistry {
  let desk: { container: BridgeContainer; desk: CheckoutDesk } | undefined;
  // One desk per container, so a retry after a lost answer meets the recording it repeats.
  const deskFor = (c: BridgeContainer) => {
    // Containers are compared by identity. A new one gets a new desk with an empty map, since the
    // recordings of the former desk went to the former container's repositories.
    if (desk?.container !== c) desk = { container: c, desk: new CheckoutDesk(c) };
    return desk.desk;
  };
  // The value entries name a provider, while the stream and service entries are built from the
  // container they are given. Checkout commands built more than once for one container still share
  // a desk through `deskFor`.
  return registry
    .value(tillPaymentPlanKey, () => paymentPlanProvider)
    .value(tillLastSaleKey, () => lastSaleProvider)
    .value(tillLostTendersKey, () => lostTendersProvider)
    .value(tillStoreIdentityKey, () => storeIdentityProvider)
    .value(tillProductSearchKey, () => productSearchProvider)
    .stream(tillScanResolutionsKey, (c) => c.read(posScanServiceProvider).resolutions)
    .service(tillCartCommandsKey, (c) => cartCommands(c))
    .service(tillPaymentCommandsKey, (c) => paymentCommands(c))
    .service(tillSearchCommandsKey, (c) => searchCommands(c))
    .service(tillCheckoutCommandsKey, (c) => checkoutCommands(c, deskFor(c)))
    .service(tillCustomerCommandsKey, (c) => customerCommands(c))
    .service(tillStockCommandsKey, (c) => stockCommands(c));
}
