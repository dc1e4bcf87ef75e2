// The printer-independent description of one printed ticket, and its JSON form as the print job
// queue stores it.
import { parseIsoDateTime } from "../../../sync/domain/iso_time";

export interface ReceiptLine {
  readonly name: string;
  /** Already formatted for display. */
  readonly quantity: string;
  /**
   * Amounts are whole numbers of the currency's minor unit, which for a currency printed without
   * decimals is the amount itself: 500 prints as 500 XAF.
   */
  readonly unitPriceMinor: number;
  /** After the line discount. */
  readonly totalMinor: number;
  readonly discountMinor: number;
}

export interface ReceiptTotals {
  readonly subtotalMinor: number;
  readonly discountMinor: number;
  readonly totalMinor: number;
  readonly paidMinor: number;
  /** Handed back at the counter. */
  readonly changeMinor: number;
  /** Still owed to the customer. */
  readonly changeDueMinor: number;
  readonly totalLabel: string;
  readonly paidLabel: string;
}

export interface ReceiptPayment {
  readonly label: string;
  readonly amountMinor: number;
  /**
   * The key is left out when there is no reference, both in the object and in its JSON.
   */
  readonly reference?: string;
}

export interface ReceiptDocument {
  readonly storeName?: string;
  readonly header: readonly string[];
  readonly footer: readonly string[];
  readonly documentsLabel: string;
  readonly number?: string;
  readonly occurredAt?: Date;
  readonly customerName?: string;
  readonly cashierName?: string;
  readonly currency: string;
  readonly lines: readonly ReceiptLine[];
  readonly totals: ReceiptTotals;
  readonly payments: readonly ReceiptPayment[];
  readonly isCopy: boolean;
}

/** A present value of the wrong JSON type; the print job queue reports the job unreadable. */
export class ReceiptFormatError extends Error {
  override readonly name = "ReceiptFormatError";
}

type JsonMap = Readonly<Record<string, unknown>>;
type Kind = "string" | "integer" | "boolean" | "array" | "object";

/**
 * A missing key and an explicit null both give the fallback, while a value of another kind throws.
 * For `quantity`, null reads as "1" but the number 2 is an error.
 */
function field<T>(map: JsonMap, key: string, kind: Kind, fallback: T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  // Integers must be safe ones, so 12.5, "500" and values beyond 2^53 - 1 are refused. Arrays are
  // excluded from "object" because `typeof` reports them as objects too; null was already handled
  // above.
  const ok =
    kind === "integer"
      ? Number.isSafeInteger(v)
      : kind === "array"
        ? Array.isArray(v)
        : kind === "object"
          ? typeof v === "object" && !Array.isArray(v)
          : typeof v === kind;
  if (!ok) throw new ReceiptFormatError(`Ticket illisible : « ${key} »`);
  // Only the outer kind has been checked. The elements of an array are still unknown, which is why
  // callers pass lists through `objects` or `texts`.
  return v as T;
}

const optional = (map: JsonMap, key: string): string | undefined =>
  field<string | undefined>(map, key, "string", undefined);

/**
 * Entries of another kind are dropped silently, unlike a wrong field, which throws: `[null, {}]`
 * gives one entry, and that one is read with its defaults.
 */
const objects = (list: readonly unknown[]): JsonMap[] =>
  list.filter((v): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v));

const texts = (list: readonly unknown[]): string[] => list.filter((v): v is string => typeof v === "string");

/**
 * The constant shares its name with the interface, since types and values live apart in
 * TypeScript, so one import brings both. Amounts are read as stored: the total is not recomputed
 * from quantity and unit price.
 */
export const ReceiptLine = {
  fromJson: (m: JsonMap): ReceiptLine => ({
    name: field(m, "name", "string", ""),
    quantity: field(m, "quantity", "string", "1"),
    unitPriceMinor: field(m, "unit_price_minor", "integer", 0),
    totalMinor: field(m, "total_minor", "integer", 0),
    discountMinor: field(m, "discount_minor", "integer", 0),
  }),
  toJson: (l: ReceiptLine) => ({
    name: l.name,
    quantity: l.quantity,
    unit_price_minor: l.unitPriceMinor,
    total_minor: l.totalMinor,
    discount_minor: l.discountMinor,
  }),
} as const;

/**
 * The fallbacks in `fromJson` repeat the values of `empty`, so a default changed in one place must
 * be changed in the other for an empty JSON object to keep giving the same totals.
 */
