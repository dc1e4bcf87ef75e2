// Sealed LAN messages: AES-256-GCM under a key that only stations of the same store derive, from
// the store's LAN secret and identifier. Sealed form: 0x01, 12-byte nonce, ciphertext, 16-byte tag.
import {
  AES_GCM_KEY_BYTES,
  AES_GCM_NONCE_BYTES,
  AES_GCM_TAG_BYTES,
  type AesGcmKey,
  type Crypto,
  platformCrypto,
} from "../../platform/crypto";
import { decodeJsonObject } from "../../platform/http_client";

/** Names the LAN protocol and its version; every station of an installation must use the same. */
export const LAN_PROTOCOL_LABEL = "kivaro-lan-v1";

const FORMAT_VERSION = 0x01;
const HEADER_BYTES = 1 + AES_GCM_NONCE_BYTES;
const utf8 = new TextEncoder();

export type LanMessage = Record<string, unknown>;

export interface LanCipher {
  seal(message: LanMessage): Promise<Uint8Array>;
  /** The message map, or null for anything malformed, foreign or altered. */
  open(bytes: Uint8Array): Promise<LanMessage | null>;
}

export class AesGcmLanCipher implements LanCipher {
  private constructor(
    private readonly _key: AesGcmKey,
    private readonly _associatedData: Uint8Array,
    private readonly _crypto: Crypto,
  ) {}

  /** Both texts are non-empty; the caller checks. */
  static async derive(
    lanSecret: string,
    storeUuid: string,
    crypto: Crypto = platformCrypto,
  ): Promise<AesGcmLanCipher> {
    const label = utf8.encode(LAN_PROTOCOL_LABEL);
    const raw = await crypto.hkdfSha256(
      utf8.encode(lanSecret),
      utf8.encode(storeUuid),
      label,
      AES_GCM_KEY_BYTES,
    );
    const key = await crypto.aesGcmKey(raw);
    return new AesGcmLanCipher(key, utf8.encode(`${LAN_PROTOCOL_LABEL}|${storeUuid}`), crypto);
  }

  async seal(message: LanMessage): Promise<Uint8Array> {
    const text = JSON.stringify(message);
    if (text === undefined) throw new TypeError("Message LAN impossible à écrire en JSON.");
    const nonce = this._crypto.randomBytes(AES_GCM_NONCE_BYTES);
    const sealed = await this._key.seal(nonce, utf8.encode(text), this._associatedData);
    const out = new Uint8Array(HEADER_BYTES + sealed.length);
    out[0] = FORMAT_VERSION;
    out.set(nonce, 1);
    out.set(sealed, HEADER_BYTES);
    return out;
  }

  async open(bytes: Uint8Array): Promise<LanMessage | null> {
    if (bytes.length === 0 || bytes[0] !== FORMAT_VERSION) return null;
    if (bytes.length - 1 < AES_GCM_NONCE_BYTES + AES_GCM_TAG_BYTES) return null;
    const plain = await this._key.open(
      bytes.subarray(1, HEADER_BYTES),
      bytes.subarray(HEADER_BYTES),
      this._associatedData,
    );
    return plain ? decodeJsonObject(plain) : null;
  }
}
