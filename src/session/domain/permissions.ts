// The set of permission codes granted to the signed-in cashier, with its server version.
import { registerValueClass } from "../../platform/bridge/codec";
import { isJsonObject, readExactInteger, readTextList } from "../../platform/wire_readers";

export class Permissions {
  /** Codes in the order they were read, without duplicates. Kept as a list so the value crosses the bridge. */
  readonly granted: readonly string[];

  constructor(
    granted: Iterable<string>,
    readonly version: number,
    /** False for a set not fetched yet, which allows nothing. */
    readonly loaded: boolean,
  ) {
    this.granted = Object.freeze([...new Set(granted)]);
  }

  /** No codes, version 0, not loaded: nobody signed in, or a fetch that failed at sign-in. */
  static readonly unloaded = new Permissions([], 0, false);

  /** A loaded set, or null when `value` is not a JSON object. */
  static fromWire(value: unknown): Permissions | null {
    if (!isJsonObject(value)) return null;
    return Permissions.loadedFrom(value.granted, value.version);
  }

  /** The granted codes' text elements, and the version when it is a JSON integer (else 0). */
  static loadedFrom(granted: unknown, version: unknown): Permissions {
    return new Permissions(readTextList(granted), readExactInteger(version) ?? 0, true);
  }

  toWire(): { granted: string[]; version: number } {
    return { granted: [...this.granted].sort(compareCodeUnits), version: this.version };
  }

  /** Exact, case-sensitive; an unloaded set allows nothing. */
  allows(code: string): boolean {
    return this.loaded && this.granted.includes(code);
  }

  /** Same version and the same codes, in any order. */
  sameAs(other: Permissions): boolean {
    return (
      this.version === other.version &&
      this.granted.length === other.granted.length &&
      other.granted.every((c) => this.granted.includes(c))
    );
  }
}

registerValueClass("Permissions", Permissions);

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
