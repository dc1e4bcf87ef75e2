/*
 * Checks what one `defineTable` call yields: a descriptor that maps result rows and checks values,
 * a row record and a companion whose fields may be absent. A single descriptor is shared by the
 * tests, which only read from it, so their order does not matter. Records come from the `asset`
 * fixture, from `table.map` or from the companion, and the last group passes both kinds to
 * `validateIntegrity`. No SQLite connection is opened.
 */
import { describe, expect, it } from "vitest";
import { boolean, bytes, integer, text } from "./column";
import { InvalidDataError, UnexpectedNullError } from "./sql_errors";
import { defineTable } from "./table";

/**
 * Two columns are required, two nullable and two defaulted. Their order matters, since several
 * tests compare lists in declaration order.
 */
const Assets = defineTable({
  sqlName: "assets",
  name: "Assets",
  rowName: "Asset",
  columns: {
    asset_key: text(),
    mime_type: text().nullable(),
    size_bytes: integer().withDefault(0),
    is_shared: boolean().withDefault(true),
    content: bytes(),
    checksum_sha256: text().nullable(),
  },
  primaryKey: ["asset_key"],
  insertConstructor: true,
});
const { Row: Asset, Companion: AssetsCompanion } = Assets;
const table = new Assets.Descriptor({});

/**
 * Builds a new byte array on each call, so equality between two fixtures cannot pass by identity;
 * `over` is spread last and wins.
 */
const asset = (over: Partial<ConstructorParameters<typeof Asset>[0]> = {}) =>
  new Asset({
    assetKey: "logo",
    mimeType: null,
    sizeBytes: 3,
    isShared: false,
    content: new Uint8Array([1, 2, 3]),
    checksumSha256: null,
    ...over,
  });

describe("descriptor", () => {
  it("names columns after their SQL names and builds them once", () => {
    expect(table.columns.map((c) => [c.sqlName, c.fieldName, c.requiredOnInsert])).toEqual([
      ["asset_key", "assetKey", true],
      ["mime_type", "mimeType", false],
      ["size_bytes", "sizeBytes", false],
      ["is_shared", "isShared", false],
      ["content", "content", true],
      ["checksum_sha256", "checksumSha256", false],
    ]);
    // `toBe` demands the same objects, not equal copies. `upsertText` depends on such identity
    // when it drops key columns with `keys.includes(c)`.
    expect(table.columns).toBe(table.columns);
    expect(table.c.sizeBytes).toBe(table.columns[2]);
    expect(table.constructor.name).toBe("$AssetsTable");
  });

  it("reads rows with or without a table prefix", () => {
    // `checksum_sha256` is left out and reads as null, like a stored NULL; `is_shared` shows that
    // 7, not just 1, reads as true.
    const plain = table.map({
      asset_key: "a",
      mime_type: null,
      size_bytes: 2,
      is_shared: 7,
      content: new Uint8Array([9]),
    });
    expect([plain.assetKey, plain.mimeType, plain.isShared, plain.checksumSha256]).toEqual([
      "a",
      null,
      true,
      null,
    ]);
    // With the prefix "a", only "a.asset_key" may count: the bare `asset_key` would give "wrong".
    const joined = table.map(
      {
        asset_key: "wrong",
        "a.asset_key": "b",
        "a.size_bytes": 0,
        "a.is_shared": 0,
        "a.content": new Uint8Array(),
      },
      "a",
    );
    expect([joined.assetKey, joined.isShared]).toEqual(["b", false]);
    // A default serves inserts only: NULL read in `size_bytes` throws and does not become 0.
    expect(() =>
      table.map({ asset_key: "a", size_bytes: null, is_shared: 1, content: new Uint8Array() }),
    ).toThrow(UnexpectedNullError);
  });

  it("makes aliased descriptors of the same table", () => {
    const excluded = table.createAlias("excluded");
    expect([excluded.aliasedName, excluded.sqlName, excluded.columns[0].tableName]).toEqual([
      "excluded",
      "assets",
      "excluded",
    ]);
    expect(excluded.constructor).toBe(table.constructor);
    expect(table.aliasedName).toBe("assets");
  });
});

