/*
 * Checks the name rule by itself, then the file store against a real directory made for this run
 * and deleted after the last test. The store tests share that directory and use different file
 * names. The first of them also expects an exact listing of the tmp directory, so it has to run
 * before the tests that write other files there.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkFileName, InvalidFileNameError } from "../app_files";
import { NodeAppFiles } from "./node_app_files";

const data = mkdtempSync(join(tmpdir(), "kv-files-"));
afterAll(() => rmSync(data, { recursive: true, force: true }));

describe("checkFileName", () => {
  it.each(["kivaro_t-1_s-2.sqlite", "kivaro-ticket-1737000000000123.escpos", "a"])("accepts %s", (n) => {
    expect(checkFileName(n)).toBe(n);
  });
  // Titles use %j, so the empty name and the NUL character stay visible in the test report.
  it.each(["", "../x", "a/b", ".hidden", "a..b", "x\u0000y", "é.txt", "a\\b", "x".repeat(201)])(
    "refuses %j",
    (n) => {
      expect(() => checkFileName(n)).toThrow(InvalidFileNameError);
    },
  );
});

describe("NodeAppFiles", () => {
  const files = new NodeAppFiles(data);

  it("keeps each area in its own owner-only directory", async () => {
    const doc = await files.write("documents", "kivaro_t_s.sqlite", new Uint8Array([1]));
    const tmp = await files.write("temporary", "kivaro-ticket-1.escpos", new Uint8Array([2, 3]));
    expect(doc).toBe(join(data, "documents", "kivaro_t_s.sqlite"));
    expect(tmp).toBe(join(data, "tmp", "kivaro-ticket-1.escpos"));
    // The mask drops the file-type bits that stat returns beside the permissions.
    expect(statSync(join(data, "tmp")).mode & 0o777).toBe(0o700);
    expect(statSync(tmp).mode & 0o777).toBe(0o600);
    expect(await files.read("temporary", "kivaro-ticket-1.escpos")).toEqual(new Uint8Array([2, 3]));
    // A single entry shows that the rename left no ".partial" file behind.
    expect(readdirSync(join(data, "tmp"))).toEqual(["kivaro-ticket-1.escpos"]);
  });

  it("reads an absent file as null and removes files idempotently", async () => {
    expect(await files.read("documents", "absent.json")).toBeNull();
    await files.write("temporary", "gone.escpos", new Uint8Array([1]));
    await files.remove("temporary", "gone.escpos");
    // The second removal meets a file that is already gone and must still resolve.
    await files.remove("temporary", "gone.escpos");
    expect(await files.read("temporary", "gone.escpos")).toBeNull();
  });

  it("creates a new owner-only file and refuses to create it again", async () => {
    const files = new NodeAppFiles(data);
    const path = await files.create("temporary", "spool-1", new Uint8Array([7]));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    await expect(files.create("temporary", "spool-1", new Uint8Array([8]))).rejects.toThrow();
    // Byte 7, not 8, shows that the refused call left the first content untouched.
    expect(await files.read("temporary", "spool-1")).toEqual(new Uint8Array([7]));
  });

  it("refuses a name that would leave its directory", async () => {
    await expect(files.write("documents", "../escape", new Uint8Array())).rejects.toThrow(
      InvalidFileNameError,
    );
  });
});
