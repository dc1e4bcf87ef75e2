// Test support: the machine's CUPS scheduler run privately for one test: its own configuration,
// spool and logs in a temporary folder, listening on loopback only, in the foreground (no service
// manager), and a launcher whose `lp` and `lpstat` talk to it and to no other.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeProcessLauncher } from "../src/platform/node/node_process_launcher";
import type { ProcessLauncher } from "../src/platform/process_launcher";

const CUPSD = "/usr/sbin/cupsd";
const onPath = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

export const canRunCupsd = existsSync(CUPSD) && ["lp", "lpstat", "lpadmin"].every(onPath);

async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

export class PrivateCupsd {
  private constructor(
    private readonly _dir: string,
    private readonly _child: ChildProcess,
    /** host:port of the scheduler, as CUPS_SERVER and `-h` take it. */
    readonly server: string,
  ) {}

  static async start(): Promise<PrivateCupsd> {
    const dir = mkdtempSync(join(tmpdir(), "kivaro-cupsd-"));
    // The scheduler's backends run as its own unprivileged user: they must reach the spool.
    chmodSync(dir, 0o755);
    for (const sub of ["spool/tmp", "cache", "state", "log"]) mkdirSync(join(dir, sub), { recursive: true });
    const port = await freeLoopbackPort();
    const server = `127.0.0.1:${port}`;
    writeFileSync(
      join(dir, "cupsd.conf"),
      [
        `Listen ${server}`,
        "LogLevel warn",
        "Browsing No",
        "BrowseLocalProtocols none",
        "WebInterface No",
        "DefaultAuthType None",
        "<Location />\n  Order allow,deny\n  Allow from 127.0.0.1\n</Location>",
        "<Policy default>\n  <Limit All>\n    Order allow,deny\n    Allow from 127.0.0.1\n  </Limit>\n</Policy>",
        "",
      ].join("\n"),
    );
    writeFileSync(
      join(dir, "cups-files.conf"),
      [
        `ServerRoot ${dir}`,
        `RequestRoot ${join(dir, "spool")}`,
        `TempDir ${join(dir, "spool", "tmp")}`,
        `CacheDir ${join(dir, "cache")}`,
        `StateDir ${join(dir, "state")}`,
        `ErrorLog ${join(dir, "log", "error_log")}`,
        `AccessLog ${join(dir, "log", "access_log")}`,
        `PageLog ${join(dir, "log", "page_log")}`,
        "FileDevice No",
        "",
      ].join("\n"),
    );
    const child = spawn(CUPSD, ["-f", "-c", join(dir, "cupsd.conf"), "-s", join(dir, "cups-files.conf")], {
      stdio: "ignore",
    });
    const cupsd = new PrivateCupsd(dir, child, server);
    // `lpstat -r` ends with 0 whether the scheduler answers or not: only its words tell.
    const running = () =>
      spawnSync("lpstat", ["-h", server, "-r"], {
        encoding: "utf8",
        env: { ...process.env, LC_ALL: "C" },
      }).stdout.trim() === "scheduler is running";
    for (let i = 0; !running(); i++) {
      if (i > 300 || child.exitCode !== null) {
        await cupsd.stop();
        throw new Error(`cupsd did not start on ${server}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return cupsd;
  }

  /** A queue that hands every job as it is to `deviceUri`. */
  addRawQueue(name: string, deviceUri: string): void {
    const r = spawnSync("lpadmin", ["-h", this.server, "-p", name, "-E", "-v", deviceUri], {
      encoding: "utf8",
    });
    if (r.status !== 0) throw new Error(`lpadmin: ${r.stderr}`);
  }

  /** Runs programs with this scheduler as their print server. */
  get launcher(): ProcessLauncher {
    return {
      run: (program, args, options) =>
        nodeProcessLauncher.run("env", [`CUPS_SERVER=${this.server}`, program, ...args], options),
    };
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null) {
      const exited = new Promise((r) => this._child.once("exit", r));
      this._child.kill("SIGTERM");
      await exited;
    }
    rmSync(this._dir, { recursive: true, force: true });
  }
}
