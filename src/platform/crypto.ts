// Cryptography shared by the station and the page: WebCrypto for AES-256-GCM and HKDF, and a
// synchronous SHA-256 for hashes computed inline (payload hashes).
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

export const AES_GCM_KEY_BYTES = 32;
export const AES_GCM_NONCE_BYTES = 12;
export const AES_GCM_TAG_BYTES = 16;

/** An AES-256-GCM key ready for use; sealed output is the ciphertext followed by the 16-byte tag. */
export interface AesGcmKey {
  seal(nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  /** The plaintext, or null when the tag does not verify (wrong key, altered bytes). */
  open(nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array | null>;
}

export interface Crypto {
  /** Bytes from the platform's cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** SHA-256 in lower-case hexadecimal. */
  sha256Hex(data: Uint8Array): string;
  /** HKDF (RFC 5869) with HMAC-SHA-256: extract with `salt`, expand with `info`. */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  aesGcmKey(raw: Uint8Array): Promise<AesGcmKey>;
}

// Named through the global so that the page (DOM types) and the station (Node types) both compile.
type Subtle = (typeof globalThis.crypto)["subtle"];
type WebCryptoKey = Awaited<ReturnType<Subtle["importKey"]>>;

function subtle(): Subtle {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("Cryptographie indisponible : la page doit être servie en contexte sécurisé.");
  return s;
}

/** WebCrypto wants ArrayBuffer-backed views; copying also keeps callers' buffers untouched. */
function buf(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data);
}

function checkLength(name: string, data: Uint8Array, expected: number): void {
  if (data.length !== expected)
    throw new RangeError(`${name} : ${expected} octets attendus, ${data.length} reçus`);
}

class WebAesGcmKey implements AesGcmKey {
  constructor(private readonly _key: WebCryptoKey) {}

  async seal(nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    checkLength("Nonce AES-GCM", nonce, AES_GCM_NONCE_BYTES);
    const out = await subtle().encrypt(
      { name: "AES-GCM", iv: buf(nonce), additionalData: buf(associatedData), tagLength: 128 },
      this._key,
      buf(plaintext),
    );
    return new Uint8Array(out);
  }

  async open(nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array | null> {
    checkLength("Nonce AES-GCM", nonce, AES_GCM_NONCE_BYTES);
    if (sealed.length < AES_GCM_TAG_BYTES) return null;
    try {
      const out = await subtle().decrypt(
        { name: "AES-GCM", iv: buf(nonce), additionalData: buf(associatedData), tagLength: 128 },
        this._key,
        buf(sealed),
      );
      return new Uint8Array(out);
    } catch (e) {
      // WebCrypto reports a tag that does not verify as an OperationError and nothing else.
      if ((e as { name?: unknown } | null)?.name === "OperationError") return null;
      throw e;
    }
  }
}

export const platformCrypto: Crypto = {
  randomBytes(length) {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
    return out;
  },
  sha256: (data) => nobleSha256(data),
  sha256Hex: (data) => bytesToHex(nobleSha256(data)),
  async hkdfSha256(ikm, salt, info, length) {
    const key = await subtle().importKey("raw", buf(ikm), "HKDF", false, ["deriveBits"]);
    const bits = await subtle().deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: buf(salt), info: buf(info) },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  },
  async aesGcmKey(raw) {
    checkLength("Clé AES-256", raw, AES_GCM_KEY_BYTES);
    const key = await subtle().importKey("raw", buf(raw), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    return new WebAesGcmKey(key);
  },
};
