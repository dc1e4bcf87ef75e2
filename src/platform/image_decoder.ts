// Decoding a picture (the store logo) into pixels, optionally scaled to a width.

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Four values per pixel, red, green, blue and alpha, the colours premultiplied by alpha. */
  readonly rgba: Uint8Array;
}

export interface ImageDecoder {
  /** The first frame, scaled to `targetWidth` (height in proportion) when given; rejects on a
   * picture it cannot read. */
  decode(bytes: Uint8Array, targetWidth?: number): Promise<DecodedImage>;
}