export const ReceiptTotals = {
  empty: {
    subtotalMinor: 0,
    discountMinor: 0,
    totalMinor: 0,
    paidMinor: 0,
    changeMinor: 0,
    changeDueMinor: 0,
    totalLabel: "TOTAL",
    paidLabel: "Payé",
  } satisfies ReceiptTotals as ReceiptTotals,
  fromJson: (m: JsonMap): ReceiptTotals => ({
    subtotalMinor: field(m, "subtotal_minor", "integer", 0),
    discountMinor: field(m, "discount_minor", "integer", 0),
    totalMinor: field(m, "total_minor", "integer", 0),
    paidMinor: field(m, "paid_minor", "integer", 0),
    changeMinor: field(m, "change_minor", "integer", 0),
    changeDueMinor: field(m, "change_due_minor", "integer", 0),
    totalLabel: field(m, "total_label", "string", "TOTAL"),
    paidLabel: field(m, "paid_label", "string", "Payé"),
  }),
  toJson: (t: ReceiptTotals) => ({
    subtotal_minor: t.subtotalMinor,
    discount_minor: t.discountMinor,
    total_minor: t.totalMinor,
    paid_minor: t.paidMinor,
    change_minor: t.changeMinor,
    change_due_minor: t.changeDueMinor,
    total_label: t.totalLabel,
    paid_label: t.paidLabel,
  }),
} as const;

export const ReceiptPayment = {
  fromJson: (m: JsonMap): ReceiptPayment => {
    // An absent reference is not stored as an undefined property, so key listings and strict
    // comparisons see no difference between a payment read back and one built without it.
    const reference = optional(m, "reference");
    return {
      label: field(m, "label", "string", ""),
      amountMinor: field(m, "amount_minor", "integer", 0),
      ...(reference === undefined ? {} : { reference }),
    };
  },
  toJson: (p: ReceiptPayment) => ({
    label: p.label,
    amount_minor: p.amountMinor,
    ...(p.reference === undefined ? {} : { reference: p.reference }),
  }),
} as const;

/**
 * It copies the base and adds only the values that are defined, so an absent optional leaves no
 * key behind. The cast hides the added keys from the compiler: their names must match the target
 * type.
 */
function withOptionals<T extends object>(base: T, optionals: Record<string, unknown>): T {
  const out = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(optionals)) if (v !== undefined) out[k] = v;
  return out as T;
}

export const ReceiptDocument = {
  /** Fails with `ReceiptFormatError` on a present value of the wrong JSON type. */
  fromJson(m: JsonMap): ReceiptDocument {
    // It is read first so that the date parser runs only when there is text to parse.
    const occurred = optional(m, "occurred_at");
    return withOptionals(
      {
        header: texts(field(m, "header", "array", [])),
        footer: texts(field(m, "footer", "array", [])),
        documentsLabel: field(m, "documents_label", "string", "TICKET"),
        currency: field(m, "currency", "string", "XAF"),
        lines: objects(field(m, "lines", "array", [])).map(ReceiptLine.fromJson),
        totals: ReceiptTotals.fromJson(field(m, "totals", "object", {})),
        payments: objects(field(m, "payments", "array", [])).map(ReceiptPayment.fromJson),
        isCopy: field(m, "is_copy", "boolean", false),
      },
      {
        storeName: optional(m, "store_name"),
        number: optional(m, "number"),
        occurredAt: occurred === undefined ? undefined : parseIsoDateTime(occurred),
        customerName: optional(m, "customer_name"),
        cashierName: optional(m, "cashier_name"),
      },
    );
  },

  // Absent optionals are written as null, which `fromJson` reads back as absent, so a document
  // survives the round trip. `toISOString` writes UTC and throws on an invalid date.
  toJson: (d: ReceiptDocument) => ({
    store_name: d.storeName ?? null,
    documents_label: d.documentsLabel,
    number: d.number ?? null,
    occurred_at: d.occurredAt?.toISOString() ?? null,
    customer_name: d.customerName ?? null,
    cashier_name: d.cashierName ?? null,
    currency: d.currency,
    lines: d.lines.map(ReceiptLine.toJson),
    totals: ReceiptTotals.toJson(d.totals),
    payments: d.payments.map(ReceiptPayment.toJson),
    header: [...d.header],
    footer: [...d.footer],
    is_copy: d.isCopy,
  }),
} as const;

/**
 * The one money format of printed tickets: the amount as plain digits, a space, the code; with a
 * currency of `decimals` digits, a "," before them (1250 at 2 decimals prints 12,50).
 */
export function plainMoneyFormatter(amountMinor: number, currency: string, decimals = 0): string {
  if (decimals <= 0) return `${amountMinor} ${currency}`;
  // Padding to one digit more than the decimals keeps a digit before the comma: 5 at 2 decimals
  // becomes "005" and prints 0,05. The sign is taken off first, because padding "-5" would put a
  // zero in front of the minus; -5 prints -0,05.
  const digits = String(Math.abs(amountMinor)).padStart(decimals + 1, "0");
  const sign = amountMinor < 0 ? "-" : "";
  return `${sign}${digits.slice(0, -decimals)},${digits.slice(-decimals)} ${currency}`;
}
