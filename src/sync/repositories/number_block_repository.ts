// The prefix of the station's sale numbers, which the server decides: every handshake hands the
// blocks allocated to the station; the sale block's prefix, with the store code, is kept.

import { type Clock, systemClock } from "../../platform/clock";
import { isJsonObject } from "../../platform/wire_readers";
import type { AppDatabase } from "../data/app_database";
import { saveSalePrefix } from "../data/document_sequence";
import { toIsoUtc } from "../domain/iso_time";

export class NumberBlockRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Writes the first sale block's prefix into the device's sequence row when it changed. */
  async save(
    numbers: Readonly<Record<string, unknown>>,
    deviceUuid: string,
    storeCode: string,
  ): Promise<void> {
    if (deviceUuid === "") return;
    const prefix = this._salePrefix(numbers, storeCode);
    if (prefix === undefined) return;
    await saveSalePrefix(this._db, deviceUuid, prefix, toIsoUtc(this._clock.now()));
  }

  /** "CODE-PREFIX-", or "PREFIX-" without a store code; none when the first sale block has no prefix. */
  _salePrefix(numbers: Readonly<Record<string, unknown>>, storeCode: string): string | undefined {
    const blocks = numbers.allocated_blocks;
    if (!Array.isArray(blocks)) return undefined;
    const block = blocks.find((b) => isJsonObject(b) && b.document_type === "SALE") as
      | Record<string, unknown>
      | undefined;
    if (!block || typeof block.prefix !== "string" || block.prefix.trim() === "") return undefined;
    const code = storeCode.trim();
    const prefix = block.prefix.trim();
    return code === "" ? `${prefix}-` : `${code}-${prefix}-`;
  }
}
