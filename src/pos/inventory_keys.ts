// What the stock and lots screens call to write: receipts and exits, shelf counts, blocking and
// correcting lots. The station acts as its signed-in cashier, under that cashier's name.
import { serviceKey } from "../platform/bridge/keys";
import "./domain/inventory";
import type { CountedAdjustment, RecordedEntry, StockCountLine } from "./domain/inventory";

export interface StockEntryForm {
  readonly expiresAt?: Date;
  /** Units in the pack; 1 without a pack. */
  readonly packSize: number;
  readonly packUuid?: string;
  readonly productUuid: string;
  readonly productVariantUuid?: string;
  /** Signed thousandths, positive for a receipt; whole packs when a pack is given. */
  readonly quantityMilli: number;
  /** The cost of one pack when a pack is given. */
  readonly unitCostMinor?: number;
  /** Chosen by the screen before the call: a call repeated after a lost answer records nothing more. */
  readonly movementUuid?: string;
}

export interface StockCountForm {
  readonly lines: readonly StockCountLine[];
  readonly note?: string;
  readonly productUuid: string;
}

export interface LotBlockForm {
  /** The lot version the cashier saw. */
  readonly baseVersion: number;
  readonly blocked: boolean;
  readonly lotUuid: string;
  readonly reason?: string;
}

export interface LotCorrectionForm {
  readonly baseVersion: number;
  readonly expiresAt: Date;
  readonly lotUuid: string;
}

export interface InventoryCommands {
  recordEntry(form: StockEntryForm): Promise<RecordedEntry>;
  recordCount(form: StockCountForm): Promise<CountedAdjustment[]>;
  setLotBlocked(form: LotBlockForm): Promise<void>;
  correctLot(form: LotCorrectionForm): Promise<void>;
}

export const inventoryCommandsKey = serviceKey<InventoryCommands>("pos.inventory");
