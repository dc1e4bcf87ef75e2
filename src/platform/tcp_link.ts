// Raw TCP link to a printer: connect under a time-out with no-delay, write until flushed, close.
// A link whose socket was closed by the peer or failed reports itself closed, so the next open
// reconnects instead of writing into a dead socket.

export type TcpFailureKind = "timeout" | "refused" | "unreachable" | "closed" | "failed";

/** A failure of the network layer; the printer service tells `timeout` from the others. */
export class TcpFailure extends Error {
  override readonly name = "TcpFailure";
  constructor(
    readonly kind: TcpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface TcpLink {
  /** True while a connected socket is held and neither side closed it. */
  readonly isOpen: boolean;
  /** Connects when not open; rejects with `TcpFailure`. */
  open(): Promise<void>;
  /** Hands every byte to the socket and resolves once flushed; rejects with `TcpFailure`
   * (`closed` when not open). */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes what was written, then closes; nothing when not open. */
  close(): Promise<void>;
}

export interface TcpLinkOptions {
  readonly host: string;
  readonly port: number;
  readonly connectTimeoutMs: number;
}

export interface TcpConnector {
  link(options: TcpLinkOptions): TcpLink;
  /** Connects and closes at once: true when the connection was accepted within the time-out. */
  probe(host: string, port: number, timeoutMs: number): Promise<boolean>;
}
