/*
 * Makes 200 identifiers in a tight loop, so that order and uniqueness must hold even between those
 * created within the same millisecond.
 */
import { describe, expect, it } from "vitest";
import { uuidV7 } from "./uuid";

describe("uuidV7", () => {
  it("gives version 7 identifiers that sort in creation order", () => {
    const ids = Array.from({ length: 200 }, () => uuidV7.v7());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
