// UDP datagram sockets (LAN discovery): bind with address reuse, broadcast, TTL, send and receive.
import type { Stream } from "./stream";

export interface UdpBindOptions {
  /** IPv4 address to bind, "0.0.0.0" for all. */
  readonly address: string;
  readonly port: number;
  readonly reuseAddress: boolean;
  /** Time-to-live of sent datagrams. */
  readonly ttl?: number;
}

export interface UdpDatagram {
  readonly bytes: Uint8Array;
  /** IPv4 address of the sender. */
  readonly address: string;
  readonly port: number;
}

export interface UdpSocket {
  readonly port: number;
  setBroadcast(enabled: boolean): void;
  /** Resolves once handed to the network; rejects with the socket error. */
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  /** Received datagrams; socket errors arrive as stream errors. Ends when the socket closes. */
  readonly datagrams: Stream<UdpDatagram>;
  close(): Promise<void>;
}

export interface UdpSockets {
  /** Rejects with the socket error when the address cannot be bound. */
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}
