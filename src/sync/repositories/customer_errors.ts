// The refusals of the customer writers: bad arguments, and the two business refusals the
// customer screens show.
import { registerErrorClass } from "../../platform/bridge/codec";

/** An argument refused before anything is written: its name, its value and why. */
export class InvalidArgumentError extends Error {
  override readonly name = "InvalidArgumentError";
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }
}

export class CustomerPhoneAlreadyUsed extends Error {
  override readonly name = "CustomerPhoneAlreadyUsed";
  constructor(readonly phone: string) {
    super(`Numéro déjà rattaché à un autre client : ${phone}`);
  }
}

export class CreditPaymentExceedsBalance extends Error {
  override readonly name = "CreditPaymentExceedsBalance";
  constructor(readonly outstandingMinor: number) {
    super(`Le montant dépasse la dette du client (${outstandingMinor} en unité mineure).`);
  }
}

registerErrorClass("InvalidArgumentError", InvalidArgumentError);
registerErrorClass("CustomerPhoneAlreadyUsed", CustomerPhoneAlreadyUsed);
registerErrorClass("CreditPaymentExceedsBalance", CreditPaymentExceedsBalance);
