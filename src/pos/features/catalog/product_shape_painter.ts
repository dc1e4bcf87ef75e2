// The twelve flat shapes of a product without a photo, as vector paths computed for the side of
// the square they fill (x to the right, y downward, angles clockwise on screen).
import { ProductShape } from "../../domain/product_visual";

type Point = readonly [number, number];

const f = (n: number) => Number(n.toFixed(3));
const at = ([x, y]: Point) => `${f(x)} ${f(y)}`;

function closedPolyline(points: readonly Point[]): string {
  return `M ${at(points[0])} ${points
    .slice(1)
    .map((p) => `L ${at(p)}`)
    .join(" ")} Z`;
}

/** Vertex i at angle rotation + 2πi/n on the circle of radius s/2 around the centre. */
export function regularPolygon(s: number, n: number, rotation: number): Point[] {
  const r = s / 2;
  return Array.from({ length: n }, (_, i) => {
    const a = rotation + (2 * Math.PI * i) / n;
    return [r + r * Math.cos(a), r + r * Math.sin(a)] as const;
  });
}

/** Vertices alternately on the outer circle and at `inner` times its radius. */
export function alternatingStar(s: number, count: number, inner: number, start: number): Point[] {
  const r = s / 2;
  return Array.from({ length: count }, (_, i) => {
    const a = start + (2 * Math.PI * i) / count;
    const k = i % 2 === 0 ? r : r * inner;
    return [r + k * Math.cos(a), r + k * Math.sin(a)] as const;
  });
}

/** Segments in fractions of the side: [x, y] a line, [c1x, c1y, c2x, c2y, x, y] a cubic curve. */
function outline(s: number, start: Point, parts: readonly (readonly number[])[]): string {
  const p = (x: number, y: number) => at([x * s, y * s]);
  return `M ${p(...start)} ${parts
    .map((c) =>
      c.length === 2 ? `L ${p(c[0], c[1])}` : `C ${p(c[0], c[1])} ${p(c[2], c[3])} ${p(c[4], c[5])}`,
    )
    .join(" ")} Z`;
}

/** The SVG path of `shape` filling an s × s square. */
export function productShapePath(shape: ProductShape, s: number): string {
  const r = s / 2;
  switch (shape) {
    case ProductShape.circle:
      return `M 0 ${f(r)} A ${f(r)} ${f(r)} 0 1 0 ${f(s)} ${f(r)} A ${f(r)} ${f(r)} 0 1 0 0 ${f(r)} Z`;
    case ProductShape.square: {
      const k = 0.16 * s;
      return `M ${f(k)} 0 L ${f(s - k)} 0 A ${f(k)} ${f(k)} 0 0 1 ${f(s)} ${f(k)} L ${f(s)} ${f(s - k)} A ${f(k)} ${f(k)} 0 0 1 ${f(s - k)} ${f(s)} L ${f(k)} ${f(s)} A ${f(k)} ${f(k)} 0 0 1 0 ${f(s - k)} L 0 ${f(k)} A ${f(k)} ${f(k)} 0 0 1 ${f(k)} 0 Z`;
    }
    case ProductShape.gear:
      return closedPolyline(alternatingStar(s, 24, 0.78, 0));
    case ProductShape.octagon:
      return closedPolyline(regularPolygon(s, 8, Math.PI / 8));
    case ProductShape.triangle:
      return closedPolyline(regularPolygon(s, 3, -Math.PI / 2));
    case ProductShape.diamond:
      return closedPolyline(regularPolygon(s, 4, -Math.PI / 2));
    case ProductShape.pentagon:
      return closedPolyline(regularPolygon(s, 5, -Math.PI / 2));
    case ProductShape.hexagon:
      return closedPolyline(regularPolygon(s, 6, 0));
    case ProductShape.star:
      return closedPolyline(alternatingStar(s, 10, 0.45, -Math.PI / 2));
    case ProductShape.heart:
      return outline(
        s,
        [0.5, 0.92],
        [
          [0.08, 0.62, 0.04, 0.32, 0.28, 0.2],
          [0.4, 0.13, 0.5, 0.22, 0.5, 0.32],
          [0.5, 0.22, 0.6, 0.13, 0.72, 0.2],
          [0.96, 0.32, 0.92, 0.62, 0.5, 0.92],
        ],
      );
    case ProductShape.drop:
      return outline(
        s,
        [0.5, 0.04],
        [
          [0.92, 0.42, 0.92, 0.74, 0.5, 0.96],
          [0.08, 0.74, 0.08, 0.42, 0.5, 0.04],
        ],
      );
    default:
      // The shield.
      return outline(
        s,
        [0.5, 0.03],
        [
          [0.95, 0.2],
          [0.95, 0.5],
          [0.95, 0.76, 0.75, 0.9, 0.5, 0.97],
          [0.25, 0.9, 0.05, 0.76, 0.05, 0.5],
          [0.05, 0.2],
        ],
      );
  }
}
