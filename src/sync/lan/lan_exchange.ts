// The two messages of a LAN pull, before sealing: what the puller already holds, and the
// answering station's own operations after it.
import { isJsonObject, readText } from "../../platform/wire_readers";
import { OperationEnvelope, type OperationEnvelopeJson } from "../domain/operation";

export class LanExchangeRequest {
  constructor(
    readonly deviceUuid: string,
    /** Author station → highest device sequence already received from it. */
    readonly have: ReadonlyMap<string, number>,
  ) {}

  toJson(): { device_uuid: string; have: Record<string, number> } {
    return { device_uuid: this.deviceUuid, have: Object.fromEntries(this.have) };
  }

  static fromJson(map: Record<string, unknown>): LanExchangeRequest | undefined {
    const deviceUuid = readText(map.device_uuid);
    if (deviceUuid === undefined) return undefined;
    const have = new Map<string, number>();
    if (isJsonObject(map.have)) {
      for (const [author, value] of Object.entries(map.have)) {
        // Numbers only: a sequence given as text is not a sequence.
        const sequence = typeof value === "number" ? Math.trunc(value) : Number.NaN;
        if (author !== "" && Number.isSafeInteger(sequence)) have.set(author, sequence);
      }
    }
    return new LanExchangeRequest(deviceUuid, have);
  }
}

export class LanExchangeResponse {
  constructor(
    readonly deviceUuid: string,
    readonly operations: readonly OperationEnvelope[],
  ) {}

  toJson(): { device_uuid: string; operations: OperationEnvelopeJson[] } {
    return { device_uuid: this.deviceUuid, operations: this.operations.map((o) => o.toJson()) };
  }

  static fromJson(map: Record<string, unknown>): LanExchangeResponse | undefined {
    const deviceUuid = readText(map.device_uuid);
    if (deviceUuid === undefined) return undefined;
    const operations = Array.isArray(map.operations)
      ? map.operations.flatMap((o) => OperationEnvelope.fromJson(o) ?? [])
      : [];
    return new LanExchangeResponse(deviceUuid, operations);
  }
}
