/*
 * Holds Node's SHA-256 to the shared implementation's results, as bytes and as hex, for empty,
 * ASCII and multi-byte text.
 */
import { describe, expect, it } from "vitest";
import { platformCrypto } from "../crypto";
import { nodeCrypto } from "./node_crypto";

describe("nodeCrypto", () => {
  it.each(["", "abc", "é".repeat(1000)])("hashes %j as the shared SHA-256 does", (text) => {
    const data = new TextEncoder().encode(text);
    expect(nodeCrypto.sha256Hex(data)).toBe(platformCrypto.sha256Hex(data));
    expect(nodeCrypto.sha256(data)).toEqual(platformCrypto.sha256(data));
  });
});
