// One accepted scan, its code already in normal form.
import { registerValueClass } from "../../platform/bridge/codec";

export type ScanSource = "hidKeyboard" | "camera";

export type PhotoSource = "camera" | "gallery";

export class ScanEvent {
  constructor(
    /** Normalised, never empty. */
    readonly code: string,
    readonly source: ScanSource,
  ) {}

  toString(): string {
    return `ScanEvent(${this.code}, ${this.source})`;
  }
}
registerValueClass("ScanEvent", ScanEvent);
