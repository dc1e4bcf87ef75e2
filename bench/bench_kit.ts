// Tiny benchmark helpers: each bench file is a script that prints one line per measure.

export interface Summary {
  readonly median: number;
  readonly p95: number;
  readonly p99: number;
  readonly count: number;
}

export function summarize(samplesMs: number[]): Summary {
  const s = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), p99: at(0.99), count: s.length };
}

/** Times `iterations` sequential runs of `fn` after a short warm-up, printing nothing. */
export async function sample(iterations: number, fn: () => unknown): Promise<Summary> {
  for (let i = 0; i < Math.min(50, iterations); i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return summarize(samples);
}

/** Times `iterations` sequential runs of `fn` after a short warm-up, and prints median and p99. */
export async function measure(label: string, iterations: number, fn: () => unknown): Promise<Summary> {
  const r = await sample(iterations, fn);
  report(label, `médiane ${r.median.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms (${r.count} essais)`);
  return r;
}

/** Prints a throughput: `count` items done in `ms`. */
export function reportRate(label: string, count: number, ms: number): void {
  report(label, `${Math.round((count * 1000) / ms)} par seconde (${count} en ${ms.toFixed(1)} ms)`);
}

export function report(label: string, text: string): void {
  console.log(`${label.padEnd(56)} ${text}`);
}

export interface Comparison {
  readonly project: number;
  readonly raw: number;
  readonly ratio: number;
}

/**
 * Times `project` and its raw better-sqlite3 `raw` baseline in turns (order swapped every round)
 * after one warm-up run of each.
 */
export async function timeInTurns(
  rounds: number,
  project: () => unknown,
  raw: () => unknown,
): Promise<{ project: Summary; raw: Summary }> {
  const timed = async (fn: () => unknown, into: number[]) => {
    const t0 = performance.now();
    await fn();
    into.push(performance.now() - t0);
  };
  await project();
  await raw();
  const p: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      await timed(project, p);
      await timed(raw, r);
    } else {
      await timed(raw, r);
      await timed(project, p);
    }
  }
  return { project: summarize(p), raw: summarize(r) };
}

/** `timeInTurns`, then prints the chosen statistic of both with their ratio. */
export async function compareWithRaw(
  label: string,
  options: { readonly rounds: number; readonly statistic?: "median" | "p95" | "p99"; readonly goal?: number },
  project: () => unknown,
  raw: () => unknown,
): Promise<Comparison> {
  const { project: ps, raw: rs } = await timeInTurns(options.rounds, project, raw);
  const stat = options.statistic ?? "median";
  const c = { project: ps[stat], raw: rs[stat], ratio: ps[stat] / rs[stat] };
  const goal = options.goal === undefined ? "" : ` (objectif ≤ ${options.goal})`;
  const medians =
    stat !== "median" ? ` ; médianes ${ps.median.toFixed(2)} et ${rs.median.toFixed(2)} ms` : "";
  report(
    label,
    `${stat === "median" ? "médiane" : stat} ${c.project.toFixed(2)} ms, brut ${c.raw.toFixed(2)} ms, rapport ${c.ratio.toFixed(2)}${goal}${medians}`,
  );
  return c;
}

/** A figure with what it is weighed against: its baseline from the same run and its goal. */
export interface Figure {
  readonly value: number;
  readonly unit: string;
  /** The same figure on a fresh store, or from raw better-sqlite3. */
  readonly baseline?: { readonly name: string; readonly value: number };
  /** At most `max` (in the figure's unit), and at most `ratioMax` times the baseline. */
  readonly goal?: { readonly max?: number; readonly ratioMax?: number };
  /** Said after the figures: sample counts, what was measured. */
  readonly note?: string;
}

const shown = (v: number, unit: string) =>
  `${v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0)} ${unit}`;

/** Prints one line: the figure, its baseline and their ratio, and the goal met or by how much it is missed. */
export function reportFigure(label: string, f: Figure): boolean {
  const ratio = f.baseline && f.baseline.value > 0 ? f.value / f.baseline.value : undefined;
  let text = shown(f.value, f.unit);
  if (f.baseline) {
    text += ` ; ${f.baseline.name} ${shown(f.baseline.value, f.unit)}`;
    if (ratio !== undefined) text += ` ; rapport ${ratio.toFixed(2)}`;
  }
  let met = true;
  if (f.goal) {
    const misses: string[] = [];
    const wanted: string[] = [];
    if (f.goal.max !== undefined) {
      wanted.push(`≤ ${f.goal.max} ${f.unit}`);
      if (f.value > f.goal.max) {
        const factor = f.value / f.goal.max;
        misses.push(`×${factor < 10 ? factor.toFixed(2) : factor.toFixed(0)} de trop`);
      }
    }
    if (f.goal.ratioMax !== undefined) {
      wanted.push(`rapport ≤ ${f.goal.ratioMax}`);
      if (ratio === undefined || ratio > f.goal.ratioMax) misses.push(`rapport ${ratio?.toFixed(2) ?? "?"}`);
    }
    met = misses.length === 0;
    text += ` — objectif ${wanted.join(" et ")} : ${met ? "atteint" : `MANQUÉ (${misses.join(", ")})`}`;
  }
  if (f.note) text += ` [${f.note}]`;
  report(label, text);
  return met;
}
