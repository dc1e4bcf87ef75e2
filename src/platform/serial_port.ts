// Serial and USB lines to printers: list the ports, open one by name at 8N1 without flow control,
// blocking writes under a time-out, drain, close.

/** `unavailable`: the port could not be taken or opened; `failed`: the serial library reported an
 * error on a port it had opened. */
export type SerialFailureKind = "unavailable" | "failed";

export class SerialFailure extends Error {
  override readonly name = "SerialFailure";
  constructor(
    readonly kind: SerialFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface SerialPort {
  readonly name: string;
  /** True from a successful open until close. */
  readonly isOpen: boolean;
  /** One blocking write of all the bytes, waiting at most `timeoutMs`: the count actually written
   * (possibly fewer, possibly 0). */
  write(bytes: Uint8Array, timeoutMs: number): Promise<number>;
  /** Waits until pending output has been transmitted. */
  drain(): Promise<void>;
  /** Drains, closes and releases the port; nothing when already closed. */
  close(): Promise<void>;
}

export interface SerialPorts {
  /** Names of the ports present, in the library's order. */
  list(): Promise<string[]>;
  /** Opens for reading and writing at `baudRate`, 8 data bits, no parity, 1 stop bit, no flow
   * control. On any failure the port is released before the rejection. */
  open(name: string, baudRate: number): Promise<SerialPort>;
}

/** Stands in on a station without the serial library. */
export const unavailableSerialPorts: SerialPorts = {
  list: () => Promise.reject(new SerialFailure("unavailable", "Bibliothèque série absente sur ce poste.")),
  open: (name) => Promise.reject(new SerialFailure("unavailable", `Port ${name} indisponible.`)),
};
