// What the stock histories read of a movement row.

import { parseIsoDateTime } from "../../sync/domain/iso_time";
import { StockRepository } from "../../sync/repositories/stock_repository";

export function movementTime(value: unknown): Date {
  const at = typeof value === "string" ? parseIsoDateTime(value) : undefined;
  if (!at) throw new Error(`Date de mouvement illisible : ${String(value)}`);
  return at;
}

/** Thousandths; 0 when the stored text cannot be read. */
export function movementQuantity(value: unknown): number {
  return (typeof value === "string" ? StockRepository.readQuantityMilli(value) : undefined) ?? 0;
}

export const optionalText = (v: unknown): string | undefined =>
  typeof v === "string" && v !== "" ? v : undefined;
