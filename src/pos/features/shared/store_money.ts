// Amounts as the owner's screens write them: in a currency code, with the store currency's minor
// unit as the number of decimals.
import { useWatchData } from "../../../platform/bridge/bridge_react";
import { StoreIdentity } from "../../../sync/domain/store_identity";
import { storeIdentityKey } from "../../../sync/sync_keys";
import { formatMoneyWithCurrency } from "../../domain/money";

/** The identity in force; the default one until the station has sent it. */
export function useStoreIdentity(): StoreIdentity {
  return useWatchData(storeIdentityKey) ?? StoreIdentity.defaultIdentity;
}

/** `currency` is the data's own code (a sale's, a period's); the store's when the data has none. */
export function storeMoney(amountMinor: number, identity: StoreIdentity, currency?: string): string {
  return formatMoneyWithCurrency(amountMinor, {
    currency: currency || identity.currencyCode,
    decimals: identity.currencyMinorUnit,
  });
}

/** What an amount field accepts: digits and spaces, and a decimal separator when the currency has decimals. */
export function amountFieldPattern(minorUnit: number): RegExp {
  return minorUnit >= 1 ? /^[0-9 .,]*$/ : /^[0-9 ]*$/;
}
