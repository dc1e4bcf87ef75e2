// `npm start` as a newcomer meets it: a port already taken, a process that fails, a clean stop.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = new URL("..", import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), "kivaro-start-"));
const held: Server[] = [];

afterAll(() => {
  for (const s of held) s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve(s));
  });
}

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > 15_000) throw new Error("Délai dépassé");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The process of the demo server that the start script runs on that port (its state file names the port). */
function demoServerPid(port: number): number {
  const mark = `demo_server_${port}.json`;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(mark)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`Aucun serveur de démonstration sur le port ${port}`);
}

async function freePort(): Promise<number> {
  const s = await listen(0);
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

interface Run {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** What a running start script offers the test: its terminal input and its output so far. */
interface Started {
  readonly type: (line: string) => void;
  readonly out: () => string;
}

/** Runs the start script; with `whileReady`, runs it once the station is ready, then stops it with SIGTERM. */
function start(args: string[], whileReady?: (started: Started) => Promise<void>): Promise<Run> {
  const child = spawn(process.execPath, ["scripts/start.mjs", "--data-dir", dataDir, ...args], {
    cwd: root,
    env: { ...process.env, KIVARO_LAN: "off" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const started: Started = { type: (line) => child.stdin.write(`${line}\n`), out: () => out };
  child.stdout.on("data", (d) => {
    out += d;
    if (whileReady && out.includes("Caisse prête")) {
      const then = whileReady;
      whileReady = undefined;
      void then(started).finally(() => child.kill("SIGTERM"));
    }
  });
  child.stderr.on("data", (d) => {
    err += d;
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out, err })));
}

describe("npm start", () => {
  it.each([
    ["the demo server's", "--demo-port"],
    ["the station's", "--port"],
  ])("names %s taken port and the flag that moves it, in one line", async (_label, takenFlag) => {
    const ports = { "--demo-port": await freePort(), "--port": await freePort() };
    held.push(await listen(ports[takenFlag as keyof typeof ports]));
    const r = await start(["--demo-port", String(ports["--demo-port"]), "--port", String(ports["--port"])]);
    expect(r.code).toBe(3);
    const lines = r.err.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Le port ${ports[takenFlag as keyof typeof ports]} `);
    expect(lines[0]).toContain(`npm start -- ${takenFlag} N`);
    expect(r.out).not.toContain("Caisse prête");
  });

  it("stops the demo server with a station that fails, and exits with the station's status", async () => {
    const demoPort = await freePort();
    const r = await start(["--demo-port", String(demoPort), "--port", "0", "--verbose"]);
    expect(r.code).toBe(2);
    expect(r.err).toContain("Option inconnue : --verbose");
    // The demo server is gone: its port can be taken again.
    held.push(await listen(demoPort));
    rmSync(join(root, ".data", `demo_server_${demoPort}.json`), { force: true });
  });

  it("refuses a second station on the data directory of a running one", async () => {
    const demoPorts = [await freePort(), await freePort()];
    let second: Run | undefined;
    await start(["--demo-port", String(demoPorts[0]), "--port", "0"], async () => {
      second = await start(["--demo-port", String(demoPorts[1]), "--port", "0"]);
    });
    expect(second?.code).toBe(3);
    expect(second?.err).toContain(
      `utilise déjà le dossier ${dataDir} : choisissez-en un autre avec --data-dir.`,
    );
    for (const port of demoPorts) rmSync(join(root, ".data", `demo_server_${port}.json`), { force: true });
  });

  it("goes on without the demo server, which a line « d » takes offline and back", async () => {
    const demoPort = await freePort();
    const demoUrl = `http://127.0.0.1:${demoPort}`;
    let failure: unknown;
    const r = await start(["--demo-port", String(demoPort), "--port", "0"], async ({ type, out }) => {
      try {
        const page = out().match(/Caisse prête : (http:\/\/[^/#\s]+)/)?.[1] ?? "";
        // The hint follows the station's own line, which may come alone; under load the demo
        // server may still be starting, and a « d » typed then stops it before it says its address.
        await until(() => out().includes("Pour mettre la démonstration hors ligne, tapez d puis Entrée"));
        await until(() => out().includes(`Serveur de référence : ${demoUrl}`));
        const stationAnswers = async () => expect((await fetch(`${page}/`)).status).toBe(200);

        type("d");
        await until(() =>
          out().includes("Le serveur de démonstration est arrêté : le poste continue, hors ligne."),
        );
        await expect(fetch(`${demoUrl}/`)).rejects.toThrow();
        await stationAnswers();

        type("d");
        await until(() => out().split(`Serveur de référence : ${demoUrl}`).length === 3);
        expect((await fetch(`${demoUrl}/`)).status).toBeGreaterThan(0);

        // A demo server that dies on its own leaves the station going, and says so.
        process.kill(demoServerPid(demoPort), "SIGKILL");
        await until(() =>
          out().includes(
            "Le serveur de démonstration s'est arrêté (code SIGKILL) : le poste continue, hors ligne.",
          ),
        );
        await stationAnswers();
      } catch (e) {
        failure = e;
      }
    });
    expect(failure).toBeUndefined();
    expect(r.code).toBe(0);
    rmSync(join(root, ".data", `demo_server_${demoPort}.json`), { force: true });
  });

  it("starts both, then stops both cleanly", async () => {
    const demoPort = await freePort();
    // The demo server's lines may come after the station's.
    const r = await start(["--demo-port", String(demoPort), "--port", "0"], ({ out }) =>
      until(() => out().includes("Serveur de référence")),
    );
    expect(r.out).toContain(`Serveur de référence : http://127.0.0.1:${demoPort}`);
    expect(r.out).toMatch(/Caisse prête : http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64}/);
    expect(r.code).toBe(0);
    held.push(await listen(demoPort));
    rmSync(join(root, ".data", `demo_server_${demoPort}.json`), { force: true });
  });
});
