// The avatar of a product without a photo: one of twelve colours and one of twelve shapes.

export interface ProductColor {
  /** Upper-case "#" and six hexadecimal digits. */
  readonly hex: string;
  readonly label: string;
}

export class ProductShape {
  static readonly circle = new ProductShape("circle", "Cercle");
  static readonly square = new ProductShape("square", "Carré");
  static readonly gear = new ProductShape("gear", "Cercle denté");
  static readonly octagon = new ProductShape("octagon", "Octogone");
  static readonly triangle = new ProductShape("triangle", "Triangle");
  static readonly diamond = new ProductShape("diamond", "Losange");
  static readonly pentagon = new ProductShape("pentagon", "Pentagone");
  static readonly hexagon = new ProductShape("hexagon", "Hexagone");
  static readonly star = new ProductShape("star", "Étoile");
  static readonly heart = new ProductShape("heart", "Cœur");
  static readonly drop = new ProductShape("drop", "Goutte");
  static readonly shield = new ProductShape("shield", "Bouclier");

  static readonly values: readonly ProductShape[] = [
    ProductShape.circle,
    ProductShape.square,
    ProductShape.gear,
    ProductShape.octagon,
    ProductShape.triangle,
    ProductShape.diamond,
    ProductShape.pentagon,
    ProductShape.hexagon,
    ProductShape.star,
    ProductShape.heart,
    ProductShape.drop,
    ProductShape.shield,
  ];

  private constructor(
    /** Stored in a product's "image_shape". */
    readonly key: string,
    readonly label: string,
  ) {}
}

const COLORS: readonly ProductColor[] = [
  { hex: "#0462E1", label: "Bleu" },
  { hex: "#011950", label: "Marine" },
  { hex: "#009CFB", label: "Ciel" },
  { hex: "#0E7490", label: "Turquoise" },
  { hex: "#15803D", label: "Vert" },
  { hex: "#65A30D", label: "Olive" },
  { hex: "#B45309", label: "Ambre" },
  { hex: "#EA580C", label: "Orange" },
  { hex: "#B91C1C", label: "Rouge" },
  { hex: "#BE185D", label: "Rose" },
  { hex: "#7C3AED", label: "Violet" },
  { hex: "#475569", label: "Ardoise" },
];

export const ProductVisual = {
  colors: COLORS,

  /** The palette's own spelling of a colour, whatever its case; none outside the palette. */
  colorOrNull(text: string | null | undefined): string | undefined {
    if (!text) return undefined;
    const wanted = text.toUpperCase();
    return COLORS.find((c) => c.hex === wanted)?.hex;
  },

  /** Keys are compared exactly; anything else is a circle. */
  shapeOr(key: string | null | undefined): ProductShape {
    return ProductShape.values.find((s) => s.key === key) ?? ProductShape.circle;
  },
};