describe("row record", () => {
  it("gives its column map without nulls and its JSON map with every field", () => {
    const r = asset();
    expect(r.toColumns()).toEqual({
      asset_key: "logo",
      size_bytes: 3,
      is_shared: false,
      content: new Uint8Array([1, 2, 3]),
    });
    // `toEqual` treats an undefined member as missing, so the keys are compared too, which also
    // fixes their order.
    expect(Object.keys(r.toColumns())).toEqual(["asset_key", "size_bytes", "is_shared", "content"]);
    expect(r.toJson()).toEqual({
      assetKey: "logo",
      mimeType: null,
      sizeBytes: 3,
      isShared: false,
      content: [1, 2, 3],
      checksumSha256: null,
    });
  });

  it("equals and hashes alike by content, bytes included", () => {
    const a = asset();
    const b = asset({ content: new Uint8Array([1, 2, 3]) });
    expect([a.equals(b), a.hashCode() === b.hashCode()]).toEqual([true, true]);
    expect(a.equals(asset({ content: new Uint8Array([1, 2, 4]) }))).toBe(false);
    expect(a.equals(asset({ mimeType: "" }))).toBe(false);
    // The spread keeps the fields but loses the prototype, so equal content alone is not enough.
    expect(a.equals({ ...a })).toBe(false);
  });

  it("prints its class name and fields", () => {
    expect(String(asset())).toBe(
      "Asset(assetKey: logo, mimeType: null, sizeBytes: 3, isShared: false, content: [1, 2, 3], checksumSha256: null)",
    );
  });

  it("is immutable", () => {
    // The cast only silences the compiler; the TypeError comes at run time, as modules run in
    // strict mode.
    expect(() => {
      (asset() as { sizeBytes: number }).sizeBytes = 9;
    }).toThrow(TypeError);
  });
});

describe("companion", () => {
  it("keeps absent and present-null members apart, and never gives rowid", () => {
    // An explicit undefined counts as absent, while null is a present value: an update would set
    // `mime_type` to NULL and leave `size_bytes` alone.
    const c = new AssetsCompanion({ mimeType: null, sizeBytes: undefined, isShared: true });
    expect(c.toColumns()).toEqual({ mime_type: null, is_shared: true });
    expect(c.rowid).toBeUndefined();
    expect(String(c)).toBe(
      "AssetsCompanion(assetKey: absent, mimeType: present(null), sizeBytes: absent, isShared: present(true), " +
        "content: absent, checksumSha256: absent, rowid: absent)",
    );
  });

  it("has the insert constructor where the table declares one", () => {
    const c = AssetsCompanion.insert({ assetKey: "k", content: new Uint8Array([1]) });
    expect(Object.keys(c.toColumns())).toEqual(["asset_key", "content"]);
    expect(
      "insert" in
        defineTable({ ...{ sqlName: "x", name: "X", rowName: "Y" }, columns: {}, primaryKey: [] }).Companion,
    ).toBe(false);
  });
});

describe("integrity check", () => {
  // Each case gives a label, the item, whether it is an insert, and the failing fields in order.
  // Missing required values fail only on insert; present values are checked in both modes. 2 ** 60
  // fails because it exceeds 2 ** 53 - 1.
  it.each([
    [
      "a companion missing two required values",
      new AssetsCompanion({ sizeBytes: 1 }),
      true,
      ["assetKey", "content"],
    ],
    [
      "a present NULL in a column that does not allow it",
      new AssetsCompanion({ assetKey: null } as never),
      false,
      ["assetKey"],
    ],
    ["a row record whose non-null fields are all there", asset(), true, []],
    ["an update without any required value", new AssetsCompanion({ mimeType: "image/png" }), false, []],
    ["an integer beyond the safe range", new AssetsCompanion({ sizeBytes: 2 ** 60 }), false, ["sizeBytes"]],
    ["a value of the wrong kind", new AssetsCompanion({ isShared: 1 } as never), false, ["isShared"]],
  ])("%s", (_label, item, inserting, failing) => {
    const run = () => table.validateIntegrity(item, inserting);
    if (failing.length === 0) return expect(run).not.toThrow();
    try {
      run();
      // If `run` does not throw, this does, and the catch below then fails on the error's class.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(InvalidDataError);
      expect((e as InvalidDataError).failures.map((f) => f.field)).toEqual(failing);
      expect((e as Error).message).toContain(String(item));
    }
  });
});
