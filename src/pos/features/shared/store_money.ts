// Amounts as the screens write them: with the store's currency name, and the store currency's minor
// unit as the number of decimals.
import { useMemo } from "react";
import { useWatchData } from "../../../platform/bridge/bridge_react";
import { StoreIdentity } from "../../../sync/domain/store_identity";
import { storeIdentityKey } from "../../../sync/sync_keys";
import { formatMoney, formatMoneyWithCurrency, parseAmountInput } from "../../domain/money";

/** The identity in force; the default one until the station has sent it. */
export function useStoreIdentity(): StoreIdentity {
  return useWatchData(storeIdentityKey) ?? StoreIdentity.defaultIdentity;
}

/**
 * The name an amount in `code` carries on screen: the store's symbol for the store's own currency
 * (the one name of every screen), the code itself for any other.
 */
export function currencyLabel(identity: StoreIdentity, code?: string): string {
  const own = identity.currencyCode;
  return !code || code === own ? identity.currencySymbol || own : code;
}

/** The name of amounts in `code` (the store's currency when none), following the identity in force. */
export function useCurrencyLabel(code?: string): string {
  return currencyLabel(useStoreIdentity(), code);
}

/** `currency` is the data's own code (a sale's, a period's); the store's when the data has none. */
export function storeMoney(amountMinor: number, identity: StoreIdentity, currency?: string): string {
  return formatMoneyWithCurrency(amountMinor, {
    currency: currencyLabel(identity, currency),
    decimals: identity.currencyMinorUnit,
  });
}

export interface StoreMoney {
  readonly code: string;
  /** Shown after amount fields: the symbol, else the code. */
  readonly symbol: string;
  readonly decimals: number;
  /** The amount, a space and the currency's name (the store's unless given): 12 500 FCFA. */
  money(amountMinor: number, currency?: string): string;
  /** The amount alone at the store's decimals: the text of an amount field. */
  plain(amountMinor: number): string;
  /** A typed amount at the store's decimals; none without digits. */
  parse(text: string): number | undefined;
}

export function storeMoneyOf(identity: StoreIdentity): StoreMoney {
  const decimals = identity.currencyMinorUnit;
  return {
    code: identity.currencyCode,
    symbol: currencyLabel(identity),
    decimals,
    money: (amountMinor, currency) => storeMoney(amountMinor, identity, currency),
    plain: (amountMinor) => formatMoney(amountMinor, { decimals }),
    parse: (text) => parseAmountInput(text, { decimals }),
  };
}

/** The store's money helpers, following the identity in force. */
export function useStoreMoney(): StoreMoney {
  const identity = useStoreIdentity();
  return useMemo(() => storeMoneyOf(identity), [identity]);
}
