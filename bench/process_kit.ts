// Benchmarks that measure the station as a user meets it: the station in its own process, the
// client in the bench's, the page in Chromium. Figures are warm (a warm-up run first) and are
// medians over several runs.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { report, summarize } from "./bench_kit";

export const root = new URL("..", import.meta.url).pathname;

/** The middle of the values. */
export function median(values: readonly number[]): number {
  return summarize([...values]).median;
}

/** Runs `once` for a warm-up, then `runs` times; prints the median against the goal, if any. */
export async function medianOfRuns(
  label: string,
  runs: number,
  once: () => Promise<number>,
  goalMs?: number,
): Promise<number> {
  await once();
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await once());
  const m = median(values);
  const spread = `min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}`;
  const goal = goalMs === undefined ? "" : ` — objectif ${goalMs} ms ${m <= goalMs ? "atteint" : "manqué"}`;
  report(label, `médiane ${m.toFixed(0)} ms (${runs} essais, ${spread})${goal}`);
  return m;
}

export interface Spawned {
  readonly child: ChildProcess;
  /** Resolves with the first match of `line` on stdout, and the bench's clock at that moment (ms). */
  readonly ready: Promise<{ match: RegExpMatchArray; at: number }>;
  stop(): Promise<void>;
}

/** Starts a command; its own process group, so that stopping it stops what it started. */
export function spawnUntil(cmd: string, args: string[], line: RegExp): Spawned {
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, KIVARO_LAN: "off" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  const ready = new Promise<{ match: RegExpMatchArray; at: number }>((resolve, reject) => {
    child.stdout?.on("data", (d) => {
      out += d;
      const match = out.match(line);
      if (match) resolve({ match, at: performance.timeOrigin + performance.now() });
    });
    child.stderr?.on("data", (d) => {
      out += d;
    });
    child.on("exit", (code) => reject(new Error(`${cmd} s'est arrêté (code ${code}) : ${out}`)));
  });
  ready.catch(() => {});
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      process.kill(-child.pid!, "SIGTERM");
    });
  return { child, ready, stop };
}

/** A temporary data directory for one run. */
export function withTempDir<T>(prefix: string, body: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return body(dir).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/** Builds what changed, so that the figures are those of the current sources. */
export function buildOnce(): void {
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
}

/** A process's resident memory now and at its highest, in megabytes (Linux). */
export function residentMemory(pid: number): { rssMb: number; peakRssMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => Number(status.match(new RegExp(`${field}:\\s+(\\d+) kB`))?.[1] ?? Number.NaN);
  return { rssMb: kb("VmRSS") / 1024, peakRssMb: kb("VmHWM") / 1024 };
}
