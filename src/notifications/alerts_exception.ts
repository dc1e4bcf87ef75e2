// The failure of every alerts call, with the French message shown to the cashier as it is.
import { registerErrorClass } from "../platform/bridge/codec";

export class AlertsException extends Error {
  override readonly name = "AlertsException";

  constructor(
    message: string,
    readonly code: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message);
  }

  /** What the alerts page shows of an unreadable list: never the message, which may quote the server. */
  override toString(): string {
    const status = this.status === null ? "" : `, status=${this.status}`;
    return `AlertsException(${this.code ?? "transport"}${status})`;
  }
}

registerErrorClass("AlertsException", AlertsException);
