// The manual terminal: the cashier handles the money; the terminal approves, and keeps the latest
// requests.
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import { PaymentAuthorization, type PaymentRequest } from "../../pos/domain/payment_terminal";
import { CapabilityReport } from "../contracts/capability_report";
import type { PaymentTerminalService } from "../contracts/hardware_services";
import { keepRecent } from "../recent_requests";

export class FakePaymentTerminalService implements PaymentTerminalService {
  /**
   * `readonly` protects the reference only: the list itself is passed to `keepRecent` at each
   * request.
   */
  readonly authorized: PaymentRequest[] = [];
  readonly refunded: PaymentAuthorization[] = [];

  constructor(private readonly _uuid: UuidGenerator = uuidV7) {}

  async authorize(request: PaymentRequest): Promise<PaymentAuthorization> {
    keepRecent(this.authorized, [request]);
    // The approved amount never exceeds the amount due: 5000 tendered for 3200 approves 3200.
    // Tendering 2000 approves 2000 and the status is still "captured", so callers must compare
    // amounts to notice a part payment.
    return new PaymentAuthorization(
      this._uuid.v7(),
      request.methodCode,
      "captured",
      Math.min(request.tenderedMinor, request.dueMinor),
      request.changeMinor,
    );
  }

  async refund(authorization: PaymentAuthorization): Promise<PaymentAuthorization> {
    keepRecent(this.refunded, [authorization]);
    // The result keeps the identifier and amounts of the authorization; the one recorded in
    // `refunded` is the object as it was received.
    return authorization.copyWith({ status: "refunded" });
  }

  async probe(): Promise<CapabilityReport> {
    return new CapabilityReport({
      driver: "fake",
      available: true,
      ready: true,
      details: { mode: "manual" },
    });
  }
}
