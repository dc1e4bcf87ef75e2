/*
 * Checks the sealed form from both sides: what seal() writes, and which inputs open() must turn
 * into null instead of an exception. One message is sealed at load and shared by the tests. The
 * refused inputs are altered copies of it, cut pieces of it, the same bytes opened under another
 * store or secret, and hand-made plaintexts sealed under the right key.
 */
import { describe, expect, it } from "vitest";
import { platformCrypto } from "../../platform/crypto";
import { AesGcmLanCipher, LAN_PROTOCOL_LABEL } from "./lan_cipher";

const STORE = "0190a1b2-0000-7000-8000-000000000001";
const SECRET = "secret-de-boutique";
const utf8 = (s: string) => new TextEncoder().encode(s);
const cipher = await AesGcmLanCipher.derive(SECRET, STORE);
const otherStore = await AesGcmLanCipher.derive(SECRET, "0190a1b2-0000-7000-8000-000000000002");
const otherSecret = await AesGcmLanCipher.derive("autre-secret", STORE);
const message = { device_uuid: "d1", store_uuid: STORE, device_name: "Caisse 1", port: 4100 };
const sealed = await cipher.seal(message);

/** A raw plaintext sealed under the store's key, for plaintexts that seal() never writes. */
async function sealPlain(plain: Uint8Array): Promise<Uint8Array> {
  // Repeats the steps of AesGcmLanCipher.derive with the same secret, store, label and associated
  // data. Decryption then succeeds, so a null from open() can come only from decoding the
  // plaintext.
  const raw = await platformCrypto.hkdfSha256(utf8(SECRET), utf8(STORE), utf8(LAN_PROTOCOL_LABEL), 32);
  const key = await platformCrypto.aesGcmKey(raw);
  const nonce = platformCrypto.randomBytes(12);
  const body = await key.seal(nonce, plain, utf8(`${LAN_PROTOCOL_LABEL}|${STORE}`));
  return Uint8Array.from([1, ...nonce, ...body]);
}

/**
 * Changes a copy, since `sealed` is shared. The default mask flips one bit; mask 0x03 turns the
 * version byte 0x01 into 0x02.
 */
function flipped(at: number, mask = 0x01): Uint8Array {
  const out = Uint8Array.from(sealed);
  out[at] ^= mask;
  return out;
}

describe("the LAN cipher", () => {
  it("names its protocol with 13 ASCII characters", () => {
    expect(LAN_PROTOCOL_LABEL).toMatch(/^[\x20-\x7e]{13}$/);
  });

  it("seals with a fresh nonce each time, both opening to the same map", async () => {
    const again = await cipher.seal(message);
    expect(again).not.toEqual(sealed);
    // The 29 bytes on top of the JSON text are 1 for the version, 12 for the nonce and 16 for the
    // tag.
    expect(sealed.length).toBe(utf8(JSON.stringify(message)).length + 29);
    expect(sealed[0]).toBe(1);
    expect(await cipher.open(sealed)).toEqual(message);
    expect(await cipher.open(again)).toEqual(message);
  });

  it("opens the smallest message, {} in 31 bytes, to an empty map", async () => {
    const smallest = await cipher.seal({});
    expect(smallest.length).toBe(31);
    expect(await cipher.open(smallest)).toEqual({});
  });

  // Offset 5 lies in the nonce (bytes 1 to 12) and offset 20 in the ciphertext, which starts at
  // 13. An input of 28 bytes is one short of version, nonce and tag together, so open() returns
  // before it tries to decrypt.
  const cases: Array<[string, AesGcmLanCipher, () => Promise<Uint8Array> | Uint8Array]> = [
    ["sealed for another store", otherStore, () => sealed],
    ["sealed with another LAN secret", otherSecret, () => sealed],
    ["with version byte 0x02", cipher, () => flipped(0, 0x03)],
    ["with a flipped nonce byte", cipher, () => flipped(5)],
    ["with a flipped ciphertext byte", cipher, () => flipped(20)],
    ["with a flipped tag byte", cipher, () => flipped(sealed.length - 1)],
    ["the empty input", cipher, () => new Uint8Array()],
    ["of 28 bytes", cipher, () => sealed.subarray(0, 28)],
    ["of the version byte alone", cipher, () => Uint8Array.of(1)],
    ["holding a JSON array", cipher, () => sealPlain(utf8("[]"))],
    ["holding a JSON number", cipher, () => sealPlain(utf8("42"))],
    ["holding text that is not JSON", cipher, () => sealPlain(utf8("{nope"))],
    [
      "holding invalid UTF-8",
      cipher,
      () => sealPlain(Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d)),
    ],
  ];

  it.each(cases)("opens a message %s to none", async (_name, opener, input) => {
    expect(await opener.open(await input())).toBeNull();
  });
});
