// One inventory lot as the lots screen shows it, with its expiry class on the day of the read.
import { registerValueClass } from "../../platform/bridge/codec";
import { calendarDaysBetween } from "./dates";
import { ValueClass } from "./value_class";

export const LotExpiry = {
  expired: "expired",
  expiringSoon: "expiringSoon",
  fresh: "fresh",
  undated: "undated",
} as const;
export type LotExpiry = (typeof LotExpiry)[keyof typeof LotExpiry];

/** Up to this many days left, a lot is expiring soon. */
const SOON_DAYS = 30;

/** The class of a lot expiring at `expiresAt` (a local midnight), seen on `today`'s local midnight. */
export function lotExpiryOf(expiresAt: Date | undefined, today: Date): LotExpiry {
  if (expiresAt === undefined) return LotExpiry.undated;
  const days = calendarDaysBetween(today, expiresAt);
  if (days < 0) return LotExpiry.expired;
  return days > SOON_DAYS ? LotExpiry.fresh : LotExpiry.expiringSoon;
}

interface LotEntryFields {
  readonly uuid: string;
  readonly productName: string;
  readonly lotNumber: string;
  /** Remaining quantity as stored (decimal text). */
  readonly quantity: string;
  readonly quantityMilli: number;
  /** Local midnight of the expiry date. */
  readonly expiresAt?: Date;
  /** As stored: ACTIVE, BLOCKED or DEPLETED. */
  readonly status: string;
  readonly expiry: LotExpiry;
  /** Base version for the lot actions. */
  readonly version: number;
}

export class LotEntry extends ValueClass<LotEntryFields>() {
  /** Whole days from the local midnight of `date` to the expiry; none for an undated lot. */
  daysLeftFrom(date: Date): number | undefined {
    return this.expiresAt === undefined ? undefined : calendarDaysBetween(date, this.expiresAt);
  }
}

registerValueClass("LotEntry", LotEntry);
