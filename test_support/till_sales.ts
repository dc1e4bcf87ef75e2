// Sales made on a station process as a cashier would, of each kind the fault tests need, and the
// book of what the cashier was told of each.
import { BridgeUnavailableError } from "../src/platform/bridge/bridge_errors";
import { CartLine, CartState } from "../src/pos/domain/cart";
import { PaymentInput, PaymentPlan } from "../src/pos/domain/payment";
import { ARTICLES } from "./store_server_fixture";
import type { TestTill } from "./test_till_api";
import type { TillProcess } from "./till_process_fixture";

export type SaleKind = "cash" | "changeOwed" | "credit" | "counterProduct";
export const SALE_KINDS: readonly SaleKind[] = ["cash", "changeOwed", "credit", "counterProduct"];

/** What the cashier was told of each sale: confirmed, failed, or nothing (the answer never came). */
export class SaleBook {
  readonly confirmed = new Set<string>();
  readonly failed = new Set<string>();
  readonly unknown = new Set<string>();
  /** Why each failed sale failed, for the test's message. */
  readonly reasons: string[] = [];
  totalConfirmedMinor = 0;
}

const line = (productUuid: string, name: string, price: number, quantity: number, position: number) =>
  new CartLine({
    uuid: crypto.randomUUID(),
    productUuid,
    packSize: 1,
    name,
    unitPriceMinor: price,
    quantityMilli: quantity * 1000,
    discountMinor: 0,
    position,
    unitPrecision: 0,
  });

/** The cart and tenders of one sale of `kind`, with what it needs created on the station first. */
async function saleOf(till: TestTill, kind: SaleKind, n: number): Promise<[CartState, PaymentPlan]> {
  const [rice, soap] = ARTICLES;
  let cart = CartState.empty("XAF", crypto.randomUUID());
  const lines = [line(rice.uuid, rice.name, rice.price, 1 + (n % 3), 0)];
  if (kind === "counterProduct") {
    const uuid = await till.createCounterProduct(`Article comptoir ${n}`, 1250, 10);
    lines.push(line(uuid, `Article comptoir ${n}`, 1250, 2, 1));
  } else lines.push(line(soap.uuid, soap.name, soap.price, 2, 1));
  cart = cart.copyWith({ lines });
  const due = cart.totalMinor;
  const cash = (amount: number) => PaymentPlan.empty.add(new PaymentInput("CASH", amount));
  switch (kind) {
    case "cash":
      return [cart, cash(due + 500)];
    case "changeOwed": {
      const name = `Client monnaie ${n}`;
      const customer = await till.createCustomer(name);
      cart = cart.copyWith({ customerUuid: customer, customerName: name });
      return [cart, cash(due + 1000).withChangeDeferred(true)];
    }
    case "credit": {
      const name = `Client crédit ${n}`;
      const customer = await till.createCustomer(name);
      cart = cart.copyWith({ customerUuid: customer, customerName: name });
      return [cart, cash(500).add(new PaymentInput("CREDIT", due - 500))];
    }
    case "counterProduct":
      return [cart, cash(due)];
  }
}

/** Sells one sale of `kind`, books what the cashier was told and gives it. */
export async function sell(
  t: TillProcess,
  book: SaleBook,
  kind: SaleKind,
  n: number,
): Promise<"confirmed" | "failed" | "unreachable"> {
  let uuid: string | undefined;
  try {
    const [cart, plan] = await saleOf(t.till, kind, n);
    uuid = cart.uuid;
    const result = await t.till.checkout(cart, plan);
    book.confirmed.add(result.sale.uuid);
    book.totalConfirmedMinor += result.sale.totalMinor;
    return "confirmed";
  } catch (e) {
    // A refusal is an answer; a station lost before the answer is not.
    const unreachable = e instanceof BridgeUnavailableError;
    if (uuid !== undefined) (unreachable ? book.unknown : book.failed).add(uuid);
    if (!unreachable) book.reasons.push(`${kind} : ${e instanceof Error ? e.message : String(e)}`);
    return unreachable ? "unreachable" : "failed";
  }
}

/** A sale the till refuses (the cash handed over falls short); the cashier is told it failed. */
export async function sellShort(t: TillProcess, book: SaleBook): Promise<void> {
  const [rice] = ARTICLES;
  const cart = CartState.empty("XAF", crypto.randomUUID()).copyWith({
    lines: [line(rice.uuid, rice.name, rice.price, 3, 0)],
  });
  try {
    await t.till.checkout(cart, PaymentPlan.empty.add(new PaymentInput("CASH", rice.price)));
    book.confirmed.add(cart.uuid);
  } catch {
    book.failed.add(cart.uuid);
  }
}

/** One sale of each kind, in turn. */
export async function sellEachKind(t: TillProcess, book: SaleBook, from = 0): Promise<void> {
  for (const [i, kind] of SALE_KINDS.entries()) await sell(t, book, kind, from + i);
}
