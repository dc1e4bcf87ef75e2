// End-to-end harness: a real reference server and a real station process on free ports with
// temporary data dirs, and Debian's Chromium driven by playwright-core.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

const root = new URL("..", import.meta.url).pathname;
export const screenshotDir = join(root, "test-output", "screenshots");

function chromiumPath(): string {
  const fromSetting = process.env.KIVARO_CHROMIUM;
  if (fromSetting) return fromSetting;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();
}

/** Chromium as the tests use it; `extraArgs` adds switches such as a fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** Switches that give Chromium a camera showing the Y4M file at `video`, allowed without asking. */
export const FAKE_CAMERA_SWITCHES = (video: string): string[] => [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-video-capture=${video}`,
];

/** Lets the context's pages reach loopback only; every other address is refused and noted in `foreign`. */
export async function keepToLoopback(context: BrowserContext, foreign: string[]): Promise<void> {
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === "127.0.0.1") return route.continue();
    foreign.push(url.href);
    return route.abort();
  });
}

interface Running {
  readonly child: ChildProcess;
  readonly output: string[];
}

/** Starts a built script and waits for the stdout line that matches `ready`. */
function startProcess(
  script: string,
  args: string[],
  ready: RegExp,
): Promise<{ running: Running; match: RegExpMatchArray }> {
  const child = spawn("node", [join(root, script), ...args], {
    cwd: root,
    // Stations under test never announce themselves on the machine's network.
    env: { ...process.env, KIVARO_LAN: "off" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    // A station on a store of a year's history (the benches') takes a while to open.
    const timer = setTimeout(
      () => reject(new Error(`${script} n'a pas démarré : ${output.join("")}`)),
      90_000,
    );
    child.stderr?.on("data", (d) => output.push(String(d)));
    child.stdout?.on("data", (d) => {
      output.push(String(d));
      const m = output.join("").match(ready);
      if (m) {
        clearTimeout(timer);
        resolve({ running: { child, output }, match: m });
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} s'est arrêté (code ${code}) : ${output.join("")}`));
    });
  });
}

function stop(r: Running, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    r.child.once("exit", () => resolve());
    r.child.kill(signal);
    setTimeout(() => r.child.kill("SIGKILL"), 3000).unref();
  });
}

export interface TestStation {
  /** The page address the station last printed, secret fragment included. */
  readonly pageUrl: string;
  readonly origin: string;
  readonly serverUrl: string;
  readonly activationCode: string;
  readonly dataDir: string;
  readonly output: () => string;
  /** Stops the station process only (the data dir stays, for restart tests). */
  stopStation(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the stopped station again on the same port and data dir; gives its page address. */
  restartStation(extraArgs?: string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startTestStation(
  opts: { dataDir?: string; stationArgs?: string[] } = {},
): Promise<TestStation> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "kivaro-e2e-"));
  mkdirSync(dataDir, { recursive: true });
  const ref = await startProcess(
    "dist/reference_server/reference_server.js",
    ["--test-mode", "--demo", "--quiet"],
    /Serveur de référence : (\S+)\nCode d'activation : (\S+)\n/,
  );
  let station: Running;
  let pageUrl = "";
  const startStation = async (port: string, extraArgs: string[]) => {
    const s = await startProcess(
      "dist/station/station.js",
      ["--port", port, "--data-dir", dataDir, ...extraArgs],
      /Caisse prête : (\S+)\n/,
    );
    station = s.running;
    pageUrl = s.match[1];
    return pageUrl;
  };
  try {
    await startStation("0", opts.stationArgs ?? []);
  } catch (e) {
    await stop(ref.running);
    throw e;
  }
  return {
    get pageUrl() {
      return pageUrl;
    },
    origin: new URL(pageUrl).origin,
    serverUrl: ref.match[1],
    activationCode: ref.match[2],
    dataDir,
    output: () => station.output.join(""),
    stopStation: (signal) => stop(station, signal),
    restartStation: (extraArgs = []) => startStation(new URL(pageUrl).port, extraArgs),
    close: async () => {
      await Promise.all([stop(station), stop(ref.running)]);
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
}
