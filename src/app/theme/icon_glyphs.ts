// Icons are named as in the Material icon set ("receipt_long", "error_outline", "inventory_2_outlined").
// The bundled font is Material Symbols; the few Material names it lacks map here to its nearest glyph.
import type { MaterialSymbol } from "material-symbols";

interface GlyphAlias {
  readonly glyph: MaterialSymbol;
  /** Outline-only names keep the hollow look whatever their suffix. */
  readonly hollow?: boolean;
}

const alias = (glyph: MaterialSymbol, hollow = false): GlyphAlias => ({ glyph, hollow });

/** Material names missing from the symbol font, each with its nearest glyph. */
export const MATERIAL_NAME_GLYPHS = {
  access_time: alias("schedule"),
  add_circle_outline: alias("add_circle", true),
  assessment: alias("analytics"),
  camera_alt: alias("photo_camera"),
  check_circle_outline: alias("check_circle", true),
  delete_outline: alias("delete", true),
  discount: alias("percent_discount"),
  done: alias("check"),
  error_outline: alias("error", true),
  expand_less: alias("keyboard_arrow_up"),
  expand_more: alias("keyboard_arrow_down"),
  file_download: alias("download"),
  help_outline: alias("help", true),
  highlight_off: alias("cancel", true),
  info_outline: alias("info", true),
  insights: alias("monitoring"),
  local_offer: alias("sell"),
  mobile_friendly: alias("mobile_check"),
  monetization_on: alias("paid"),
  new_releases: alias("release_alert"),
  notifications_none: alias("notifications", true),
  payment: alias("credit_card"),
  people: alias("group"),
  phone_android: alias("mobile"),
  phone_iphone: alias("mobile"),
  phonelink_ring: alias("mobile_sound"),
  remove_circle: alias("do_not_disturb_on"),
  remove_circle_outline: alias("do_not_disturb_on", true),
  report_problem: alias("warning"),
  smartphone: alias("mobile"),
  stay_current_portrait: alias("mobile"),
  system_update: alias("system_update_alt"),
  warning_amber: alias("warning", true),
} as const satisfies Record<string, GlyphAlias>;

type BaseName = MaterialSymbol | keyof typeof MATERIAL_NAME_GLYPHS;

/** A Material icon name, plain (filled) or with the `_outlined`, `_rounded` or `_sharp` suffix. */
export type IconName = BaseName | `${BaseName}_outlined` | `${BaseName}_rounded` | `${BaseName}_sharp`;

export interface ResolvedGlyph {
  readonly glyph: string;
  readonly filled: boolean;
}

const SUFFIX = /_(outlined|rounded|sharp)$/;

/** The font ligature to draw and whether it is the filled variant. */
export function resolveGlyph(name: IconName): ResolvedGlyph {
  const suffix = SUFFIX.exec(name)?.[1];
  const base = suffix ? name.slice(0, -suffix.length - 1) : name;
  const mapped: GlyphAlias | undefined = (MATERIAL_NAME_GLYPHS as Record<string, GlyphAlias>)[base];
  const hollow = suffix === "outlined" || mapped?.hollow === true;
  return { glyph: mapped?.glyph ?? base, filled: !hollow };
}
