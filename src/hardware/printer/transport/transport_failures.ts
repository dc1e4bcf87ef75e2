// The failures every transport reports, as French hardware failures.
import { HardwareFailure } from "../../contracts/hardware_failure";

export const notOpen = (): HardwareFailure => new HardwareFailure("Transport non ouvert.", "offline");
