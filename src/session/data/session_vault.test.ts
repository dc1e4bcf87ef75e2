/*
 * Checks the session vault over a temporary encrypted storage that is created before each test and
 * removed after it, so no entry leaks from one test to the next. A hand-made storage that always
 * rejects stands in where failures are needed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempSecureStorage, tempSecureStorage } from "../../../test_support/temp_secure_storage";
import type { EncryptedFileStorage } from "../../platform/node/encrypted_file_storage";
import type { SecureStorage } from "../../platform/secure_storage";
import { KivaroSession } from "../domain/session";
import { SESSION_ENTRY, SecureSessionVault } from "./session_vault";

let temp: TempSecureStorage;
let storage: EncryptedFileStorage;
const session = new KivaroSession("https://srv.example.com", "dev-tok", "d", "t", "", "s", "", "", null);

beforeEach(() => {
  temp = tempSecureStorage("kv-vault-");
  storage = temp.storage;
});
afterEach(() => temp.remove());

describe("SecureSessionVault", () => {
  it("writes the encoded session under its one entry, reads it back and clears it", async () => {
    const vault = new SecureSessionVault(storage);
    expect(await vault.read()).toBeNull();
    await vault.write(session);
    // Reads the storage directly, past the vault, to pin both the entry's name and its encoded
    // form.
    expect(await storage.read(SESSION_ENTRY)).toBe(session.encode());
    expect(await vault.read()).toEqual(session);
    await vault.clear();
    expect(await vault.read()).toBeNull();
  });

  it("reads an undecodable entry or a failing storage as no session, but lets write failures through", async () => {
    // Valid JSON, but without the other fields of a session, so it is the decoding that fails and
    // not the storage.
    await storage.write(SESSION_ENTRY, '{"base_url":"x"}');
    expect(await new SecureSessionVault(storage).read()).toBeNull();
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error("illisible")),
      write: () => Promise.reject(new Error("plein")),
      delete: () => Promise.reject(new Error("verrouillé")),
    };
    const vault = new SecureSessionVault(broken);
    expect(await vault.read()).toBeNull();
    // Reading hides errors, but a lost write or a failed deletion must reach the caller.
    await expect(vault.write(session)).rejects.toThrow("plein");
    await expect(vault.clear()).rejects.toThrow("verrouillé");
  });
});
