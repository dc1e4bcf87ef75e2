// The last exchanges with the store's other stations, in memory, for the LAN diagnostics screen.
import { type Clock, systemClock } from "../../platform/clock";
import { createStream, type Stream, StreamController } from "../../platform/stream";

export type LanTrafficDirection = "inbound" | "outbound";
/**
 * Shares its name with the type above, so one import serves both as type and as value.
 */
export const LanTrafficDirection = { inbound: "inbound", outbound: "outbound" } as const;

export type LanTrafficOutcome = "delivered" | "upToDate" | "unreachable" | "malformed";
export const LanTrafficOutcome = {
  delivered: "delivered",
  upToDate: "upToDate",
  unreachable: "unreachable",
  malformed: "malformed",
} as const;

export class LanTrafficEntry {
  constructor(
    readonly at: Date,
    readonly direction: LanTrafficDirection,
    readonly deviceUuid: string,
    readonly operations: number,
    readonly outcome: LanTrafficOutcome,
  ) {}
}

export class LanTrafficLog {
  static readonly capacity = 200;
  private _entries: LanTrafficEntry[] = [];
  /**
   * Carries changes only; a new subscriber gets the current list from the stream getter.
   */
  private readonly _changes = new StreamController<readonly LanTrafficEntry[]>();

  constructor(private readonly _clock: Clock = systemClock) {}

  record(
    direction: LanTrafficDirection,
    outcome: LanTrafficOutcome,
    deviceUuid: string,
    { operations = 0 }: { operations?: number } = {},
  ): void {
    this._entries.push(new LanTrafficEntry(this._clock.now(), direction, deviceUuid, operations, outcome));
    // At 201 entries this removes 201 - 200 = 1 from the front, where the oldest is.
    if (this._entries.length > LanTrafficLog.capacity)
      this._entries.splice(0, this._entries.length - LanTrafficLog.capacity);
    this._publish();
  }

  /** Oldest first. */
  get entries(): readonly LanTrafficEntry[] {
    // A frozen copy, so later records neither alter a list already handed out nor can its reader
    // alter the log.
    return Object.freeze([...this._entries]);
  }

  /** The current entries at once, then every new list. */
  get stream(): Stream<readonly LanTrafficEntry[]> {
    return createStream((sink) => {
      // Sent before subscribing to the changes, so the current list comes ahead of any later one.
      // The returned subscription is what ends the listening.
      sink.next(this.entries);
      return this._changes.subscribe(sink);
    });
  }

  clear(): void {
    this._entries = [];
    this._publish();
  }

  dispose(): void {
    this._changes.close();
  }

  private _publish(): void {
    // After dispose the controller is closed; the check lets record and clear go on updating the
    // list without adding to it.
    if (!this._changes.closed) this._changes.add(this.entries);
  }
}
