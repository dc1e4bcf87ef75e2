// `npm start`: installs what is missing, builds what changed, starts the demo reference server and
// the station. Its own flag `--demo-port N` moves the demo server; every other flag is the station's.
// The station goes on when the demo server stops; a line "d" on the terminal stops or restarts it.
// The station runs in this process: a process of its own cost a Node start on every `npm start`.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { ensureDebian, ensureNpm } from "./setup.mjs";

const root = new URL("..", import.meta.url).pathname;
const DEFAULT_DEMO_PORT = 47821;
const DEFAULT_STATION_PORT = 47820;

/** Takes `--NAME N` or `--NAME=N` out of `args`; the value, or `fallback` when absent. */
function takeFlag(args, name, fallback) {
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return fallback;
  const [, inline] = args[i].split(/=(.*)/s, 2);
  const value = inline ?? args[i + 1];
  args.splice(i, inline === undefined ? 2 : 1);
  return value;
}

function portOrExit(text, flag, lowest) {
  if (!/^\d+$/.test(text ?? "") || Number(text) < lowest || Number(text) > 65535) {
    console.error(`Port invalide pour ${flag} : ${text ?? ""}`);
    process.exit(2);
  }
  return Number(text);
}

/** Whether a port on 127.0.0.1 can be listened on right now. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const stationArgs = process.argv.slice(2);
// The station is told the demo server's address, so the demo server's port is never left to chance.
const demoPort = portOrExit(
  takeFlag(stationArgs, "--demo-port", String(DEFAULT_DEMO_PORT)),
  "--demo-port",
  1,
);
const stationPort = portOrExit(
  takeFlag([...stationArgs], "--port", String(DEFAULT_STATION_PORT)),
  "--port",
  0,
);

// A second `npm start` on this machine: say which port is taken and which flag moves it.
const taken = [
  [
    demoPort,
    `Le port ${demoPort} du serveur de démonstration est déjà pris : choisissez-en un autre avec npm start -- --demo-port N.`,
  ],
  [
    stationPort,
    `Le port ${stationPort} du poste est déjà pris : choisissez-en un autre avec npm start -- --port N (et --data-dir DOSSIER pour un second poste).`,
  ],
];
for (const [port, line] of taken) {
  if (port !== 0 && !(await portFree(port))) {
    console.error(line);
    process.exit(3);
  }
}

ensureNpm();
ensureDebian({ required: false });
// The builders run in a process of their own, so the station's process never holds their memory.
const { buildNeeded } = await import("./build.mjs");
if (buildNeeded()) {
  const built = spawnSync(process.execPath, [`${root}scripts/build.mjs`], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// The demo till stays off the shop's network unless KIVARO_LAN says otherwise.
process.env.KIVARO_LAN ??= "off";
let stopping = false;
let demo;
let demoWanted = true;

function spawnScript(script, args) {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  child.stdout.on("data", (d) => process.stdout.write(d));
  return child;
}

// The demo server keeps its store, cashier and paired stations in .data/ across restarts; a demo
// server on another port keeps its own.
mkdirSync(`${root}.data`, { recursive: true, mode: 0o700 });
const stateFile =
  demoPort === DEFAULT_DEMO_PORT
    ? `${root}.data/demo_server.json`
    : `${root}.data/demo_server_${demoPort}.json`;

/** The demo server comes and goes (a shop's network does): the station goes on without it. */
function startDemo() {
  demoWanted = true;
  const child = spawnScript("dist/reference_server/reference_server.js", [
    "--demo",
    "--port",
    String(demoPort),
    "--state-file",
    stateFile,
  ]);
  demo = child;
  child.on("exit", (code, signal) => {
    if (demo === child) demo = undefined;
    if (stopping) return;
    const how = demoWanted ? `s'est arrêté (code ${code ?? signal})` : "est arrêté";
    console.log(
      `Le serveur de démonstration ${how} : le poste continue, hors ligne. Tapez d puis Entrée pour le relancer.`,
    );
  });
}

function toggleDemo() {
  if (stopping) return;
  if (demo === undefined) {
    console.log("Relance du serveur de démonstration…");
    startDemo();
  } else {
    demoWanted = false;
    demo.kill("SIGTERM");
  }
}

// The terminal of `npm start` takes the demo offline and back: a line "d" stops or restarts the
// demo server.
const keys = createInterface({ input: process.stdin });
keys.on("line", (line) => {
  if (line.trim().toLowerCase() === "d") toggleDemo();
});

function stopAll() {
  stopping = true;
  keys.close();
  process.stdin.destroy();
  demo?.kill("SIGTERM");
}

// The station is the till: whenever this process ends, with the station's status, the demo server goes too.
process.on("exit", stopAll);
// Once ready, the station stops itself cleanly on these; until then there is nothing to save.
let stationReady = false;
for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    stopAll();
    if (!stationReady) process.exit(0);
  });
}

// The hint follows the station's ready line.
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  const done = write(chunk, ...rest);
  if (String(chunk).includes("Caisse prête")) {
    stationReady = true;
    process.stdout.write = write;
    console.log(
      "Pour mettre la démonstration hors ligne, tapez d puis Entrée (et de même pour la remettre en ligne).",
    );
    // Started once the station serves, so its start does not wait for the demo server's; unless a
    // « d » typed meanwhile has already started or stopped it.
    setImmediate(() => {
      if (!stopping && demoWanted && demo === undefined) startDemo();
    });
  }
  return done;
};
process.argv.splice(2, Infinity, "--default-server", `http://127.0.0.1:${demoPort}`, ...stationArgs);
await import(`${root}dist/station/station.js`);
