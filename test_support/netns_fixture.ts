// Test support: network namespaces made by a test, and scripts run inside them, so that traffic
// that must not leave the machine (broadcasts, unroutable addresses) stays in a namespace.
import { spawn, spawnSync } from "node:child_process";

export const canUseNetns = process.getuid?.() === 0 && spawnSync("ip", ["netns", "list"]).status === 0;

export function ip(...args: string[]): void {
  const r = spawnSync("ip", args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ip ${args.join(" ")}: ${r.stderr}`);
}

/** Creates namespaces with loopback up, runs `fn`, and deletes them whatever happens. */
export async function withNetns<T>(names: string[], fn: (names: string[]) => Promise<T>): Promise<T> {
  const made = names.map((n) => `kv-${n}-${process.pid}`);
  try {
    for (const ns of made) {
      ip("netns", "add", ns);
      ip("-n", ns, "link", "set", "lo", "up");
    }
    return await fn(made);
  } finally {
    for (const ns of made) spawnSync("ip", ["netns", "delete", ns]);
  }
}

/** Runs a TypeScript module script in a namespace; `ready` settles at its first output line,
 * `done` with its last one. */
export function runInNetns(ns: string, script: string): { ready: Promise<void>; done: Promise<string> } {
  let ready!: () => void;
  const readyP = new Promise<void>((r) => {
    ready = r;
  });
  const done = new Promise<string>((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", ns, "npx", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => {
      out += c;
      if (out.includes("\n")) ready();
    });
    child.stderr.on("data", (c) => (err += c));
    child.on("close", (code) => {
      ready();
      if (code === 0) resolve(out.trim().split("\n").pop() ?? "");
      else reject(new Error(err || `code ${code}`));
    });
  });
  return { ready: readyP, done };
}

/** Absolute path of a module beside the caller, for import from a namespaced script. */
export function modulePath(url: string, file: string): string {
  return new URL(file, url).pathname;
}
