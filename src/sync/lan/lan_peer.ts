// What a station says of itself on the LAN, the stations heard, and the registry that forgets
// the silent ones.
import { type Clock, systemClock } from "../../platform/clock";
import { readText } from "../../platform/wire_readers";

export const LAN_EXCHANGE_PATH = "/lan/exchange";

export class LanAnnouncement {
  constructor(
    readonly deviceUuid: string,
    readonly storeUuid: string,
    readonly deviceName: string,
    readonly port: number,
  ) {}

  toJson(): { device_uuid: string; store_uuid: string; device_name: string; port: number } {
    return {
      device_uuid: this.deviceUuid,
      store_uuid: this.storeUuid,
      device_name: this.deviceName,
      port: this.port,
    };
  }

  /** None unless both identifiers are non-empty texts and the port an integer of 1 to 65535. */
  static fromJson(map: Record<string, unknown>): LanAnnouncement | undefined {
    const deviceUuid = readText(map.device_uuid);
    const storeUuid = readText(map.store_uuid);
    const port = map.port;
    if (deviceUuid === undefined || storeUuid === undefined) return undefined;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    const name = typeof map.device_name === "string" ? map.device_name : "";
    return new LanAnnouncement(deviceUuid, storeUuid, name, port);
  }
}

export class LanPeer {
  constructor(
    readonly announcement: LanAnnouncement,
    /** IPv4 source address of the datagram that carried the announcement. */
    readonly address: string,
    readonly lastHeard: Date,
  ) {}

  get deviceUuid(): string {
    return this.announcement.deviceUuid;
  }

  /** Always the announced port, never the datagram's source port. */
  get exchangeUri(): string {
    return `http://${this.address}:${this.announcement.port}${LAN_EXCHANGE_PATH}`;
  }
}

export class LanPeerRegistry {
  static readonly expiryMs = 60_000;
  // A Map keeps first insertion order, and setting a known key keeps its place.
  private readonly _peers = new Map<string, LanPeer>();

  constructor(private readonly _clock: Clock = systemClock) {}

  /** True when the device was not known yet. */
  upsert(peer: LanPeer): boolean {
    const isNew = !this._peers.has(peer.deviceUuid);
    this._peers.set(peer.deviceUuid, peer);
    return isNew;
  }

  get(deviceUuid: string): LanPeer | undefined {
    return this._peers.get(deviceUuid);
  }

  get peers(): readonly LanPeer[] {
    return Object.freeze([...this._peers.values()]);
  }

  /** Removes and returns the peers last heard strictly before the expiry. */
  sweep(): LanPeer[] {
    const limit = this._clock.nowMs() - LanPeerRegistry.expiryMs;
    const gone = [...this._peers.values()].filter((p) => p.lastHeard.getTime() < limit);
    for (const p of gone) this._peers.delete(p.deviceUuid);
    return gone;
  }

  clear(): void {
    this._peers.clear();
  }
}
