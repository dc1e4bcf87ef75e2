// Installs what is missing: npm packages from the lock file, and the Debian packages the station uses.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} a échoué (code ${r.status})`);
}

// These checks run at every start: they read the file system instead of starting programs.
function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function npmUpToDate() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

/** Debian packages: Chromium for browser tests, libserialport for serial printers, iproute2 for LAN tests. */
const debianPackages = [
  { pkg: "chromium", present: () => onPath("chromium") },
  { pkg: "libserialport0", present: () => dpkgHas("libserialport0") },
  { pkg: "iproute2", present: () => onPath("ip") },
  // The print scheduler and its lp, lpstat and lpadmin: the system queue tests run their own.
  { pkg: "cups", present: () => existsSync("/usr/sbin/cupsd") },
  { pkg: "cups-client", present: () => onPath("lpadmin") },
];

/** dpkg keeps the file list of every installed package (per architecture for libraries). */
function dpkgHas(pkg) {
  const info = "/var/lib/dpkg/info";
  const arch = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386" }[process.arch];
  return [`${pkg}.list`, `${pkg}:${arch}.list`].some((f) => existsSync(join(info, f)));
}

export function ensureDebian({ required }) {
  const missing = debianPackages.filter((p) => !p.present()).map((p) => p.pkg);
  if (missing.length === 0) return;
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : ["sudo", "-n"];
  try {
    console.error(`Installation des paquets Debian : ${missing.join(", ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run(sudo[0] ?? "apt-get", [...sudo.slice(1), ...(sudo.length ? ["apt-get"] : []), "update", "-qq"], {
      env,
    });
    run(
      sudo[0] ?? "apt-get",
      [...sudo.slice(1), ...(sudo.length ? ["apt-get"] : []), "install", "-y", "-qq", ...missing],
      {
        env,
      },
    );
  } catch (e) {
    if (required) throw e;
    console.error(`Paquets Debian non installés (${missing.join(", ")}) : ${e.message}`);
  }
}

export function ensureNpm() {
  if (npmUpToDate()) return;
  console.error("Installation des dépendances npm…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNpm();
  ensureDebian({ required: process.argv.includes("--debian") });
}
