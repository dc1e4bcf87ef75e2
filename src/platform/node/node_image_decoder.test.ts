/*
 * Builds PNG pictures in memory and passes them through ReceiptLogo with the real decoder, so
 * decoding, scaling and flattening are checked together. The resulting pixels hold three values
 * each, without alpha.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { ReceiptLogo } from "../../hardware/printer/receipt/receipt_logo";
import { nodeImageDecoder } from "./node_image_decoder";

function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
) {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) image.data.set(pixel(x, y), (y * width + x) * 4);
  return new Uint8Array(PNG.sync.write(image));
}

describe("logo decoding", () => {
  it("flattens transparency on white and keeps a narrow logo as it is", async () => {
    // The second pixel is black but fully transparent, so it must come out white (255, 255, 255),
    // while the opaque red one stays as it is.
    const bytes = png(2, 1, (x) => (x === 0 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
    const logo = (await ReceiptLogo.decode(bytes, 576, nodeImageDecoder)) as ReceiptLogo;
    expect([logo.width, logo.height, [...logo.pixels]]).toEqual([2, 1, [255, 0, 0, 255, 255, 255]]);
  });

  it("scales a wide logo to the paper's width, in proportion", async () => {
    const logo = (await ReceiptLogo.decode(
      png(700, 70, () => [0, 0, 0, 255]),
      576,
      nodeImageDecoder,
    )) as ReceiptLogo;
    // The height follows the width: 70 × 576 / 700 = 57.6, rounded to 58.
    expect([logo.width, logo.height, logo.pixels[0]]).toEqual([576, 58, 0]);
  });

  it("gives nothing for bytes that are no picture", async () => {
    // Bytes without the PNG signature are tried as a JPEG; the failure must surface as undefined,
    // not as a rejection.
    expect(await ReceiptLogo.decode(new Uint8Array([1, 2, 3]), 576, nodeImageDecoder)).toBeUndefined();
    expect(await ReceiptLogo.decode(new Uint8Array(), 576, nodeImageDecoder)).toBeUndefined();
  });
});
