// Internal barcodes and references drawn from a secure random source, checked against the
// catalog before they are proposed.
import type { Crypto } from "../../platform/crypto";
import type { ProductLookupRepository } from "../data/product_lookup_repository";
import { PosFailure } from "../domain/pos_failure";

export type SecureRandom = Pick<Crypto, "randomBytes">;

const ATTEMPTS = 5;
const REFERENCE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/** A uniform integer below `n` (at most 256): bytes past the last whole multiple are drawn again. */
function uniformBelow(random: SecureRandom, n: number): number {
  for (;;) {
    const b = random.randomBytes(1)[0];
    if (b - (b % n) + n <= 256) return b % n;
  }
}

/** "200", the prefix left to numbering inside a store, and nine random digits. */
export function internalEan13Body(random: SecureRandom): string {
  let body = "200";
  for (let i = 0; i < 9; i += 1) body += String(uniformBelow(random, 10));
  return body;
}

/** Weights 1, 3, 1, 3 … from the left. */
export function ean13CheckDigit(digits: string): string {
  let sum = 0;
  for (const [i, d] of [...digits].entries()) sum += Number(d) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

/** A 13-digit code that no product owns, through its equivalent forms too. */
export async function drawInternalCode(
  lookup: ProductLookupRepository,
  random: SecureRandom,
): Promise<string> {
  for (let i = 0; i < ATTEMPTS; i += 1) {
    const body = internalEan13Body(random);
    const code = body + ean13CheckDigit(body);
    if (!(await lookup.barcodeOwner(code))) return code;
  }
  throw new PosFailure("barcode_generation_failed", "Aucun code libre n'a été trouvé. Réessayez.");
}

/** "REF-" and six characters that cannot be misread (no I, L, O, 0 or 1), not used by any product. */
export async function drawReference(lookup: ProductLookupRepository, random: SecureRandom): Promise<string> {
  for (let i = 0; i < ATTEMPTS; i += 1) {
    let reference = "REF-";
    for (let j = 0; j < 6; j += 1)
      reference += REFERENCE_ALPHABET[uniformBelow(random, REFERENCE_ALPHABET.length)];
    if (!(await lookup.skuTaken(reference))) return reference;
  }
  throw new PosFailure("reference_generation_failed", "Aucune référence libre n'a été trouvée. Réessayez.");
}
