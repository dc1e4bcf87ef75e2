// The notes and coins a drawer may hold, by currency, in minor units, largest first. A currency
// missing here gets no grid: its count is typed as one total.

export interface CashDenominations {
  /** Face values in minor units of the currency. */
  readonly faces: readonly number[];
  /** Written after a face value on the count sheet: "10 000 F". */
  readonly suffix: string;
}

const FRANC_CFA: CashDenominations = {
  faces: [10000, 5000, 2000, 1000, 500, 200, 100, 50, 25, 10, 5],
  suffix: "F",
};

const BY_CURRENCY: Readonly<Record<string, CashDenominations>> = {
  XAF: FRANC_CFA,
  XOF: FRANC_CFA,
  EUR: {
    faces: [50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
    suffix: "€",
  },
};

/** None for a currency whose notes and coins this station does not know. */
export function denominationsFor(currencyCode: string): CashDenominations | undefined {
  return Object.hasOwn(BY_CURRENCY, currencyCode) ? BY_CURRENCY[currencyCode] : undefined;
}
