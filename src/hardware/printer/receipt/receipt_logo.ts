// The store logo as a bitmap that fits the paper: RGB pixels already flattened on white.

export class ReceiptLogo {
  constructor(
    /** Three values per pixel (red, green, blue), row after row from the top. */
    readonly pixels: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}
}
