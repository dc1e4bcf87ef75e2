// Test support: an in-memory IPv4 segment for LAN discovery, so that announcements and their
// broadcasts never touch a real network. Every host sits on one /24; a datagram to the limited or
// the directed broadcast reaches every host, one to an address only that host.
import type { InterfaceAddress, NetworkInterfaces } from "../src/platform/network_interfaces";
import { StreamController } from "../src/platform/stream";
import type { UdpBindOptions, UdpDatagram, UdpSocket, UdpSockets } from "../src/platform/udp_socket";

class FakeUdpSocket implements UdpSocket {
  readonly datagrams = new StreamController<UdpDatagram>();
  broadcast = false;
  constructor(
    private readonly _net: FakeLanNetwork,
    readonly host: string,
    readonly port: number,
  ) {}

  setBroadcast(enabled: boolean): void {
    this.broadcast = enabled;
  }

  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    this._net.sent.push({ from: this.host, to: address, port, bytes });
    this._net.deliver(this, Uint8Array.from(bytes), port, address);
  }

  async close(): Promise<void> {
    this._net.unbind(this);
    this.datagrams.close();
  }
}

export class FakeLanNetwork {
  readonly sent: Array<{ from: string; to: string; port: number; bytes: Uint8Array }> = [];
  private readonly _sockets = new Set<FakeUdpSocket>();
  /** Ports that a host cannot bind (another program holds them). */
  readonly taken = new Set<string>();

  /** The ports of one host on this segment. */
  host(address: string): { sockets: UdpSockets; interfaces: NetworkInterfaces } {
    const interfaces: NetworkInterfaces = {
      list: async (): Promise<InterfaceAddress[]> => [{ name: "eth0", address, netmask: "255.255.255.0" }],
    };
    const sockets: UdpSockets = {
      bind: async (o: UdpBindOptions) => {
        if (this.taken.has(`${address}:${o.port}`)) throw new Error("EADDRINUSE");
        const s = new FakeUdpSocket(this, address, o.port);
        this._sockets.add(s);
        return s;
      },
    };
    return { sockets, interfaces };
  }

  deliver(from: FakeUdpSocket, bytes: Uint8Array, port: number, address: string): void {
    const broadcast = address === "255.255.255.255" || address.endsWith(".255");
    for (const s of this._sockets) {
      if (s.port !== port || (!broadcast && s.host !== address)) continue;
      // Delivered after the send returns, as a real socket would.
      queueMicrotask(() => s.datagrams.add({ bytes, address: from.host, port: from.port }));
    }
  }

  unbind(s: FakeUdpSocket): void {
    this._sockets.delete(s);
  }

  get boundSockets(): number {
    return this._sockets.size;
  }
}
