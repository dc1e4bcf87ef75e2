// Serial ports over a libserialport binding.
import type { SerialPort, SerialPorts } from "../serial_port";
import { SerialFailure } from "../serial_port";
import type { SerialBinding, SerialHandle } from "./libserialport_binding";
import { loadLibserialport } from "./libserialport_binding";

/**
 * Keeps the library's message and drops the error's class and code, so callers deal only with
 * `SerialFailure`.
 */
function failed(e: unknown): SerialFailure {
  return new SerialFailure("failed", e instanceof Error ? e.message : String(e));
}

class LibserialportPort implements SerialPort {
  /**
   * Null once the port is closed; `isOpen` and the refusal of later calls both rest on it.
   */
  private _handle: SerialHandle | null;

  constructor(
    private readonly _binding: SerialBinding,
    readonly name: string,
    handle: SerialHandle,
  ) {
    this._handle = handle;
  }

  get isOpen(): boolean {
    return this._handle !== null;
  }

  private _held(): SerialHandle {
    if (!this._handle) throw new SerialFailure("failed", `Port ${this.name} fermé.`);
    return this._handle;
  }

  async write(bytes: Uint8Array, timeoutMs: number): Promise<number> {
    const handle = this._held();
    try {
      return await this._binding.blockingWrite(handle, bytes, timeoutMs);
    } catch (e) {
      throw failed(e);
    }
  }

  async drain(): Promise<void> {
    const handle = this._held();
    try {
      await this._binding.drain(handle);
    } catch (e) {
      throw failed(e);
    }
  }

  async close(): Promise<void> {
    const handle = this._handle;
    // Cleared before the first `await`, so a second `close` during the drain returns at once and
    // the handle is not freed twice. New writes are refused from here on.
    this._handle = null;
    if (!handle) return;
    try {
      await this._binding.drain(handle);
      this._binding.close(handle);
    } catch (e) {
      throw failed(e);
    } finally {
      // Runs even when the drain or the close fails; the handle is unreachable after this method.
      this._binding.freePort(handle);
    }
  }
}

export class LibserialportPorts implements SerialPorts {
  /**
   * A function and not a binding, so the library is loaded on first use and a failed load is
   * reported by `list` or `open`.
   */
  constructor(private readonly _binding: () => SerialBinding = loadLibserialport) {}

  async list(): Promise<string[]> {
    try {
      return this._binding().listPorts();
    } catch (e) {
      throw new SerialFailure("unavailable", e instanceof Error ? e.message : String(e));
    }
  }

  async open(name: string, baudRate: number): Promise<SerialPort> {
    let binding: SerialBinding;
    let handle: SerialHandle;
    try {
      binding = this._binding();
      handle = binding.getPortByName(name);
    } catch {
      throw new SerialFailure("unavailable", `Port ${name} indisponible.`);
    }
    try {
      binding.openReadWrite(handle);
    } catch {
      // A refused open still leaves a handle to free, but nothing to close.
      binding.freePort(handle);
      throw new SerialFailure("unavailable", `Port ${name} indisponible.`);
    }
    try {
      binding.configure(handle, { baudRate, bits: 8, stopBits: 1 });
    } catch (e) {
      try {
        binding.close(handle);
      } catch {
        // Already failing; the configuration error is the one to report.
      }
      // Reached whether or not the close succeeded. No port object exists yet, so nobody else
      // could free the handle.
      binding.freePort(handle);
      throw failed(e);
    }
    return new LibserialportPort(binding, name, handle);
  }
}
