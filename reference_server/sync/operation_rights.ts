// The rights a pushed operation needs of its actor, as the central server asks them: a station
// that records an operation for a cashier without the right does not get it applied.
import type { RefCashier } from "../reference_state";
import type { OperationResultJson, PushedOperation } from "./push_ledger";

const PRICE_KEYS = new Set(["sale_price_minor", "cost_price_minor"]);
const CREDIT_KEYS = new Set(["credit_limit_minor"]);

/** The codes this edit needs: one for the keys of `special`, another for every other key. */
function byKeys(
  payload: Record<string, unknown>,
  special: ReadonlySet<string>,
  forSpecial: string,
  forOthers: string,
) {
  const keys = Object.keys(payload);
  return [
    ...(keys.some((k) => special.has(k)) ? [forSpecial] : []),
    ...(keys.some((k) => !special.has(k)) ? [forOthers] : []),
  ];
}

/** Every code the operation needs, or none for a type this server does not know. */
export function rightsFor(op: PushedOperation): readonly string[] | undefined {
  switch (op.type) {
    case "SALE_CREATED":
    case "PAYMENT_CREATED":
    case "CUSTOMER_CHANGE_CREATED":
      return ["sales.create"];
    case "SALE_CANCELLED":
      return ["sales.cancel"];
    case "CUSTOMER_CREATED":
      return ["customers.create"];
    case "CUSTOMER_UPDATED":
      return byKeys(op.payload, CREDIT_KEYS, "customers.credit.manage", "customers.edit");
    case "CUSTOMER_CREDIT_PAYMENT_CREATED":
    case "CUSTOMER_CHANGE_SETTLED":
      return ["customers.credit.manage"];
    case "STOCK_MOVEMENT_CREATED":
      return ["stock.adjust"];
    case "LOT_BLOCKED":
    case "LOT_UPDATED":
      return ["lots.manage"];
    case "PRODUCT_CREATED":
      return ["products.create"];
    case "PRODUCT_UPDATED":
      return byKeys(op.payload, PRICE_KEYS, "products.price.edit", "products.edit");
    default:
      return undefined;
  }
}

function refused(op: PushedOperation, code: string, message: string): OperationResultJson {
  return { operation_id: op.operationId, status: "REJECTED", error_code: code, message, retryable: false };
}

/**
 * Why the operation is refused to its actor, none when the actor, a cashier of this tenant, holds
 * every right it needs.
 */
export function rightsRefusal(
  op: PushedOperation,
  actor: RefCashier | undefined,
): OperationResultJson | undefined {
  const needed = rightsFor(op);
  if (!needed) return refused(op, "unknown_operation_type", "Type d'opération inconnu du serveur.");
  if (!actor || !needed.every((code) => actor.permissions.includes(code)))
    return refused(op, "permission_denied", "Vous n'avez pas la permission requise pour cette action.");
  return undefined;
}
