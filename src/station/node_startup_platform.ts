// What start-up gets of the machine when the station runs under Node: the session sealed in the
// data dir, the store files, HTTP, the printer ports and, unless kept off it, the LAN.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { StartupPlatform } from "../main";
import { PagePortHub } from "../platform/bridge/station_bridge";
import { systemClock } from "../platform/clock";
import { EncryptedFileStorage } from "../platform/node/encrypted_file_storage";
import { FetchHttpClient } from "../platform/node/fetch_http_client";
import { NodeConnectivity } from "../platform/node/node_connectivity";
import { nodeHttpServers } from "../platform/node/node_http_server";
import { nodeNetworkInterfaces } from "../platform/node/node_network_interfaces";
import { nodeUdpSockets } from "../platform/node/node_udp_socket";
import type { LanPlatform } from "../sync/lan/lan_coordinator";
import { lanDiagnosticsLockAt } from "./lan_diagnostics_code";
import { nodeHardwarePorts } from "./node_hardware_ports";
import { documentsStoreDatabases } from "./store_databases";

const nodeLanPlatform: LanPlatform = {
  sockets: nodeUdpSockets,
  interfaces: nodeNetworkInterfaces,
  servers: nodeHttpServers,
  newHttpClient: () => new FetchHttpClient(),
};

/** Where the LAN diagnostics access code of a data dir is kept. */
export const lanDiagnosticsCodeFile = (dataDir: string) => join(dataDir, "keys", "lan_diagnostics.code");

export interface NodeStartupOptions {
  readonly dataDir: string;
  /** The package file whose version is the installed one. */
  readonly packageFile: string;
  /** The server address the pairing screen starts with; "" when none is set. */
  readonly defaultServer: string;
  /** False keeps the station off the LAN (KIVARO_LAN=off). */
  readonly lan: boolean;
  readonly log: (line: string) => void;
}

export function nodeStartupPlatform(o: NodeStartupOptions): StartupPlatform {
  return {
    // The key lives apart from the data it seals.
    secureStorage: new EncryptedFileStorage({
      dataFile: join(o.dataDir, "secure", "session.bin"),
      keyFile: join(o.dataDir, "keys", "storage.key"),
    }),
    storeDatabases: documentsStoreDatabases(o.dataDir),
    newHttpClient: () => new FetchHttpClient(),
    pagePorts: new PagePortHub(),
    hardwarePorts: nodeHardwarePorts(o.dataDir),
    connectivity: new NodeConnectivity(systemClock),
    lan: o.lan ? nodeLanPlatform : undefined,
    installedVersion: () => String(JSON.parse(readFileSync(o.packageFile, "utf8")).version ?? ""),
    defaultServerAddress: o.defaultServer,
    log: o.log,
    lanDiagnosticsLock: lanDiagnosticsLockAt(lanDiagnosticsCodeFile(o.dataDir)),
  };
}
