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
  /**
   * Chosen by the form and kept while an attempt's outcome is unknown: a create repeated under it
   * answers the product already recorded instead of recording a second one.
   */
  readonly productUuid?: string;
}
