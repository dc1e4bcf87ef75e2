// One pending change owed to a customer, as the screens show it: a pure value the page receives.
import { registerValueClass } from "../../platform/bridge/codec";

export class ChangeOwed {
  constructor(
    readonly uuid: string,
    readonly customerUuid: string,
    readonly amountMinor: number,
    readonly currency: string,
    readonly occurredAt: Date,
  ) {}
}

registerValueClass("ChangeOwed", ChangeOwed);
