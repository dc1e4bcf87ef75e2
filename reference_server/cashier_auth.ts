// Who is calling a cashier endpoint: the signed-in cashier whose token the request carries, and
// the store that token works for.
import { apiVersionRefusal } from "./device_auth";
import { fail, type Reply, type RequestContext } from "./reference_app";
import type { RefCashier, RefStore } from "./reference_state";

/** The cashier of the request's bearer token, if it is a live one. */
export function signedInCashier(c: RequestContext): RefCashier | undefined {
  const id = c.bearer ? c.state.cashierTokens.get(c.bearer) : undefined;
  return id ? c.state.cashiers.get(id) : undefined;
}

export const unauthenticated = (): Reply =>
  fail(401, "unauthenticated", "Session caissier inconnue ou expirée.", "Unauthorized");

/**
 * The store a cashier's token works for: the one its permissions were asked for, else the
 * tenant's only store. A tenant with several stores and a token bound to none gets no store.
 */
function storeOfToken(c: RequestContext, cashier: RefCashier): RefStore | undefined {
  const bound = c.bearer ? c.state.cashierTokenStores.get(c.bearer) : undefined;
  if (bound) return c.state.stores.get(bound);
  const stores = [...c.state.stores.values()].filter((s) => s.tenantId === cashier.tenantId);
  return stores.length === 1 ? stores[0] : undefined;
}

/** The cashier and store, or the 401/403/400 answer to give; `permission` must be granted. */
export function cashierCaller(
  c: RequestContext,
  permission: string,
): { cashier: RefCashier; store: RefStore } | Reply {
  const cashier = signedInCashier(c);
  if (!cashier) return unauthenticated();
  const refusal = apiVersionRefusal(c);
  if (refusal) return refusal;
  const store = storeOfToken(c, cashier);
  if (!store || store.tenantId !== cashier.tenantId) {
    return fail(403, "store_forbidden", "Ce caissier n'a pas accès à cette boutique.", "Forbidden");
  }
  if (!cashier.permissions.includes(permission)) {
    return fail(403, "permission_denied", `Permission requise : ${permission}.`, "Forbidden");
  }
  return { cashier, store };
}
