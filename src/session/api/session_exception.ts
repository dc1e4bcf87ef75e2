// The failure of the session client, carrying the French message shown to the user verbatim.
import { registerErrorClass } from "../../platform/bridge/codec";

export class SessionException extends Error {
  override readonly name = "SessionException";

  constructor(
    message: string,
    /** The server's error code or one of this client's; null for transport failures. */
    readonly code: string | null = null,
    /** HTTP status of a refused request. */
    readonly status: number | null = null,
    /** True only when the server did not answer in time. */
    readonly timeout = false,
  ) {
    super(message);
  }

  /** For logs: never the message, which may quote the server. */
  override toString(): string {
    const status = this.status === null ? "" : `, status=${this.status}`;
    return `SessionException(${this.code ?? "transport"}${status}${this.timeout ? ", timeout" : ""})`;
  }
}

registerErrorClass("SessionException", SessionException);
