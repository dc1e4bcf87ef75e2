// The payment plan while the payment sheet is open. Each tender is checked against what the cart
// still owes, and every change is kept with the cart through one chain of writes, so that a
// station restarted under the payment sheet still knows the tenders already taken.
import { Notifier, notifierProvider } from "../../platform/container";
import { checkChangeGiven, checkTender, type PaymentInput, PaymentPlan } from "../domain/payment";
import { cartControllerProvider, cartStoreProvider } from "./cart_controller";
import { WriteChain } from "./write_chain";

export class PaymentPlanController extends Notifier<PaymentPlan> {
  private readonly _writes = new WriteChain();

  build(): PaymentPlan {
    return PaymentPlan.empty;
  }

  /** Refuses, with a `PosFailure`, a tender the cart's amount due cannot take (`checkTender`). */
  add(input: PaymentInput): PaymentPlan {
    checkTender(this.state, input, this._dueMinor());
    this._publish(this.state.add(input));
    return this.state;
  }

  /** An index out of range changes nothing. */
  removeAt(index: number): void {
    if (index >= 0 && index < this.state.inputs.length) this._publish(this.state.removeAt(index));
  }

  /** Refuses, with a `PosFailure`, an amount outside 0 … the plan's change. */
  setChangeGiven(amountMinor: number): void {
    checkChangeGiven(this.state, amountMinor, this._dueMinor());
    this._publish(this.state.withChangeGiven(amountMinor));
  }

  deferChange(on: boolean): void {
    this._publish(this.state.withChangeDeferred(on));
  }

  clear(): PaymentPlan {
    this.ref.read(lostTendersProvider.notifier).forget();
    this._publish(PaymentPlan.empty);
    return this.state;
  }

  /**
   * The plan went with its sale, whose commit deleted the kept one: the next cart starts empty,
   * and a save of the sold plan still waiting is dropped rather than bring it back.
   */
  sold(): void {
    this.ref.read(lostTendersProvider.notifier).forget();
    this.state = PaymentPlan.empty;
    void this._writes.runLatest("plan", async () => {});
  }

  /**
   * After a restart, takes back the plan kept for the cart now on the till. A plan kept for
   * another cart that was not sold is not taken back: its tenders are reported lost, for the
   * cashier to check on the terminal and in the drawer, and the kept plan is dropped.
   */
  async restore(): Promise<void> {
    const saved = await this.ref.read(cartStoreProvider).loadPlan();
    if (!saved) return;
    const cart = this.ref.read(cartControllerProvider);
    if (saved.cartUuid === cart.uuid && this.state.inputs.length === 0) {
      this.state = saved.plan;
      return;
    }
    this.ref.read(lostTendersProvider.notifier).report(saved.plan.inputs);
    this._publish(this.state);
  }

  private _dueMinor(): number {
    return this.ref.read(cartControllerProvider).totalMinor;
  }

  /** Publishes the plan, then queues its save with the cart it is for. */
  private _publish(plan: PaymentPlan): void {
    this.state = plan;
    const cartUuid = this.ref.read(cartControllerProvider).uuid;
    // One plan is kept, the latest: a change made while an earlier one waits takes its place.
    void this._writes.runLatest("plan", () => this.ref.read(cartStoreProvider).savePlan(cartUuid, plan));
  }
}

export const paymentPlanProvider = notifierProvider("paymentPlan", () => new PaymentPlanController());

/** Tenders taken before a restart that the till could not take back; empty when none. */
export class LostTendersController extends Notifier<readonly PaymentInput[]> {
  build(): readonly PaymentInput[] {
    return [];
  }

  report(inputs: readonly PaymentInput[]): void {
    this.state = inputs;
  }

  forget(): void {
    if (this.state.length > 0) this.state = [];
  }
}

export const lostTendersProvider = notifierProvider("lostTenders", () => new LostTendersController());
