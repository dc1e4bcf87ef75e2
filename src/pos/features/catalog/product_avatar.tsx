// The square picture of a product: its photo when the station holds the bytes, else its painted
// shape in its colour (the theme's primary colour when none is set or readable).
import { memo, useEffect, useState } from "react";
import { parseHex } from "../../../app/branding/design_tokens";
import { useKivaroTokens } from "../../../app/theme/kivaro_theme_provider";
import { useWatchData } from "../../../platform/bridge/bridge_react";
import { localMediaBytesKey } from "../../catalog/catalog_keys";
import { type ProductShape, ProductVisual } from "../../domain/product_visual";
import { productShapePath } from "./product_shape_painter";

/**
 * Proportional, so the corners look alike at every size: 56 gives 15.68.
 */
export const avatarRadius = (size: number): number => 0.28 * size;

/** Repainted only when the shape or the colour changes. */
export const ProductShapePainter = memo(function ProductShapePainter({
  shape,
  color,
  size,
}: {
  shape: ProductShape;
  color: string;
  size: number;
}) {
  // The view box equals the pixel size, so the path is drawn for that size and not scaled
  // afterwards.
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden data-shape={shape.key}>
      <path d={productShapePath(shape, size)} fill={color} />
    </svg>
  );
});

/**
 * btoa accepts only characters up to 255, hence one character per byte: 1, 2, 3 becomes "AQID".
 * Appending in a loop avoids the argument limit that spreading a large photo into one call would
 * hit.
 */
function dataUrl(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return `data:application/octet-stream;base64,${btoa(text)}`;
}

/** An address for the bytes, kept until newer bytes replace it (a data address where blobs have none). */
function usePhotoUrl(bytes: Uint8Array | null | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // The old address stays in the state when the bytes go away; the return below hides it.
    if (!bytes) return;
    if (typeof URL.createObjectURL !== "function") {
      setUrl(dataUrl(bytes));
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    // Runs before the next bytes are handled and on unmount. Without it each replaced photo would
    // stay in memory as long as the document lives.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return bytes ? url : undefined;
}

function PaintedShape({
  color,
  shape,
  size,
}: {
  color?: string | null;
  shape?: string | null;
  size: number;
}) {
  const tokens = useKivaroTokens();
  // An unset colour is parsed as empty text, so unset and unreadable colours take the same
  // fallback.
  const paint = parseHex(color ?? "") ?? tokens.primary.base;
  return <ProductShapePainter shape={ProductVisual.shapeOr(shape)} color={paint} size={size} />;
}

function WithPhoto({
  uuid,
  color,
  shape,
  size,
}: {
  uuid: string;
  color?: string | null;
  shape?: string | null;
  size: number;
}) {
  // A component of its own because hooks cannot be conditional: an avatar without a uuid opens no
  // watch.
  const url = usePhotoUrl(useWatchData(localMediaBytesKey, uuid));
  // Also covers the render between the arrival of the bytes and the effect that sets their
  // address.
  if (!url) return <PaintedShape color={color} shape={shape} size={size} />;
  return <img src={url} alt="" width={size} height={size} style={{ objectFit: "cover", display: "block" }} />;
}

export function ProductAvatar({
  imageMediaUuid,
  color,
  shape,
  size,
}: {
  imageMediaUuid?: string | null;
  color?: string | null;
  shape?: string | null;
  size: number;
}) {
  // The clipping rounds the photo's corners, and flex none keeps the square from shrinking in a
  // tight row. An empty uuid counts as no photo.
  return (
    <span
      className="product-avatar"
      style={{
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        borderRadius: avatarRadius(size),
        overflow: "hidden",
      }}
    >
      {imageMediaUuid ? (
        <WithPhoto uuid={imageMediaUuid} color={color} shape={shape} size={size} />
      ) : (
        <PaintedShape color={color} shape={shape} size={size} />
      )}
    </span>
  );
}
