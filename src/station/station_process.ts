// The station process: owns the container, serves the page and the bridge on loopback.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { main } from "../main";
import { type BridgeRegistry, PagePortHub } from "../platform/bridge/station_bridge";
import { systemClock } from "../platform/clock";
import { EncryptedFileStorage } from "../platform/node/encrypted_file_storage";
import { FetchHttpClient } from "../platform/node/fetch_http_client";
import { NodeConnectivity } from "../platform/node/node_connectivity";
import { nodeHttpServers } from "../platform/node/node_http_server";
import { nodeNetworkInterfaces } from "../platform/node/node_network_interfaces";
import { nodeUdpSockets } from "../platform/node/node_udp_socket";
import type { LanPlatform } from "../sync/lan/lan_coordinator";
import { DataDirBusyError, lockDataDir } from "./data_dir_lock";
import { lanDiagnosticsLockAt, setLanDiagnosticsCode } from "./lan_diagnostics_code";
import { nodeHardwarePorts } from "./node_hardware_ports";
import { loadPageSecret } from "./page_secret";
import { startPageServer } from "./page_server";
import { stationOrigin } from "./request_guard";
import { FlagError, parseStationFlags } from "./station_flags";
import { documentsStoreDatabases } from "./store_databases";

const nodeLanPlatform: LanPlatform = {
  sockets: nodeUdpSockets,
  interfaces: nodeNetworkInterfaces,
  servers: nodeHttpServers,
  newHttpClient: () => new FetchHttpClient(),
};
const log = (line: string) => process.stderr.write(`${line}\n`);

export interface StationProcessOptions {
  /** Where the built page is served from. */
  readonly pageDir: string;
  /** The package file whose version is the installed one. */
  readonly packageFile: string;
  /** More services on the bridge, for a station that tests drive without its page. */
  readonly expose?: (registry: BridgeRegistry) => void;
}

async function run(argv: readonly string[], options: StationProcessOptions): Promise<void> {
  const flags = parseStationFlags(argv);
  mkdirSync(flags.dataDir, { recursive: true, mode: 0o700 });
  process.once("exit", lockDataDir(flags.dataDir));
  const lanCodeFile = join(flags.dataDir, "keys", "lan_diagnostics.code");
  if (flags.lanDiagnosticsCode !== undefined)
    await setLanDiagnosticsCode(lanCodeFile, flags.lanDiagnosticsCode);
  const ports = new PagePortHub();
  const station = await main({
    // The key lives apart from the data it seals.
    secureStorage: new EncryptedFileStorage({
      dataFile: join(flags.dataDir, "secure", "session.bin"),
      keyFile: join(flags.dataDir, "keys", "storage.key"),
    }),
    storeDatabases: documentsStoreDatabases(flags.dataDir),
    newHttpClient: () => new FetchHttpClient(),
    pagePorts: ports,
    hardwarePorts: nodeHardwarePorts(flags.dataDir),
    connectivity: new NodeConnectivity(systemClock),
    lan: process.env.KIVARO_LAN === "off" ? undefined : nodeLanPlatform,
    installedVersion: () => String(JSON.parse(readFileSync(options.packageFile, "utf8")).version ?? ""),
    defaultServerAddress: flags.defaultServer,
    log,
    lanDiagnosticsLock: lanDiagnosticsLockAt(lanCodeFile),
  });
  options.expose?.(station.registry);
  const secret = await loadPageSecret(join(flags.dataDir, "keys", "page.secret"), flags.newPageSecret);
  const server = await startPageServer({
    port: flags.port,
    pageDir: options.pageDir,
    secret,
    bridge: { container: station.container, registry: station.registry, ports, log },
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

/** Runs the station with these command-line flags until it is stopped. */
export function runStation(argv: readonly string[], options: StationProcessOptions): void {
  run(argv, options).catch((e) => {
    const [line, status] = startFailure(e);
    log(line);
    process.exit(status);
  });
}
