// PNG and JPEG pictures decoded in pure JavaScript, scaled by averaging the source pixels. The
// decoders are loaded with the first picture: a station's start has none to decode.
import type { DecodedImage, ImageDecoder } from "../image_decoder";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

async function read(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8Array }> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return (await import("pngjs")).PNG.sync.read(buffer);
  const jpeg = (await import("jpeg-js")).default;
  return jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 64 });
}

/** Straight RGBA to premultiplied, scaled down or up by box averaging of the covered pixels. */
function scale(src: { width: number; height: number; data: Uint8Array }, width: number): DecodedImage {
  const height = Math.max(1, Math.round((src.height * width) / src.width));
  const rgba = new Uint8Array(width * height * 4);
  const fx = src.width / width;
  const fy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = y0; sy < Math.min(y1, src.height); sy++)
        for (let sx = x0; sx < Math.min(x1, src.width); sx++) {
          const i = (sy * src.width + sx) * 4;
          const alpha = src.data[i + 3];
          r += (src.data[i] * alpha) / 255;
          g += (src.data[i + 1] * alpha) / 255;
          b += (src.data[i + 2] * alpha) / 255;
          a += alpha;
          n++;
        }
      const o = (y * width + x) * 4;
      rgba[o] = Math.round(r / n);
      rgba[o + 1] = Math.round(g / n);
      rgba[o + 2] = Math.round(b / n);
      rgba[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, rgba };
}

export const nodeImageDecoder: ImageDecoder = {
  async decode(bytes, targetWidth) {
    const image = await read(bytes);
    if (image.width < 1 || image.height < 1) throw new Error("Image vide");
    return scale(image, targetWidth ?? image.width);
  },
};
