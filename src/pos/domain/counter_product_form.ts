// What the cashier fills in to create an article at the counter.
export interface CounterProductForm {
  /** As typed or scanned; may be blank. */
  readonly barcode: string;
  readonly costPriceMinor?: number;
  readonly expiresAt?: Date;
  /** Whole units. */
  readonly initialStock: number;
  readonly name: string;
  readonly perishable: boolean;
  readonly salePriceMinor?: number;
  readonly sku?: string;
  readonly unitPrecision: number;
}
