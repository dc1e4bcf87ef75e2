// Size estimates and payload hashes over canonical JSON.
import { platformCrypto } from "../../platform/crypto";
import { canonicalJsonEncode } from "./canonical_json";

const utf8 = new TextEncoder();

/** Bytes of the UTF-8 encoding of the value's canonical JSON. */
export function canonicalByteLength(value: unknown): number {
  return utf8.encode(canonicalJsonEncode(value)).length;
}

/**
 * SHA-256, in lower-case hex, of the canonical JSON of {"type", "entity_uuid", "payload"}: the same
 * content gives the same hash on every station and on the server.
 */
export function payloadHash({
  type,
  entityUuid,
  payload,
}: {
  readonly type: string;
  readonly entityUuid: string;
  readonly payload: unknown;
}): string {
  return platformCrypto.sha256Hex(
    utf8.encode(canonicalJsonEncode({ type, entity_uuid: entityUuid, payload })),
  );
}
