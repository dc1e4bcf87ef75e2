// Size estimates and payload hashes over canonical JSON.
import { type Crypto, platformCrypto } from "../../platform/crypto";
import { canonicalJsonEncode } from "./canonical_json";

const utf8 = new TextEncoder();

/** Bytes of the UTF-8 encoding of the value's canonical JSON. */
export function canonicalByteLength(value: unknown): number {
  return utf8.encode(canonicalJsonEncode(value)).length;
}

interface HashedContent {
  readonly type: string;
  readonly entityUuid: string;
}

/**
 * SHA-256, in lower-case hex, of the canonical JSON of {"type", "entity_uuid", "payload"}: the same
 * content gives the same hash on every station and on the server.
 */
export function payloadHash(
  { type, entityUuid, payload }: HashedContent & { readonly payload: unknown },
  crypto: Crypto = platformCrypto,
): string {
  return payloadHashOfText({ type, entityUuid, payloadText: canonicalJsonEncode(payload) }, crypto);
}

/** The payload hash from the payload's canonical text, which is spliced in as it is. */
export function payloadHashOfText(
  { type, entityUuid, payloadText }: HashedContent & { readonly payloadText: string },
  crypto: Crypto = platformCrypto,
): string {
  // The canonical text of the map: its three keys in order, texts written as the encoder writes them.
  const text = `{"entity_uuid":${JSON.stringify(entityUuid)},"payload":${payloadText},"type":${JSON.stringify(type)}}`;
  return crypto.sha256Hex(utf8.encode(text));
}
