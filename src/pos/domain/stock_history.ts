// What the stock screens list: products whose barcodes need a review, the last count differences
// of a product, and the station's recent receipts.
import { registerValueClass } from "../../platform/bridge/codec";
import { ValueClass } from "./value_class";

const LATIN_LETTER = /[A-Za-z]/;

export class BarcodeAuditCode {
  constructor(readonly code: string) {}

  /** Holds a Latin letter, A to Z in either case: accented letters and digits do not count. */
  get isAlphanumeric(): boolean {
    return LATIN_LETTER.test(this.code);
  }
}

export class BarcodeAuditEntry {
  constructor(
    readonly uuid: string,
    readonly name: string,
    readonly sku: string | undefined,
    /** In barcode order. */
    readonly codes: readonly BarcodeAuditCode[],
  ) {}

  get hasAlphanumericCode(): boolean {
    return this.codes.some((c) => c.isAlphanumeric);
  }

  get alphanumericCodes(): BarcodeAuditCode[] {
    return this.codes.filter((c) => c.isAlphanumeric);
  }
}

export class StockCountRecord {
  constructor(
    readonly occurredAt: Date,
    /** The difference the count recorded, in thousandths; 0 when unreadable. */
    readonly quantityMilli: number,
    readonly recordedByName: string | undefined,
  ) {}
}

interface StockEntryRecordFields {
  readonly productUuid: string;
  /** None when no product has that identifier any more. */
  readonly productName: string | undefined;
  readonly variantName: string | undefined;
  readonly quantityMilli: number;
  readonly unitPrecision: number;
  readonly occurredAt: Date;
  readonly recordedByName: string | undefined;
  readonly note: string | undefined;
}

export class StockEntryRecord extends ValueClass<StockEntryRecordFields>() {
  get label(): string {
    const name = this.productName ?? "Article retiré du catalogue";
    return this.variantName === undefined ? name : `${name} — ${this.variantName}`;
  }
}

registerValueClass("BarcodeAuditCode", BarcodeAuditCode);
registerValueClass("BarcodeAuditEntry", BarcodeAuditEntry);
registerValueClass("StockCountRecord", StockCountRecord);
registerValueClass("StockEntryRecord", StockEntryRecord);
