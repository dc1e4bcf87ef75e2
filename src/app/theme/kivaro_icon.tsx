// One icon of the bundled symbol font; its colour follows the surrounding text unless given.
import type { CSSProperties } from "react";
import { type IconName, resolveGlyph } from "./icon_glyphs";

export type { IconName } from "./icon_glyphs";

export function KivaroIcon({
  name,
  size = 24,
  color,
  label,
  className,
}: {
  name: IconName;
  size?: number;
  /** A CSS colour; the current text colour when absent. */
  color?: string;
  /** Announced text; decorative (hidden from assistive technology) when absent. */
  label?: string;
  className?: string;
}) {
  const { glyph, filled } = resolveGlyph(name);
  const style: CSSProperties = {
    fontSize: size,
    width: size,
    height: size,
    color,
    fontVariationSettings: `"FILL" ${filled ? 1 : 0}, "wght" 400, "GRAD" 0, "opsz" ${Math.min(48, Math.max(20, size))}`,
  };
  const classes = `material-symbols-outlined k-icon${className ? ` ${className}` : ""}`;
  if (label) {
    return (
      <span className={classes} style={style} data-icon={name} role="img" aria-label={label}>
        {glyph}
      </span>
    );
  }
  return (
    <span className={classes} style={style} data-icon={name} aria-hidden>
      {glyph}
    </span>
  );
}
