// The two failures of the server clients that the sync engine handles as expected outcomes.
import { registerErrorClass } from "../../platform/bridge/codec";

/** The server answered and refused. */
export class SyncApiException extends Error {
  override readonly name = "SyncApiException";

  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status. */
    readonly status: number,
    readonly retryable: boolean,
  ) {
    super(message);
  }

  override toString(): string {
    return `SyncApiException(${this.code}, status=${this.status})`;
  }
}

/** No usable answer: time-out, connection failure, network down. */
export class SyncTransportException extends Error {
  override readonly name = "SyncTransportException";

  constructor(
    message: string,
    readonly timeout: boolean,
  ) {
    super(message);
  }

  override toString(): string {
    return `SyncTransportException(${this.message}${this.timeout ? ", timeout" : ""})`;
  }
}

registerErrorClass("SyncApiException", SyncApiException);
registerErrorClass("SyncTransportException", SyncTransportException);
