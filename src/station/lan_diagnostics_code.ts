// The LAN diagnostics access code as the station keeps it: a salted scrypt hash, owner-only in the
// data directory. The code itself is never stored, logged or sent to the page. Wrong codes are
// slowed down, and the count of them is kept beside the hash so that a restart does not reset it.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileDurably } from "../platform/node/node_app_files";
import { isJsonObject } from "../platform/wire_readers";
import { PosFailure } from "../pos/domain/pos_failure";
import type { LanDiagnosticsLock } from "../pos/features/diagnostics/lan_diagnostics_lock";

/** Shorter codes fall to guessing too soon, even slowed down. */
export const LAN_DIAGNOSTICS_CODE_MIN_LENGTH = 8;

/** Wrong codes in a row that cost nothing; each one after them makes the next try wait. */
const FREE_FAILURES = 5;
const FIRST_PAUSE_MS = 60_000;
const LONGEST_PAUSE_MS = 15 * 60_000;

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

/** The count of wrong codes, beside the hash. */
const attemptsFileOf = (codeFile: string) => join(dirname(codeFile), "lan_diagnostics.attempts");

/** Stores the hash of a new code, replacing any previous one; the new code starts with no wrong tries. */
export async function setLanDiagnosticsCode(file: string, code: string): Promise<void> {
  const salt = randomBytes(16);
  const hash = await derive(code, salt);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const text = JSON.stringify({ scrypt: 1, salt: salt.toString("base64"), hash: hash.toString("base64") });
  await writeFileDurably(file, new TextEncoder().encode(`${text}\n`));
  await rm(attemptsFileOf(file), { force: true });
}

interface Attempts {
  /** Wrong codes since the last right one. */
  readonly failures: number;
  /** No code is checked before this time (epoch milliseconds). */
  readonly until: number;
}

const NO_ATTEMPTS: Attempts = { failures: 0, until: 0 };

/** The wait after this many wrong codes in a row: none for the first ones, then doubling to a cap. */
export function pauseAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (failures - FREE_FAILURES));
}

async function readAttempts(file: string): Promise<Attempts> {
  const o = await readJsonObject(file);
  if (!o) return NO_ATTEMPTS;
  const failures = Number.isSafeInteger(o.failures) ? (o.failures as number) : 0;
  const until = typeof o.until === "string" ? Date.parse(o.until) : Number.NaN;
  return { failures, until: Number.isNaN(until) ? 0 : until };
}

function waitText(ms: number): string {
  return ms <= 60_000 ? `${Math.ceil(ms / 1000)} s` : `${Math.ceil(ms / 60_000)} min`;
}

export function tooManyCodes(waitMs: number): PosFailure {
  return new PosFailure(
    "lan_diagnostics_throttled",
    `Trop de mots de passe incorrects : réessayez dans ${waitText(waitMs)}.`,
  );
}

/** The object a file of ours holds; none when the file is missing or holds no JSON object. */
async function readJsonObject(file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
  try {
    const o: unknown = JSON.parse(text);
    return isJsonObject(o) ? o : undefined;
  } catch {
    return undefined;
  }
}

/** None when the file is missing or not one this station wrote. */
async function readStored(file: string): Promise<StoredCode | undefined> {
  const o = await readJsonObject(file);
  if (typeof o?.salt !== "string" || typeof o.hash !== "string") return undefined;
  const stored = { salt: Buffer.from(o.salt, "base64"), hash: Buffer.from(o.hash, "base64") };
  return stored.salt.length >= 16 && stored.hash.length === KEY_BYTES ? stored : undefined;
}

/**
 * The station's lock over the stored hash, read at each attempt; nothing opens while no code is
 * set. Attempts run one at a time, so that a burst of guesses cannot slip past the count.
 */
export function lanDiagnosticsLockAt(file: string, now: () => number = Date.now): LanDiagnosticsLock {
  const attemptsFile = attemptsFileOf(file);
  const attempt = async (code: string): Promise<boolean> => {
    const stored = await readStored(file);
    if (!stored) return false;
    const attempts = await readAttempts(attemptsFile);
    const wait = attempts.until - now();
    if (wait > 0) throw tooManyCodes(wait);
    if (timingSafeEqual(await derive(code, stored.salt), stored.hash)) {
      if (attempts.failures > 0) await rm(attemptsFile, { force: true });
      return true;
    }
    const failures = attempts.failures + 1;
    const until = new Date(now() + pauseAfter(failures)).toISOString();
    await writeFileDurably(
      attemptsFile,
      new TextEncoder().encode(`${JSON.stringify({ failures, until })}\n`),
    );
    return false;
  };
  let queue: Promise<unknown> = Promise.resolve();
  return {
    accepts(code) {
      const run = queue.then(() => attempt(code));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
