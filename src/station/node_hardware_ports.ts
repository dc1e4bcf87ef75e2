// The station's printer ports over Node: TCP, libserialport, programs, private files, pictures.
import type { HardwarePorts } from "../hardware/hardware_ports";
import { LibserialportPorts } from "../platform/node/libserialport_ports";
import { NodeAppFiles } from "../platform/node/node_app_files";
import { nodeImageDecoder } from "../platform/node/node_image_decoder";
import { nodeNetworkInterfaces } from "../platform/node/node_network_interfaces";
import { nodeProcessLauncher } from "../platform/node/node_process_launcher";
import { nodeTcpConnector } from "../platform/node/node_tcp_link";

/**
 * Each call builds a new LibserialportPorts and a new NodeAppFiles, while the other four entries
 * are imported values that repeated calls share. Only the files port receives dataDir, so two
 * calls with different directories differ in nothing else but their serial object.
 */
export function nodeHardwarePorts(dataDir: string): HardwarePorts {
  return {
    tcp: nodeTcpConnector,
    serial: new LibserialportPorts(),
    launcher: nodeProcessLauncher,
    files: new NodeAppFiles(dataDir),
    images: nodeImageDecoder,
    interfaces: nodeNetworkInterfaces,
  };
}
