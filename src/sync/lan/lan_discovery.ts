// Finds the store's other stations: a sealed UDP announcement every 20 s to the broadcast
// addresses and the known peers, and a registry of the announcements heard.
import { type Clock, systemClock, type Timer } from "../../platform/clock";
import type { NetworkInterfaces } from "../../platform/network_interfaces";
import { type Stream, StreamController, type Unsubscribe } from "../../platform/stream";
import type { UdpSocket, UdpSockets } from "../../platform/udp_socket";
import type { LanCipher } from "./lan_cipher";
import type { LanJournal } from "./lan_journal";
import { LanAnnouncement, LanPeer, LanPeerRegistry } from "./lan_peer";

/** What discovery needs of the platform. */
export interface LanDiscoveryPlatform {
  readonly sockets: UdpSockets;
  readonly interfaces: NetworkInterfaces;
  /**
   * The system clock serves when this is left out.
   */
  readonly clock?: Clock;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
export const isIpv4 = (text: string): boolean => IPV4.test(text);

export class LanDiscovery {
  /**
   * Both the port listened on and the port sent to, so all stations must agree on it.
   */
  static readonly port = 45897;
  static readonly announceIntervalMs = 20_000;
  /**
   * Expiry is only checked at these ticks, so a silent peer can outlast 60 s: heard 1 s after one
   * sweep, it is 59 s old at the next and goes at the one after.
   */
  static readonly sweepIntervalMs = 60_000;
  static readonly maxDatagramBytes = 4096;

  readonly registry: LanPeerRegistry;
  private readonly _peers = new StreamController<readonly LanPeer[]>();
  private readonly _clock: Clock;
  /**
   * Set only between a successful bind and `stop`. `_announce` also compares against it to notice
   * a stop halfway through its sends.
   */
  private _socket: UdpSocket | null = null;
  private _subscription: Unsubscribe | null = null;
  private _announceTimer: Timer | null = null;
  private _sweepTimer: Timer | null = null;
  /**
   * Never set back to false, which makes a stop final.
   */
  private _stopped = false;

  constructor(
    private readonly _announcement: LanAnnouncement,
    private readonly _cipher: LanCipher,
    private readonly _journal: LanJournal,
    private readonly _neighborSweep: boolean,
    private readonly _platform: LanDiscoveryPlatform,
  ) {
    this._clock = _platform.clock ?? systemClock;
    this.registry = new LanPeerRegistry(this._clock);
  }

  get peers(): readonly LanPeer[] {
    return this.registry.peers;
  }

  get peersStream(): Stream<readonly LanPeer[]> {
    return this._peers;
  }

  async start(): Promise<void> {
    if (this._socket || this._stopped) return;
    let socket: UdpSocket;
    try {
      socket = await this._platform.sockets.bind({
        address: "0.0.0.0",
        port: LanDiscovery.port,
        reuseAddress: true,
        ttl: 1,
      });
    } catch {
      return; // Another program holds the port: the station runs without discovery.
    }
    // `stop` may have run during the bind. It found no socket to close then, so this one is closed
    // here.
    if (this._stopped) {
      await socket.close();
      return;
    }
    this._socket = socket;
    try {
      socket.setBroadcast(true);
    } catch {
      // Directed announcements to known peers still go out.
    }
    this._subscription = socket.datagrams.subscribe({
      next: (d) => void this.handleDatagram(d.bytes, d.address),
      error: () => {},
    });
    await this._announce();
    this._announceTimer = this._clock.periodic(LanDiscovery.announceIntervalMs, () => void this._announce());
    this._sweepTimer = this._clock.periodic(LanDiscovery.sweepIntervalMs, () => this._sweep());
  }

  async stop(): Promise<void> {
    // Raised before anything else, so that a datagram still being opened cannot put a peer back
    // after the registry is cleared.
    this._stopped = true;
    this._announceTimer?.cancel();
    this._sweepTimer?.cancel();
    this._announceTimer = this._sweepTimer = null;
    this._subscription?.();
    this._subscription = null;
    const socket = this._socket;
    this._socket = null;
    await socket?.close().catch(() => {});
    this.registry.clear();
    // Must come before the close, since `_publish` is silent once the stream is closed.
    this._publish();
    this._peers.close();
  }

  /** The receive path; rejected packets go to the journal, own and foreign-store ones are ignored. */
  async handleDatagram(bytes: Uint8Array, sourceAddress: string): Promise<void> {
    // The size is checked before any decryption: 1 to 4096 bytes go on.
    if (bytes.length < 1 || bytes.length > LanDiscovery.maxDatagramBytes)
      return this._journal.rejectedPacket();
    const map = await this._cipher.open(bytes);
    const announcement = map ? LanAnnouncement.fromJson(map) : undefined;
    if (!announcement) return this._journal.rejectedPacket();
    // A broadcast can come back to its sender, so hearing oneself is normal and not counted as a
    // rejection.
    if (announcement.deviceUuid === this._announcement.deviceUuid) return;
    if (announcement.storeUuid !== this._announcement.storeUuid) return;
    // Looked at again here because opening the packet was awaited and `stop` may have run
    // meanwhile.
    if (this._stopped) return;
    this.registry.upsert(new LanPeer(announcement, sourceAddress, this._clock.now()));
    this._publish();
  }

  /** Every address of the station's /24 networks but its own, for a sweep of the neighbours. */
  static neighborTargets(addresses: readonly string[]): string[] {
    const own = new Set(addresses);
    const prefixes = [...new Set(addresses.filter(isIpv4).map((a) => a.split(".").slice(0, 3).join(".")))];
    const out: string[] = [];
    for (const prefix of prefixes) {
      for (let host = 1; host <= 254; host++) {
        const address = `${prefix}.${host}`;
        if (!own.has(address)) out.push(address);
      }
    }
    return out;
  }

  private async _announce(): Promise<void> {
    const socket = this._socket;
    if (!socket) return;
    // Sealed once per round: every target gets the same bytes.
    const bytes = await this._cipher.seal(this._announcement.toJson());
    let addresses: string[];
    try {
      addresses = (await this._platform.interfaces.list()).map((i) => i.address).filter(isIpv4);
    } catch {
      // Without the interface list, the general broadcast and the known peers are still served.
      addresses = [];
    }
    // A set, so a known peer that the neighbour sweep also covers is sent to once.
    const targets = new Set<string>(["255.255.255.255"]);
    for (const a of addresses) targets.add(`${a.split(".").slice(0, 3).join(".")}.255`);
    if (this._neighborSweep) for (const a of LanDiscovery.neighborTargets(addresses)) targets.add(a);
    for (const p of this.registry.peers) if (isIpv4(p.address)) targets.add(p.address);
    for (const target of targets) {
      if (this._socket !== socket) return;
      // Sent one after another, and a failure for one target does not keep the rest from being
      // tried.
      await socket.send(bytes, LanDiscovery.port, target).catch(() => {});
    }
  }

  private _sweep(): void {
    // Subscribers hear of a sweep only when it removed someone.
    if (this.registry.sweep().length > 0) this._publish();
  }

  private _publish(): void {
    if (!this._peers.closed) this._peers.add(this.peers);
  }
}
