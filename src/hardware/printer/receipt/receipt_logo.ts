// The store logo as a bitmap that fits the paper: RGB pixels already flattened on white.
import type { ImageDecoder } from "../../../platform/image_decoder";

export class ReceiptLogo {
  constructor(
    /** Three values per pixel (red, green, blue), row after row from the top. */
    readonly pixels: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}

  /** The picture no wider than `maxWidth` dots, flattened on white; none when unreadable. */
  static async decode(
    imageBytes: Uint8Array,
    maxWidth: number,
    decoder: ImageDecoder,
  ): Promise<ReceiptLogo | undefined> {
    if (imageBytes.length === 0 || maxWidth <= 0) return undefined;
    try {
      let frame = await decoder.decode(imageBytes);
      if (frame.width > maxWidth) frame = await decoder.decode(imageBytes, maxWidth);
      const count = frame.width * frame.height;
      if (count === 0 || frame.rgba.length < count * 4) return undefined;
      const pixels = new Uint8Array(count * 3);
      for (let i = 0; i < count; i++) {
        const alpha = frame.rgba[i * 4 + 3];
        for (let c = 0; c < 3; c++)
          pixels[i * 3 + c] = Math.min(255, Math.max(0, frame.rgba[i * 4 + c] + 255 - alpha));
      }
      return new ReceiptLogo(pixels, frame.width, frame.height);
    } catch {
      return undefined;
    }
  }
}
