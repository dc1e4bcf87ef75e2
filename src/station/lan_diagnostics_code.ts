// The LAN diagnostics access code as the station keeps it: a salted scrypt hash, owner-only in the
// data directory. The code itself is never stored, logged or sent to the page.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { writeFileDurably } from "../platform/node/node_app_files";
import type { LanDiagnosticsLock } from "../pos/features/diagnostics/lan_diagnostics_lock";

const KEY_BYTES = 32;
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

interface StoredCode {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function derive(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, KEY_BYTES, SCRYPT, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** Stores the hash of a new code, replacing any previous one. */
export async function setLanDiagnosticsCode(file: string, code: string): Promise<void> {
  const salt = randomBytes(16);
  const hash = await derive(code, salt);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const text = JSON.stringify({ scrypt: 1, salt: salt.toString("base64"), hash: hash.toString("base64") });
  await writeFileDurably(file, new TextEncoder().encode(`${text}\n`));
}

/** None when the file is missing or not one this station wrote. */
async function readStored(file: string): Promise<StoredCode | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
  try {
    const o = JSON.parse(text) as { salt?: unknown; hash?: unknown };
    if (typeof o.salt !== "string" || typeof o.hash !== "string") return undefined;
    const stored = { salt: Buffer.from(o.salt, "base64"), hash: Buffer.from(o.hash, "base64") };
    return stored.salt.length >= 16 && stored.hash.length === KEY_BYTES ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** The station's lock over the stored hash, read at each attempt; nothing opens while no code is set. */
export function lanDiagnosticsLockAt(file: string): LanDiagnosticsLock {
  return {
    async accepts(code) {
      const stored = await readStored(file);
      if (!stored) return false;
      return timingSafeEqual(await derive(code, stored.salt), stored.hash);
    },
  };
}
