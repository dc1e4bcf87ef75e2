// How the screens read a scanner's report: waiting for a screen is a state, not a fault.
import type { CapabilityReport } from "../../../hardware/contracts/capability_report";
import { HardwareErrorCode } from "../../../hardware/contracts/hardware_codes";

/**
 * A scanner whose detection is not armed, or whose camera picture is not on screen, waits for a
 * scanning screen to use it: a state of a working scanner. A camera refused or missing is a fault.
 */
const SCANNER_STANDBY = new Set([HardwareErrorCode.wire("notArmed"), HardwareErrorCode.wire("notFound")]);

export const scannerWaits = (report: CapabilityReport) => SCANNER_STANDBY.has(report.errorCode ?? "");
