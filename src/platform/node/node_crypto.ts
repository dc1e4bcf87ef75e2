// The station's cryptography: Node's own SHA-256 beside the WebCrypto operations it shares with
// the page (whose synchronous SHA-256 is a JS one).
import { createHash } from "node:crypto";
import { type Crypto, platformCrypto } from "../crypto";

export const nodeCrypto: Crypto = {
  ...platformCrypto,
  sha256: (data) => new Uint8Array(createHash("sha256").update(data).digest()),
  sha256Hex: (data) => createHash("sha256").update(data).digest("hex"),
};
