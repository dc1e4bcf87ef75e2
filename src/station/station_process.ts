// The station process: owns the container, serves the page and the bridge on loopback.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type BridgeRights, bridgeRights, rightsGuard } from "../app/startup/bridge_rights";
import { main } from "../main";
import type { BridgeRegistry } from "../platform/bridge/station_bridge";
import { DataDirBusyError, lockDataDir } from "./data_dir_lock";
import { setLanDiagnosticsCode } from "./lan_diagnostics_code";
import { lanDiagnosticsCodeFile, nodeStartupPlatform } from "./node_startup_platform";
import { loadPageSecret } from "./page_secret";
import { startPageServer } from "./page_server";
import { stationOrigin } from "./request_guard";
import { FlagError, parseStationFlags } from "./station_flags";

const log = (line: string) => process.stderr.write(`${line}\n`);

export interface StationProcessOptions {
  /** Where the built page is served from. */
  readonly pageDir: string;
  /** The package file whose version is the installed one. */
  readonly packageFile: string;
  /** More services on the bridge, for a station that tests drive without its page; gives their rights. */
  readonly expose?: (registry: BridgeRegistry) => BridgeRights;
}

async function run(argv: readonly string[], options: StationProcessOptions): Promise<void> {
  const flags = parseStationFlags(argv);
  mkdirSync(flags.dataDir, { recursive: true, mode: 0o700 });
  process.once("exit", lockDataDir(flags.dataDir));
  if (flags.lanDiagnosticsCode !== undefined)
    await setLanDiagnosticsCode(lanDiagnosticsCodeFile(flags.dataDir), flags.lanDiagnosticsCode);
  const platform = nodeStartupPlatform({
    dataDir: flags.dataDir,
    packageFile: options.packageFile,
    defaultServer: flags.defaultServer,
    lan: process.env.KIVARO_LAN !== "off",
    log,
  });
  const ports = platform.pagePorts;
  const station = await main(platform);
  const guard = rightsGuard({ ...bridgeRights, ...options.expose?.(station.registry) });
  const secret = await loadPageSecret(join(flags.dataDir, "keys", "page.secret"), flags.newPageSecret);
  const server = await startPageServer({
    port: flags.port,
    pageDir: options.pageDir,
    secret,
    bridge: { container: station.container, registry: station.registry, ports, guard, log },
    log,
  });
  // The secret travels in the fragment: browsers never send it to any server.
  process.stdout.write(`Caisse prête : ${stationOrigin(server.port)}/#k=${secret}\n`);
  const stop = async () => {
    await server.close();
    await station.dispose();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** The French line for a failed start, and the status to exit with. */
function startFailure(e: unknown): [string, number] {
  if (e instanceof FlagError) return [e.message, 2];
  if (e instanceof DataDirBusyError) return [e.message, 3];
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (err?.code === "EADDRINUSE") {
    return [
      `Le port ${err.port} est déjà pris (un autre poste tourne-t-il déjà ?) : choisissez-en un autre avec --port N, et un autre dossier avec --data-dir pour un second poste.`,
      3,
    ];
  }
  return [`Démarrage impossible : ${e instanceof Error ? e.message : String(e)}`, 1];
}

/** Runs the station with these command-line flags until it is stopped; settles once it serves. */
export function runStation(argv: readonly string[], options: StationProcessOptions): Promise<void> {
  return run(argv, options).catch((e) => {
    const [line, status] = startFailure(e);
    log(line);
    process.exit(status);
  });
}
