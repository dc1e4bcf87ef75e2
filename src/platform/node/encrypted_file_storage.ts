// Secure storage in one file encrypted with AES-256-GCM. The whole map, entry names included, is
// sealed, so the file shows nothing in clear. The key lives in another directory (never beside
// the data), owner-only, and is bound to this machine: the file key is derived from it and the
// machine identifier, so copying both files elsewhere does not open them.
import { readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { Crypto } from "../crypto";
import { AES_GCM_NONCE_BYTES, platformCrypto } from "../crypto";
import type { SecureStorage } from "../secure_storage";
import { writeFileDurably } from "./node_app_files";

const FORMAT = 0x01;
const KEY_BYTES = 32;
const encoder = new TextEncoder();
const LABEL = encoder.encode("kivaro-secure-storage/1");

export interface EncryptedFileStorageOptions {
  /** The sealed entries. */
  readonly dataFile: string;
  /** The master key; must not be in the data file's directory. */
  readonly keyFile: string;
  /** Binds the file key to the device; defaults to the system's machine identifier. */
  readonly deviceId?: string;
  readonly crypto?: Crypto;
}

function machineId(): string {
  for (const path of ["/etc/machine-id", "/var/lib/dbus/machine-id"]) {
    try {
      const id = readFileSync(path, "utf8").trim();
      if (id) return id;
    } catch {
      // Try the next place.
    }
  }
  return "";
}

async function readIfPresent(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

export class EncryptedFileStorage implements SecureStorage {
  private readonly _crypto: Crypto;
  private readonly _deviceId: string;
  /** Serialises writes: each one rewrites the whole file from the latest map. */
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: EncryptedFileStorageOptions) {
    if (resolve(dirname(_options.dataFile)) === resolve(dirname(_options.keyFile))) {
      throw new Error("La clé du stockage sécurisé ne peut pas être rangée à côté des données.");
    }
    this._crypto = _options.crypto ?? platformCrypto;
    this._deviceId = _options.deviceId ?? machineId();
  }

  async read(key: string): Promise<string | null> {
    await this._chain.catch(() => {});
    const entries = await this._load(false);
    return entries?.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._update((m) => m.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._update((m) => m.delete(key));
  }

  private _update(change: (m: Map<string, string>) => void): Promise<void> {
    const next = this._chain
      .catch(() => {})
      .then(async () => {
        // Unreadable content is dropped here, as a reset.
        const entries = (await this._load(true)) ?? new Map<string, string>();
        change(entries);
        await this._save(entries);
      });
    this._chain = next;
    return next;
  }

  private async _fileKey(create: boolean) {
    let master = await readIfPresent(this._options.keyFile);
    if (!master || master.length !== KEY_BYTES) {
      if (!create) return null;
      master = this._crypto.randomBytes(KEY_BYTES);
      await mkdir(dirname(this._options.keyFile), { recursive: true, mode: 0o700 });
      await writeFileDurably(this._options.keyFile, master);
    }
    const raw = await this._crypto.hkdfSha256(master, encoder.encode(this._deviceId), LABEL, KEY_BYTES);
    return this._crypto.aesGcmKey(raw);
  }

  /** The stored map; null when there is none or it does not open. */
  private async _load(forWrite: boolean): Promise<Map<string, string> | null> {
    const sealed = await readIfPresent(this._options.dataFile);
    const key = await this._fileKey(forWrite);
    if (!sealed || !key || sealed.length < 1 + AES_GCM_NONCE_BYTES || sealed[0] !== FORMAT) return null;
    const plain = await key.open(
      sealed.subarray(1, 1 + AES_GCM_NONCE_BYTES),
      sealed.subarray(1 + AES_GCM_NONCE_BYTES),
      LABEL,
    );
    if (!plain) return null;
    try {
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
      return new Map(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string"));
    } catch {
      return null;
    }
  }

  private async _save(entries: Map<string, string>): Promise<void> {
    const key = await this._fileKey(true);
    if (!key) throw new Error("Clé du stockage sécurisé indisponible.");
    const nonce = this._crypto.randomBytes(AES_GCM_NONCE_BYTES);
    const sealed = await key.seal(nonce, encoder.encode(JSON.stringify(Object.fromEntries(entries))), LABEL);
    const out = new Uint8Array(1 + nonce.length + sealed.length);
    out[0] = FORMAT;
    out.set(nonce, 1);
    out.set(sealed, 1 + nonce.length);
    await mkdir(dirname(this._options.dataFile), { recursive: true, mode: 0o700 });
    await writeFileDurably(this._options.dataFile, out);
  }
}
