// `npm start`: installs what is missing, builds, starts the demo reference server and the station.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { ensureDebian, ensureNpm } from "./setup.mjs";

const root = new URL("..", import.meta.url).pathname;
const passThrough = process.argv.slice(2);

ensureNpm();
ensureDebian({ required: false });
const { buildAll } = await import("./build.mjs");
await buildAll();

const children = [];
function start(label, script, args) {
  const child = spawn("node", [script, ...args], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  child.stdout.on("data", (d) => process.stdout.write(d));
  child.on("exit", (code) => {
    if (code !== 0 && code !== null) console.error(`${label} s'est arrêté (code ${code})`);
    for (const c of children) c.kill("SIGTERM");
    process.exitCode = code ?? 0;
  });
  return child;
}

const demoServer = "http://127.0.0.1:47821";
// The demo server keeps its store, cashier and paired stations in .data/ across restarts.
mkdirSync(`${root}.data`, { recursive: true, mode: 0o700 });
start("Le serveur de référence", "dist/reference_server/reference_server.js", [
  "--demo",
  "--port",
  "47821",
  "--state-file",
  `${root}.data/demo_server.json`,
]);
start("Le poste", "dist/station/station.js", ["--default-server", demoServer, ...passThrough]);
for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    for (const c of children) c.kill("SIGTERM");
  });
}
