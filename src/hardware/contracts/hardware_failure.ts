// Every hardware operation but a probe reports its failure as a `HardwareFailure` carrying the
// French text shown to the cashier, and the error code that a probe would report for it.
import { registerErrorClass } from "../../platform/bridge/codec";
import { HardwareErrorCode } from "./hardware_codes";

export class HardwareFailure extends Error {
  override readonly name = "HardwareFailure";
  constructor(
    message: string,
    readonly code: HardwareErrorCode = "unknown",
  ) {
    super(message);
  }

  /** A failure whose text is the error code's own message. */
  static of(code: HardwareErrorCode): HardwareFailure {
    return new HardwareFailure(HardwareErrorCode.message(code), code);
  }
}
registerErrorClass("HardwareFailure", HardwareFailure);

const STATE_PREFIX = "Bad state: ";

/** The text shown to the cashier for an error: its message, without a leading "Bad state: ". */
export function describeHardwareFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith(STATE_PREFIX) ? text.slice(STATE_PREFIX.length) : text;
}

/** The error code a probe reports: a time-out as such, any other hardware failure as an
 * unreachable device, anything else as unknown. */
export function probeErrorCode(error: unknown): HardwareErrorCode {
  if (!(error instanceof HardwareFailure)) return "unknown";
  return error.code === "timeout" ? "timeout" : "offline";
}
