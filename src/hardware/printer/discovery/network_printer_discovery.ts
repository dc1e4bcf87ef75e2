// Network printers: a sweep of the station's /24 on port 9100, 24 probes at a time.
import type { NetworkInterfaces } from "../../../platform/network_interfaces";
import type { TcpConnector } from "../../../platform/tcp_link";
import { HardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterDiscovery } from "../../contracts/hardware_services";
import type { PrinterLinkKind } from "../../printer_link";
import { DiscoveredPrinter } from "./discovered_printer";

/**
 * Limit for one host. A full sweep of 254 hosts takes 11 batches, so about 2.75 s if each batch
 * uses its whole 250 ms.
 */
const PROBE_MS = 250;
const BATCH = 24;

export class NetworkPrinterDiscovery implements PrinterDiscovery {
  readonly label = "Réseau";
  readonly linkKinds: readonly PrinterLinkKind[] = ["network"];

  constructor(
    private readonly _interfaces: NetworkInterfaces,
    private readonly _tcp: TcpConnector,
    private readonly _now: () => number = Date.now,
    readonly port = 9100,
  ) {}

  /** The 254 hosts of the first IPv4 address that is not loopback; empty without one. */
  async localSubnetHosts(): Promise<string[]> {
    let addresses: string[];
    try {
      addresses = (await this._interfaces.list()).map((a) => a.address);
    } catch {
      // A station whose interfaces cannot be read is treated like one without a network, and
      // search gives the same message for both.
      return [];
    }
    // The first match in the listed order wins, so a station on two networks has only one of them
    // swept. An IPv6 address such as fe80::1 has no four dotted parts and is passed over.
    const parts = addresses.map((a) => a.split(".")).find((p) => p.length === 4 && p[0] !== "127");
    if (parts === undefined) return [];
    const prefix = parts.slice(0, 3).join(".");
    return Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`);
  }

  /**
   * A rejected probe counts as no answer; otherwise one host could reject the whole batch in
   * sweep.
   */
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return this._tcp.probe(host, port, timeoutMs).catch(() => false);
  }

  async search(timeoutMs: number): Promise<DiscoveredPrinter[]> {
    const hosts = await this.localSubnetHosts();
    if (hosts.length === 0)
      throw new HardwareFailure(
        "Aucune adresse locale à balayer : ce poste n'est pas sur un réseau.",
        "notFound",
      );
    return this.sweep(hosts, timeoutMs);
  }

  /** The hosts that answer on the printer port, in host order; no new batch after the deadline. */
  async sweep(hosts: readonly string[], timeoutMs: number): Promise<DiscoveredPrinter[]> {
    const deadline = this._now() + timeoutMs;
    const found: DiscoveredPrinter[] = [];
    for (let i = 0; i < hosts.length; i += BATCH) {
      // Checked only between batches, so a batch already started is finished and its answers are
      // kept.
      if (this._now() > deadline) break;
      const batch = hosts.slice(i, i + BATCH);
      // Promise.all keeps the order of its input whichever host answers first, so answers[j]
      // belongs to batch[j].
      const answers = await Promise.all(batch.map((h) => this.tcpProbe(h, this.port, PROBE_MS)));
      batch.forEach((host, j) => {
        if (answers[j])
          found.push(
            new DiscoveredPrinter(
              { kind: "network", host, port: this.port, baudRate: 9600 },
              `Imprimante réseau ${host}`,
              host,
            ),
          );
      });
    }
    return found;
  }
}
