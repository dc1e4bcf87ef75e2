// Secure storage in a fresh temp dir, for tests of what the station keeps of its session.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EncryptedFileStorage } from "../src/platform/node/encrypted_file_storage";

export interface TempSecureStorage {
  readonly storage: EncryptedFileStorage;
  /** Removes the dir and all it holds. */
  remove(): void;
}

export function tempSecureStorage(prefix: string): TempSecureStorage {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    storage: new EncryptedFileStorage({
      dataFile: join(dir, "d", "s.bin"),
      keyFile: join(dir, "k", "s.key"),
      deviceId: "t",
    }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
