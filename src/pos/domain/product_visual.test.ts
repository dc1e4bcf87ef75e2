/*
 * Checks the two lookups of the product avatar and the size and order of its choices. Colours are
 * found whatever their case but have no default, whereas shapes need the exact key and fall back
 * to the circle.
 */
import { describe, expect, it } from "vitest";
import { ProductShape, ProductVisual } from "./product_visual";

describe("ProductVisual", () => {
  it.each([
    ["#0462e1", "#0462E1"],
    ["#475569", "#475569"],
    ["#04621", undefined],
    ["Bleu", undefined],
    ["", undefined],
    [null, undefined],
  ])("colour %j gives %j", (text, hex) => {
    expect(ProductVisual.colorOrNull(text)).toBe(hex);
  });

  it.each([
    ["heart", ProductShape.heart],
    ["Heart", ProductShape.circle],
    ["", ProductShape.circle],
    [undefined, ProductShape.circle],
  ])("shape %j", (key, shape) => {
    expect(ProductVisual.shapeOr(key)).toBe(shape);
  });

  it("holds twelve colours and twelve shapes", () => {
    expect(ProductVisual.colors).toHaveLength(12);
    // The order is checked as well as the members, so inserting a shape in the middle or sorting
    // the list fails here.
    expect(ProductShape.values.map((s) => s.key)).toEqual([
      "circle",
      "square",
      "gear",
      "octagon",
      "triangle",
      "diamond",
      "pentagon",
      "hexagon",
      "star",
      "heart",
      "drop",
      "shield",
    ]);
  });
});
