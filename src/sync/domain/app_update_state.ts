// The server's advice about the installed application version, as the handshake sends it and
// the station keeps it.
import { registerValueClass } from "../../platform/bridge/codec";
import { parseJsonObject } from "../../platform/json_object";

export type AppUpdateStatus = "unknown" | "upToDate" | "suggested" | "required";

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

/** A text trimmed of surrounding white space; anything that is not text gives "". */
export function wireText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** `wireText`, or undefined when that is empty. */
export function wireOptional(value: unknown): string | undefined {
  return wireText(value) || undefined;
}

export class AppUpdateState {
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

  get hasDownload(): boolean {
    return this.downloadUrl !== undefined && this.downloadUrl !== "";
  }

  static fromWire(map: Readonly<Record<string, unknown>>): AppUpdateState {
    return new AppUpdateState(
      AppUpdateStatus.fromWire(wireText(map.status)),
      wireOptional(map.current_version),
      wireOptional(map.latest_version),
      wireOptional(map.minimum_version),
      wireOptional(map.download_url),
      wireOptional(map.sha256),
      wireOptional(map.notes),
    );
  }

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

  equals(other: AppUpdateState): boolean {
    return this.encode() === other.encode();
  }
}

registerValueClass("AppUpdateState", AppUpdateState);
