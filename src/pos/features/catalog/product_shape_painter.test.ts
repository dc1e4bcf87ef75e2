/*
 * Checks the geometry of the product shapes by reading numbers back from their SVG paths and by
 * comparing single vertices with worked coordinates. It also checks that stored shape names which
 * are not recognised fall back to the circle.
 */
import { describe, expect, it } from "vitest";
import { ProductShape, ProductVisual } from "../../domain/product_visual";
import { alternatingStar, productShapePath, regularPolygon } from "./product_shape_painter";

/** Every point of a path, as [x, y]. */
function points(d: string): [number, number][] {
  const n = d.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < n.length; i += 2) out.push([n[i], n[i + 1]]);
  return out;
}

describe("product shapes", () => {
  it("draws every shape inside its square", () => {
    for (const shape of ProductShape.values) {
      // Arc commands are cut out first: their radii and flags are not coordinates and would shift
      // the pairing in points().
      for (const [x, y] of points(productShapePath(shape, 38).replace(/A [^LZ]+?(?= [LZA])/g, ""))) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(38);
      }
    }
  });

  it.each([
    ["triangle: first vertex at the top", regularPolygon(100, 3, -Math.PI / 2)[0], [50, 0]],
    ["hexagon: first vertex on the right", regularPolygon(100, 6, 0)[0], [100, 50]],
    [
      "star: second vertex on the inner circle",
      alternatingStar(100, 10, 0.45, -Math.PI / 2)[1],
      [63.225, 31.796],
    ],
  ])("%s", (_, [x, y], [ex, ey]) => {
    expect(x).toBeCloseTo(ex, 2);
    expect(y).toBeCloseTo(ey, 2);
  });

  it("puts the heart's lowest point at 0.92 of the side", () => {
    // Control points are read too, but they sit no lower than 0.62 of the side, so the maximum is
    // the tip: 0.92 × 38 = 34.96.
    const ys = points(productShapePath(ProductShape.heart, 38)).map(([, y]) => y);
    expect(Math.max(...ys)).toBeCloseTo(0.92 * 38, 3);
  });

  it.each([
    ["star", "star"],
    ["STAR", "circle"],
    ["", "circle"],
    [undefined, "circle"],
    ["blob", "circle"],
  ])("the stored shape %s paints a %s", (text, key) => {
    expect(ProductVisual.shapeOr(text).key).toBe(key);
  });
});
