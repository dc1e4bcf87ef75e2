// Tenders of a sale: the payment methods, one tender, and the plan the cashier builds with the
// rules that turn it and an amount due into paid amount, remaining amount and change.
import { registerValueClass } from "../../platform/bridge/codec";
import { isWholeWithin, MAX_AMOUNT_MINOR } from "./bounds";
import { PosFailure } from "./pos_failure";
import { wireCodes } from "./wire_code";

/** Any other text reads as CASH. */
export const PaymentMethod = wireCodes(
  { cash: "CASH", card: "CARD", mobileMoney: "MOBILE_MONEY", credit: "CREDIT" },
  "CASH",
);
export type PaymentMethod = (typeof PaymentMethod.values)[number];

const labels: Record<PaymentMethod, string> = {
  CASH: "Espèces",
  CARD: "Carte",
  MOBILE_MONEY: "Mobile Money",
  CREDIT: "Crédit client",
};

/** The French label of a method's wire code; an unknown code reads "Espèces". */
export function paymentMethodLabel(code: string): string {
  return labels[PaymentMethod.fromWire(code)];
}

export class PaymentInput {
  constructor(
    readonly method: PaymentMethod,
    /** The amount handed over with that method. */
    readonly amountMinor: number,
  ) {}
}

/** One tender's share of the due amount, as the walk over the inputs allocates it. */
export interface TenderShare {
  readonly input: PaymentInput;
  /** The part of the due amount it settles. */
  readonly appliedMinor: number;
  /** The change it produces (cash only). */
  readonly changeMinor: number;
  /** What was still due when it was taken. */
  readonly dueBeforeMinor: number;
}

/**
 * The inputs in order, each with its applied amount and change, up to the one after which nothing
 * is due (the first input is always taken): later inputs settle nothing and give no change.
 */
export function allocateTenders(inputs: readonly PaymentInput[], dueMinor: number): TenderShare[] {
  const shares: TenderShare[] = [];
  let stillDue = dueMinor;
  for (const input of inputs) {
    const appliedMinor = Math.min(input.amountMinor, stillDue);
    const excess = input.amountMinor - stillDue;
    const changeMinor = input.method === PaymentMethod.cash && excess >= 1 ? excess : 0;
    shares.push({ input, appliedMinor, changeMinor, dueBeforeMinor: stillDue });
    stillDue -= appliedMinor;
    if (stillDue < 1) break;
  }
  return shares;
}

export class PaymentPlan {
  constructor(
    readonly inputs: readonly PaymentInput[],
    readonly deferChange: boolean,
    /** With `deferChange`, the part of the change handed back now; never negative. */
    readonly changeGivenMinor: number,
  ) {}

  static readonly empty = new PaymentPlan([], false, 0);

  add(input: PaymentInput): PaymentPlan {
    return new PaymentPlan([...this.inputs, input], this.deferChange, this.changeGivenMinor);
  }

  removeAt(index: number): PaymentPlan {
    return new PaymentPlan(
      this.inputs.filter((_, i) => i !== index),
      this.deferChange,
      this.changeGivenMinor,
    );
  }

  withChangeGiven(amountMinor: number): PaymentPlan {
    return new PaymentPlan(this.inputs, this.deferChange, Math.max(amountMinor, 0));
  }

  withChangeDeferred(on: boolean): PaymentPlan {
    return new PaymentPlan(this.inputs, on, on ? this.changeGivenMinor : 0);
  }

  paidMinor(dueMinor: number): number {
    return allocateTenders(this.inputs, dueMinor).reduce((s, t) => s + t.appliedMinor, 0);
  }

  remainingMinor(dueMinor: number): number {
    const remaining = dueMinor - this.paidMinor(dueMinor);
    return remaining < 1 ? 0 : remaining;
  }

  covers(dueMinor: number): boolean {
    return this.remainingMinor(dueMinor) === 0;
  }

  /** Change from the cash inputs. */
  changeMinor(dueMinor: number): number {
    return allocateTenders(this.inputs, dueMinor).reduce((s, t) => s + t.changeMinor, 0);
  }

  givenChangeMinor(dueMinor: number): number {
    const change = this.changeMinor(dueMinor);
    return this.deferChange ? Math.min(change, this.changeGivenMinor) : change;
  }

  deferredChangeMinor(dueMinor: number): number {
    if (!this.deferChange) return 0;
    const owed = this.changeMinor(dueMinor) - this.givenChangeMinor(dueMinor);
    return owed < 1 ? 0 : owed;
  }

  get hasCredit(): boolean {
    return this.inputs.some((i) => i.method === PaymentMethod.credit);
  }

  get hasCash(): boolean {
    return this.inputs.some((i) => i.method === PaymentMethod.cash && i.amountMinor >= 1);
  }
}

const refusedTender = (message: string) => new PosFailure("tender_refused", `Montant refusé : ${message}`);

/**
 * Refuses a tender that the plan cannot take for this amount due: an amount below 1, with a
 * fraction or beyond what a sale can reach; any tender once nothing is left to pay; another
 * method than cash for more than what is left, since only cash gives change.
 */
export function checkTender(plan: PaymentPlan, input: PaymentInput, dueMinor: number): void {
  const amount = input.amountMinor;
  if (!isWholeWithin(amount, 1, Number.MAX_SAFE_INTEGER)) {
    throw refusedTender("un moyen de paiement doit avoir un montant positif.");
  }
  if (amount > MAX_AMOUNT_MINOR) throw refusedTender("il dépasse ce qu'une vente peut atteindre.");
  const left = plan.remainingMinor(dueMinor);
  if (plan.inputs.length > 0 && left === 0) throw refusedTender("la vente est déjà réglée.");
  if (input.method !== PaymentMethod.cash && amount > left) {
    throw refusedTender(
      `un paiement « ${paymentMethodLabel(input.method)} » ne peut dépasser le reste à payer ; seules les espèces rendent la monnaie.`,
    );
  }
}

/** Refuses a change handed back now that is not a whole amount from 0 to the plan's change. */
export function checkChangeGiven(plan: PaymentPlan, amountMinor: number, dueMinor: number): void {
  if (!isWholeWithin(amountMinor, 0, plan.changeMinor(dueMinor))) {
    throw new PosFailure("change_refused", "Monnaie rendue refusée : elle va de zéro à la monnaie à rendre.");
  }
}

/**
 * Refuses a plan that the payment sheet could not have built for this amount due: each tender in
 * turn as `checkTender` takes it, then the change handed back now. A plan kept while the cart
 * changed, or handed over whole, meets the same checks as one tender at a time.
 */
export function checkPlan(plan: PaymentPlan, dueMinor: number): void {
  let taken = PaymentPlan.empty;
  for (const input of plan.inputs) {
    checkTender(taken, input, dueMinor);
    taken = taken.add(input);
  }
  if (plan.deferChange) checkChangeGiven(taken, plan.changeGivenMinor, dueMinor);
}

registerValueClass("PaymentInput", PaymentInput);
registerValueClass("PaymentPlan", PaymentPlan);
