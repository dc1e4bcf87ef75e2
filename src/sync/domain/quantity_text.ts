// Quantities as they travel: decimal text with three decimals, read into thousandths.

/** Thousandths of a unit, or none when the value cannot be read as a quantity. */
export function readQuantityMilli(value: unknown): number | undefined {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    const milli = Number.isInteger(value)
      ? value * 1000
      : Math.sign(value) * Math.round(Math.abs(value) * 1000);
    return Number.isSafeInteger(milli) ? milli + 0 : undefined;
  }
  if (typeof value !== "string" || value === "") return undefined;
  const negative = value.startsWith("-");
  const parts = (negative ? value.slice(1) : value).split(".");
  if (parts.length > 2) return undefined;
  const whole = parts[0] === "" ? "0" : parts[0];
  if (!/^\d+$/.test(whole)) return undefined;
  const fraction = parts.length === 2 ? parts[1].padEnd(3, "0").slice(0, 3) : "0";
  if (!/^\d+$/.test(fraction)) return undefined;
  const milli = Number(whole) * 1000 + Number(fraction);
  if (!Number.isSafeInteger(milli)) return undefined;
  return negative ? -milli + 0 : milli;
}

/** "-" when negative, then the whole units, ".", and three decimals. */
export function formatQuantity(milli: number): string {
  const abs = Math.abs(milli);
  return `${milli < 0 ? "-" : ""}${Math.trunc(abs / 1000)}.${String(abs % 1000).padStart(3, "0")}`;
}
