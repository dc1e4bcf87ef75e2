// The takings of a period as the statistics screen shows them: by day, product and payment
// method, with the estimated cost, profit and margin derived from them.
import { registerValueClass } from "../../platform/bridge/codec";
import { calendarDaysBetween } from "./dates";
import { divideHalfAway, formatQuantity } from "./money";
import { PaymentMethod } from "./payment";
import { ValueClass } from "./value_class";

/** Sales that occurred at or after `start` and strictly before `end`. */
export class SalesStatsPeriod {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}

  equals(other: SalesStatsPeriod): boolean {
    return this.start.getTime() === other.start.getTime() && this.end.getTime() === other.end.getTime();
  }

  /** Calendar days from the date of `start` to that of `end`: a daylight-saving change loses none. */
  get dayCount(): number {
    return calendarDaysBetween(this.start, this.end);
  }
}

export class DaySales {
  constructor(
    /** Local midnight of the day. */
    readonly day: Date,
    readonly totalMinor: number,
    readonly ticketCount: number,
  ) {}
}

interface ProductSalesFields {
  readonly productUuid: string;
  readonly name: string;
  /** Units sold, in thousandths: a pack line counts its units. */
  readonly quantityMilli: number;
  readonly totalMinor: number;
  readonly ticketCount: number;
  /** Thousandths of a minor unit. */
  readonly costMicro: number;
  readonly missingCostQuantityMilli: number;
  readonly missingCostTotalMinor: number;
}

export class ProductSales extends ValueClass<ProductSalesFields>() {
  get quantityLabel(): string {
    return formatQuantity(this.quantityMilli);
  }
}

export class MethodSales {
  constructor(
    readonly method: PaymentMethod,
    readonly amountMinor: number,
    /** Sales paid at least partly by the method. */
    readonly ticketCount: number,
  ) {}
}

interface SalesStatsFields {
  readonly period: SalesStatsPeriod;
  readonly currency: string;
  readonly revenueMinor: number;
  readonly ticketCount: number;
  readonly costMicro: number;
  readonly days: readonly DaySales[];
  readonly products: readonly ProductSales[];
  readonly methods: readonly MethodSales[];
}

export class SalesStats extends ValueClass<SalesStatsFields>() {
  get averageTicketMinor(): number {
    return this.ticketCount === 0 ? 0 : divideHalfAway(this.revenueMinor, this.ticketCount);
  }

  get costMinor(): number {
    return divideHalfAway(this.costMicro, 1000);
  }

  get profitMinor(): number {
    return this.revenueMinor - this.costMinor;
  }

  get marginPercent(): number {
    if (this.revenueMinor === 0) return 0;
    const m = ((this.revenueMinor - this.costMinor) * 100) / this.revenueMinor;
    return Math.sign(m) * Math.round(Math.abs(m)) + 0;
  }

  get hasMissingCosts(): boolean {
    return this.products.some((p) => p.missingCostQuantityMilli >= 1);
  }

  /** Largest takings without a known cost first. */
  get productsMissingCost(): ProductSales[] {
    return this.products
      .filter((p) => p.missingCostQuantityMilli > 0)
      .sort((a, b) => b.missingCostTotalMinor - a.missingCostTotalMinor);
  }

  get missingCostRevenueMinor(): number {
    return this.productsMissingCost.reduce((s, p) => s + p.missingCostTotalMinor, 0);
  }

  get creditMinor(): number {
    return this.methodFor(PaymentMethod.credit)?.amountMinor ?? 0;
  }

  methodFor(method: PaymentMethod): MethodSales | undefined {
    return this.methods.find((m) => m.method === method);
  }

  get busiestDayMinor(): number {
    return this.days.reduce((max, d) => Math.max(max, d.totalMinor), 0);
  }
}

registerValueClass("SalesStatsPeriod", SalesStatsPeriod);
registerValueClass("DaySales", DaySales);
registerValueClass("ProductSales", ProductSales);
registerValueClass("MethodSales", MethodSales);
registerValueClass("SalesStats", SalesStats);
