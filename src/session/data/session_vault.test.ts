import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EncryptedFileStorage } from "../../platform/node/encrypted_file_storage";
import type { SecureStorage } from "../../platform/secure_storage";
import { KivaroSession } from "../domain/session";
import { SESSION_ENTRY, SecureSessionVault } from "./session_vault";

let dir: string;
let storage: EncryptedFileStorage;
const session = new KivaroSession("https://srv.example.com", "dev-tok", "d", "t", "", "s", "", "", null);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-vault-"));
  storage = new EncryptedFileStorage({
    dataFile: join(dir, "d", "s.bin"),
    keyFile: join(dir, "k", "s.key"),
    deviceId: "t",
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("SecureSessionVault", () => {
  it("writes the encoded session under its one entry, reads it back and clears it", async () => {
    const vault = new SecureSessionVault(storage);
    expect(await vault.read()).toBeNull();
    await vault.write(session);
    expect(await storage.read(SESSION_ENTRY)).toBe(session.encode());
    expect(await vault.read()).toEqual(session);
    await vault.clear();
    expect(await vault.read()).toBeNull();
  });

  it("reads an undecodable entry or a failing storage as no session, but lets write failures through", async () => {
    await storage.write(SESSION_ENTRY, '{"base_url":"x"}');
    expect(await new SecureSessionVault(storage).read()).toBeNull();
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error("illisible")),
      write: () => Promise.reject(new Error("plein")),
      delete: () => Promise.reject(new Error("verrouillé")),
    };
    const vault = new SecureSessionVault(broken);
    expect(await vault.read()).toBeNull();
    await expect(vault.write(session)).rejects.toThrow("plein");
    await expect(vault.clear()).rejects.toThrow("verrouillé");
  });
});
