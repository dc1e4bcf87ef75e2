// What Chromium's fake camera shows the tests: a still frame holding one EAN-13 symbol.

/** One 640×480 I420 frame with the EAN-13 symbol of `code` drawn black on white. */
export function ean13Y4m(code: string): Buffer {
  const L = [
    "0001101",
    "0011001",
    "0010011",
    "0111101",
    "0100011",
    "0110001",
    "0101111",
    "0111011",
    "0110111",
    "0001011",
  ];
  const R = L.map((p) => [...p].map((b) => (b === "0" ? "1" : "0")).join(""));
  const G = R.map((p) => [...p].reverse().join(""));
  const parity = [
    "LLLLLL",
    "LLGLGG",
    "LLGGLG",
    "LLGGGL",
    "LGLLGG",
    "LGGLLG",
    "LGGGLL",
    "LGLGLG",
    "LGLGGL",
    "LGGLGL",
  ];
  const d = [...code].map(Number);
  let bits = "101";
  for (let i = 1; i <= 6; i++) bits += (parity[d[0]][i - 1] === "L" ? L : G)[d[i]];
  bits += "01010";
  for (let i = 7; i <= 12; i++) bits += R[d[i]];
  bits += "101";
  const [w, h, module] = [640, 480, 4];
  const y = Buffer.alloc(w * h, 255);
  const left = Math.floor((w - bits.length * module) / 2);
  for (let row = 90; row < 390; row++) {
    for (let i = 0; i < bits.length; i++) {
      if (bits[i] === "1") y.fill(0, row * w + left + i * module, row * w + left + (i + 1) * module);
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]);
}
