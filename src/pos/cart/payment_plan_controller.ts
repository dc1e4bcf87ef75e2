// The payment plan while the payment sheet is open.
import { Notifier, notifierProvider } from "../../platform/container";
import { type PaymentInput, PaymentPlan } from "../domain/payment";

export class PaymentPlanController extends Notifier<PaymentPlan> {
  build(): PaymentPlan {
    return PaymentPlan.empty;
  }

  add(input: PaymentInput): PaymentPlan {
    this.state = this.state.add(input);
    return this.state;
  }

  /** An index out of range changes nothing. */
  removeAt(index: number): void {
    if (index >= 0 && index < this.state.inputs.length) this.state = this.state.removeAt(index);
  }

  setChangeGiven(amountMinor: number): void {
    this.state = this.state.withChangeGiven(amountMinor);
  }

  deferChange(on: boolean): void {
    this.state = this.state.withChangeDeferred(on);
  }

  clear(): PaymentPlan {
    this.state = PaymentPlan.empty;
    return this.state;
  }
}

export const paymentPlanProvider = notifierProvider("paymentPlan", () => new PaymentPlanController());
