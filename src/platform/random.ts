// Uniform pseudo-random numbers (retry jitter), replaceable in tests by a seeded generator.

export interface Random {
  /** A number in [0, 1). */
  nextDouble(): number;
}

export const systemRandom: Random = { nextDouble: () => Math.random() };

/** Deterministic generator (mulberry32) for tests. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return {
    nextDouble() {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}
