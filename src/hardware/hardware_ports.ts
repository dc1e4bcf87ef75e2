// The station's own ports that printers need, given by start-up: network, serial lines,
// programs (the system's print queues), private files (their spool) and pictures (the store logo).
import type { AppFiles } from "../platform/app_files";
import type { ImageDecoder } from "../platform/image_decoder";
import type { NetworkInterfaces } from "../platform/network_interfaces";
import type { ProcessLauncher } from "../platform/process_launcher";
import type { SerialPorts } from "../platform/serial_port";
import type { TcpConnector } from "../platform/tcp_link";

export interface HardwarePorts {
  readonly tcp: TcpConnector;
  readonly serial: SerialPorts;
  readonly launcher: ProcessLauncher;
  readonly files: AppFiles;
  readonly images: ImageDecoder;
  readonly interfaces: NetworkInterfaces;
}
