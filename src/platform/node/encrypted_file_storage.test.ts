/*
 * Writes, damages and rereads encrypted storage files in a temporary directory. Most steps build a
 * new storage object, so what they read has come from disk and not from memory. The cases cover
 * persistence, what the raw bytes and file modes reveal, and the rule that content which cannot be
 * opened reads as absent instead of raising an error.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EncryptedFileStorage } from "./encrypted_file_storage";

const SESSION_KEY = "kivaro.session.v1";
const TOKEN = "dev-tok-7f3a9c1e5b";
const session = JSON.stringify({
  base_url: "http://127.0.0.1:9",
  device_token: TOKEN,
  lan_secret: "lan-s3cret",
});

let root: string;
let dataFile: string;
let keyFile: string;
/**
 * The paths are read at call time because they change before each test. A fixed device id keeps
 * the result independent of the machine running it.
 */
const storage = (deviceId = "machine-a") => new EncryptedFileStorage({ dataFile, keyFile, deviceId });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-secure-"));
  // Neither directory exists yet; the first write has to create both.
  dataFile = join(root, "data", "secure_storage.bin");
  keyFile = join(root, "keys", "secure_storage.key");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("EncryptedFileStorage", () => {
  it("keeps values across instances and deletes them", async () => {
    await storage().write(SESSION_KEY, session);
    await storage().write("other", "x");
    expect(await storage().read(SESSION_KEY)).toBe(session);
    await storage().delete(SESSION_KEY);
    expect(await storage().read(SESSION_KEY)).toBeNull();
    expect(await storage().read("other")).toBe("x");
  });

  it("leaves neither the token nor any JSON key readable on disk, files owner-only", async () => {
    await storage().write(SESSION_KEY, session);
    const disk = readFileSync(dataFile);
    // The entry name and the opening of a JSON object are searched for too, as the whole map is
    // sealed and not just its values.
    for (const clear of [TOKEN, "lan-s3cret", SESSION_KEY, "device_token", "base_url", '{"']) {
      expect(disk.includes(Buffer.from(clear))).toBe(false);
    }
    expect(readFileSync(keyFile).includes(Buffer.from(TOKEN))).toBe(false);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(dataFile).mode & 0o777).toBe(0o600);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, "keys")).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      "an altered byte",
      () => {
        const b = readFileSync(dataFile);
        // The last byte lies in the sealed part, after the format byte and the nonce, so one
        // flipped bit makes authentication fail.
        b[b.length - 1] ^= 1;
        writeFileSync(dataFile, b);
      },
    ],
    ["a lost key", () => unlinkSync(keyFile)],
    ["a file of another format", () => writeFileSync(dataFile, '{"kivaro.session.v1":"x"}')],
  ])("reads as absent after %s, and a new write starts afresh", async (_label, damage) => {
    await storage().write(SESSION_KEY, session);
    damage();
    // Reading does not create a missing key, and a file starting with "{" fails the format byte
    // check; both give null.
    expect(await storage().read(SESSION_KEY)).toBeNull();
    // The write finds no map it can open, starts from an empty one and replaces the file, which is
    // why the old session stays absent afterwards.
    await storage().write("fresh", "1");
    expect(await storage().read("fresh")).toBe("1");
    expect(await storage().read(SESSION_KEY)).toBeNull();
  });

  it("does not open on another device", async () => {
    await storage("machine-a").write(SESSION_KEY, session);
    // The key file is the same, but the device id goes into the key derivation, so another id
    // yields a key that does not open the data.
    expect(await storage("machine-b").read(SESSION_KEY)).toBeNull();
  });

  it("applies concurrent writes in order", async () => {
    const s = storage();
    // Each change rewrites the whole file from the map it loaded. Run side by side they could
    // start from the same map and lose entries; queued in call order, "a" is set and then deleted
    // while "b" and "c" remain.
    await Promise.all([s.write("a", "1"), s.write("b", "2"), s.delete("a"), s.write("c", "3")]);
    expect([await s.read("a"), await s.read("b"), await s.read("c")]).toEqual([null, "2", "3"]);
  });

  it("refuses a key kept beside the data", () => {
    // The constructor compares the two directories, so the refusal comes before a file is written.
    expect(() => new EncryptedFileStorage({ dataFile, keyFile: join(root, "data", "k") })).toThrow();
  });
});
