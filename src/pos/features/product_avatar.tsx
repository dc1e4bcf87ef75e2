// A product's small picture where it has none: its initial on its colour, in its shape's corner
// rounding (circle, or rounded square for the angular shapes).
import type { CSSProperties } from "react";
import { ProductShape, ProductVisual } from "../domain/product_visual";

const NEUTRAL = "#475569";

export function ProductAvatar({
  name,
  color,
  shape,
  size = 40,
}: {
  name: string;
  color?: string;
  shape?: string;
  size?: number;
}) {
  const round = ProductVisual.shapeOr(shape) === ProductShape.circle;
  const initial = (Array.from(name.trim())[0] ?? "?").toUpperCase();
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: round ? "50%" : Math.round(size / 4),
    background: ProductVisual.colorOrNull(color) ?? NEUTRAL,
    color: "#FFFFFF",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
    fontWeight: 700,
    fontSize: Math.round(size * 0.42),
  };
  return (
    <span className="k-product-avatar" style={style} aria-hidden>
      {initial}
    </span>
  );
}
