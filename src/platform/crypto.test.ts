/*
 * Checks `platformCrypto` in two ways. Fixed vectors pin the exact bytes of the hash, the key
 * derivation and the sealed output, so a swapped argument or a changed layout shows up. The other
 * cases use random or wrongly sized input and check only the outcome: null, a `RangeError` or
 * differing bytes.
 */
import { describe, expect, it } from "vitest";
import { platformCrypto as c } from "./crypto";

/**
 * Reads two digits per byte, so "0b0c" gives 11 and 12; an odd last digit would be dropped
 * silently.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
/**
 * The padding keeps the leading zero: 11 becomes "0b", not "b".
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

describe("platformCrypto", () => {
  it("hashes SHA-256 synchronously", () => {
    expect(c.sha256Hex(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(c.sha256Hex(new Uint8Array())).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });

  it("derives HKDF-SHA-256 as RFC 5869 test case 1", async () => {
    // 42 bytes exceed one 32-byte HMAC-SHA-256 output, so the expand step needs a second block.
    const okm = await c.hkdfSha256(
      hex("0b".repeat(22)),
      hex("000102030405060708090a0b0c"),
      hex("f0f1f2f3f4f5f6f7f8f9"),
      42,
    );
    expect(toHex(okm)).toBe(
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    );
  });

  it("seals AES-256-GCM as the published test vector and opens it back", async () => {
    // Published AES-256-GCM test vector (test case 16): 60-byte plaintext with associated data.
    const key = await c.aesGcmKey(hex("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308"));
    const nonce = hex("cafebabefacedbaddecaf888");
    const pt = hex(
      "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39",
    );
    const aad = hex("feedfacedeadbeeffeedfacedeadbeefabaddad2");
    const sealed = await key.seal(nonce, pt, aad);
    // 76 bytes: the first string is the 60-byte ciphertext, the second the 16-byte tag.
    expect(toHex(sealed)).toBe(
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662" +
        "76fc6ece0f4e1768cddf8853bb2d551b",
    );
    expect(await key.open(nonce, sealed, aad)).toEqual(pt);
  });

  it("opens to null whatever was altered", async () => {
    const key = await c.aesGcmKey(c.randomBytes(32));
    const other = await c.aesGcmKey(c.randomBytes(32));
    const nonce = c.randomBytes(12);
    const aad = new TextEncoder().encode("ad");
    const sealed = await key.seal(nonce, new TextEncoder().encode("{}"), aad);
    // `slice` copies, so `sealed` stays intact for the checks below.
    const flipped = sealed.slice();
    flipped[0] ^= 1;
    expect(await key.open(nonce, flipped, aad)).toBeNull();
    expect(await key.open(nonce, sealed, new TextEncoder().encode("other"))).toBeNull();
    expect(await other.open(nonce, sealed, aad)).toBeNull();
    // 10 bytes are fewer than the tag's 16, so this null comes from the length check, before any
    // decryption.
    expect(await key.open(nonce, sealed.subarray(0, 10), aad)).toBeNull();
  });

  it("refuses keys and nonces of the wrong size", async () => {
    // WebCrypto itself accepts 16-byte AES keys; the refusal comes from `checkLength`.
    await expect(c.aesGcmKey(new Uint8Array(16))).rejects.toThrow(RangeError);
    const key = await c.aesGcmKey(new Uint8Array(32));
    await expect(key.seal(new Uint8Array(8), new Uint8Array(1), new Uint8Array())).rejects.toThrow(
      RangeError,
    );
  });

  it("draws fresh random bytes beyond one source call", () => {
    const a = c.randomBytes(70_000);
    expect(a.length).toBe(70_000);
    // The first call fills bytes 0 to 65535, so this tail would still be all zeros without a
    // second one.
    expect(a.subarray(66_000).some((x) => x !== 0)).toBe(true);
    expect(toHex(c.randomBytes(16))).not.toBe(toHex(c.randomBytes(16)));
  });
});
