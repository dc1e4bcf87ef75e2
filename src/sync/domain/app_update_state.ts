// The server's advice about the installed application version, as the handshake sends it and
// the station keeps it.
import { registerValueClass } from "../../platform/bridge/codec";
import { parseJsonObject, readTrimmedText } from "../../platform/wire_readers";

export type AppUpdateStatus = "unknown" | "upToDate" | "suggested" | "required";

/**
 * Only `upToDate` is spelled differently on the wire, as "up_to_date". The Record type makes the
 * compiler demand an entry for each status, but `fromWire` has no such check: a new status without
 * a branch there would be written correctly and read back as `unknown`.
 */
const WIRE_CODES: Readonly<Record<AppUpdateStatus, string>> = {
  unknown: "unknown",
  upToDate: "up_to_date",
  suggested: "suggested",
  required: "required",
};

export const AppUpdateStatus = {
  wireCode: (status: AppUpdateStatus): string => WIRE_CODES[status],
  /** Exact, case-sensitive codes; anything else is `unknown`. */
  fromWire(text: string): AppUpdateStatus {
    if (text === "required") return "required";
    if (text === "suggested") return "suggested";
    if (text === "up_to_date") return "upToDate";
    return "unknown";
  },
} as const;

export class AppUpdateState {
  /**
   * Stores what it is given without checking it, so the rule on optional texts below rests on the
   * callers.
   */
  constructor(
    readonly status: AppUpdateStatus,
    /** Each optional text is absent or non-empty, never empty. */
    readonly currentVersion: string | undefined,
    readonly latestVersion: string | undefined,
    readonly minimumVersion: string | undefined,
    readonly downloadUrl: string | undefined,
    readonly sha256: string | undefined,
    readonly notes: string | undefined,
  ) {}

  /**
   * Tests for the empty text too, because the constructor would accept one. The checksum plays no
   * part in the answer.
   */
  get hasDownload(): boolean {
    return this.downloadUrl !== undefined && this.downloadUrl !== "";
  }

  /**
   * A map without a readable status still gives a state, with status `unknown`.
   */
  static fromWire(map: Readonly<Record<string, unknown>>): AppUpdateState {
    return new AppUpdateState(
      AppUpdateStatus.fromWire(readTrimmedText(map.status) ?? ""),
      readTrimmedText(map.current_version),
      readTrimmedText(map.latest_version),
      readTrimmedText(map.minimum_version),
      readTrimmedText(map.download_url),
      readTrimmedText(map.sha256),
      readTrimmedText(map.notes),
    );
  }

  /**
   * Absent texts become null because JSON.stringify drops undefined members; this way all seven
   * keys are present.
   */
  toWire(): Record<string, string | null> {
    return {
      status: AppUpdateStatus.wireCode(this.status),
      current_version: this.currentVersion ?? null,
      latest_version: this.latestVersion ?? null,
      minimum_version: this.minimumVersion ?? null,
      download_url: this.downloadUrl ?? null,
      sha256: this.sha256 ?? null,
      notes: this.notes ?? null,
    };
  }

  encode(): string {
    return JSON.stringify(this.toWire());
  }

  /** Text that is not a JSON object gives none. */
  static decode(text: string | null | undefined): AppUpdateState | undefined {
    const map = parseJsonObject(text);
    return map ? AppUpdateState.fromWire(map) : undefined;
  }

  /**
   * Comparing texts works because `toWire` lists its keys in a fixed order.
   */
  equals(other: AppUpdateState): boolean {
    return this.encode() === other.encode();
  }
}

registerValueClass("AppUpdateState", AppUpdateState);
