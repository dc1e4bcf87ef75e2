// A growing byte buffer that printer command writers append to.

export class ByteWriter {
  private _bytes = new Uint8Array(1024);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  private _room(n: number): void {
    if (this._length + n <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this._length + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }

  push(...values: number[]): void {
    this._room(values.length);
    for (const v of values) this._bytes[this._length++] = v;
  }

  append(bytes: Uint8Array): void {
    this._room(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** ASCII text: command words and numbers only. */
  ascii(text: string): void {
    this._room(text.length);
    for (let i = 0; i < text.length; i++) this._bytes[this._length++] = text.charCodeAt(i) & 0x7f;
  }

  /** A copy of the bytes written so far. */
  bytes(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }
}

export const clampByte = (value: number, lo = 0, hi = 255): number =>
  Math.min(hi, Math.max(lo, Math.trunc(Number.isFinite(value) ? value : lo)));

/** Code points, as a printer counts the characters of a printable text. */
export const printedLength = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The first `count` code points. */
export const printedPrefix = (text: string, count: number): string =>
  [...text].slice(0, Math.max(0, count)).join("");
