// The small demo store that `npm start` serves to a newcomer.
import { newActivationCode, newId, newSecret, type ReferenceState } from "./reference_state";

export const DEMO_CASHIER_IDENTIFIER = "caisse";
export const DEMO_CASHIER_PASSWORD = "demo1234";

/** Every permission code the station checks: the demo cashier may do everything. */
export const DEMO_PERMISSIONS = [
  "sales.view",
  "sales.create",
  "sales.cancel",
  "sales.return",
  "sales.discount",
  "sales.price.edit",
  "sales.reprint",
  "products.view",
  "products.create",
  "products.edit",
  "products.delete",
  "products.price.edit",
  "stock.adjust",
  "lots.view",
  "lots.manage",
  "customers.view",
  "customers.create",
  "customers.edit",
  "customers.credit.manage",
  "alerts.view",
  "alerts.resolve",
  "devices.view",
  "devices.manage",
];

/**
 * Seeds the demo store, or, when a restored state already holds it, keeps it and hands out an
 * activation code that is still unused, so stations paired earlier stay paired.
 */
export function seedDemoStore(state: ReferenceState): { activationCode: string; storeId: string } {
  const existing = [...state.stores.values()][0];
  if (existing) {
    const unused = [...state.activationCodes.values()].find((a) => a.storeId === existing.id && !a.usedBy);
    if (unused) return { activationCode: unused.code, storeId: existing.id };
    const activationCode = newActivationCode();
    state.seed({ activationCodes: [{ code: activationCode, storeId: existing.id }] });
    return { activationCode, storeId: existing.id };
  }
  const tenantId = newId();
  const storeId = newId();
  const activationCode = newActivationCode();
  state.seed({
    tenants: [{ id: tenantId, name: "Démo KIVARO" }],
    stores: [{ id: storeId, tenantId, name: "Boutique de démonstration", lanSecret: newSecret() }],
    cashiers: [
      {
        id: newId(),
        tenantId,
        name: "Caissier démo",
        identifier: DEMO_CASHIER_IDENTIFIER,
        password: DEMO_CASHIER_PASSWORD,
        permissions: DEMO_PERMISSIONS,
      },
    ],
    activationCodes: [{ code: activationCode, storeId }],
  });
  return { activationCode, storeId };
}
