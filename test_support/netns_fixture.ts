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

/** Puts each namespace on one bridge (made in `bridge`) as eth0 with its /24 address; each gets a
 * default route there, which the limited broadcast needs and which leads nowhere else. */
export function bridgeSegment(
  bridge: string,
  members: ReadonlyArray<readonly [ns: string, address: string]>,
): void {
  ip("-n", bridge, "link", "add", "br0", "type", "bridge");
  ip("-n", bridge, "link", "set", "br0", "up");
  members.forEach(([ns, address], i) => {
    ip("-n", bridge, "link", "add", `p${i}`, "type", "veth", "peer", "name", "eth0", "netns", ns);
    ip("-n", bridge, "link", "set", `p${i}`, "master", "br0", "up");
    ip("-n", ns, "addr", "add", `${address}/24`, "dev", "eth0");
    ip("-n", ns, "link", "set", "eth0", "up");
    ip("-n", ns, "route", "add", "default", "dev", "eth0");
  });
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

const ANSWER = "@@ ";

/** A long-lived script in a namespace, driven one command line at a time. */
export interface NetnsProcess {
  /** Sends `command` and gives the script's answer to it. */
  ask<T = unknown>(command: string): Promise<T>;
  /** Ends the script and whatever it started, if it still runs. */
  kill(): void;
}

/** Runs a TypeScript module script in a namespace that answers commands with `answerCommands`. */
export function startInNetns(ns: string, script: string): NetnsProcess {
  const child = spawn("ip", ["netns", "exec", ns, "npx", "tsx", "--input-type=module", "-e", script], {
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  const answers: string[] = [];
  const waiting: Array<{ resolve: (line: string) => void; reject: (e: Error) => void }> = [];
  let err = "";
  let out = "";
  let ended: Error | null = null;
  child.stdout.on("data", (c) => {
    out += c;
    const lines = out.split("\n");
    out = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith(ANSWER)) continue;
      const w = waiting.shift();
      if (w) w.resolve(line.slice(ANSWER.length));
      else answers.push(line.slice(ANSWER.length));
    }
  });
  child.stderr.on("data", (c) => {
    err = (err + c).slice(-4000);
  });
  child.on("close", (code) => {
    ended = new Error(`script ended (${code}) without answering: ${err}`);
    for (const w of waiting.splice(0)) w.reject(ended);
  });
  return {
    ask: <T>(command: string) =>
      new Promise<string>((resolve, reject) => {
        if (ended) return reject(ended);
        waiting.push({ resolve, reject });
        child.stdin.write(`${command}\n`);
      }).then((line) => {
        const answer = JSON.parse(line) as { ok: T } | { error: string };
        if ("error" in answer) throw new Error(answer.error);
        return answer.ok;
      }),
    kill: () => {
      if (ended || child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    },
  };
}

/** The script side of `startInNetns`: runs each command line ("name argument") in turn and
 * writes its answer; `stop` answers, then the loop ends. */
export async function answerCommands(
  handlers: Record<string, (argument: string) => Promise<unknown>>,
  stop: () => Promise<unknown>,
): Promise<void> {
  const write = (answer: unknown) => process.stdout.write(`${ANSWER}${JSON.stringify(answer)}\n`);
  let buffered = "";
  for await (const chunk of process.stdin) {
    buffered += chunk;
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      const [command, argument = ""] = line.split(/ (.*)/s);
      if (command === "stop") {
        write({ ok: await stop() });
        return;
      }
      const handler = handlers[command];
      try {
        if (!handler) throw new Error(`unknown command ${command}`);
        write({ ok: (await handler(argument)) ?? null });
      } catch (e) {
        write({ error: e instanceof Error ? e.message : String(e) });
      }
    }
  }
}
