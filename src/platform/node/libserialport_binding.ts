// The few libserialport calls the station needs, loaded with koffi from Debian's libserialport0.
// Blocking writes and drains run on koffi's worker threads so the event loop keeps going.
// koffi is required on the first use: most stations print over the network, and loading it took a
// twentieth of every start.
import { createRequire } from "node:module";
import type { LibraryHandle } from "koffi";

/**
 * The type of what `func` returns, callable directly or through its `async` form.
 */
type NativeFunction = ReturnType<LibraryHandle["func"]>;

export interface SerialLineSettings {
  readonly baudRate: number;
  readonly bits: number;
  readonly stopBits: number;
}

/** An opaque `struct sp_port *`. */
export type SerialHandle = { readonly __serialHandle: true };

/** A failure reported by libserialport; `code` is its negative return code. */
export class SerialLibraryError extends Error {
  override readonly name = "SerialLibraryError";
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A handle goes through `getPortByName`, `openReadWrite` and `configure` before it is written to.
 * Whoever got it owns it and must end with `freePort`, even when opening fails; after that the
 * handle must not be used again.
 */
export interface SerialBinding {
  listPorts(): string[];
  getPortByName(name: string): SerialHandle;
  openReadWrite(port: SerialHandle): void;
  /** No parity and no flow control, with the given rate, data and stop bits, applied at once. */
  configure(port: SerialHandle, settings: SerialLineSettings): void;
  /**
   * Resolves to the number of bytes written, which may be less than `bytes.length` when the time
   * runs out.
   */
  blockingWrite(port: SerialHandle, bytes: Uint8Array, timeoutMs: number): Promise<number>;
  drain(port: SerialHandle): Promise<void>;
  close(port: SerialHandle): void;
  freePort(port: SerialHandle): void;
}

const LIBRARY = "libserialport.so.0";
const SP_MODE_READ_WRITE = 3;
const SP_PARITY_NONE = 0;
const SP_FLOWCONTROL_NONE = 0;

/**
 * Shared by the whole process and set only once everything is bound, so a failed load leaves it
 * null and the next call tries again.
 */
let loaded: SerialBinding | null = null;

/** Loads the library once; throws when it is not installed. */
export function loadLibserialport(): SerialBinding {
  if (loaded) return loaded;
  const koffi: typeof import("koffi") = createRequire(import.meta.url)("koffi");
  const lib = koffi.load(LIBRARY);
  // Both names must be registered before the prototypes below, which refer to them.
  koffi.opaque("sp_port");
  koffi.opaque("sp_port_config");
  // `_Out_` parameters are filled through a one-element array: koffi stores the pointer in slot 0
  // once the call returns.
  const getPortByName = lib.func("int sp_get_port_by_name(const char *name, _Out_ sp_port **port)");
  const freePort = lib.func("void sp_free_port(sp_port *port)");
  const listPorts = lib.func("int sp_list_ports(_Out_ sp_port ***list)");
  const freePortList = lib.func("void sp_free_port_list(sp_port **list)");
  const portName = lib.func("const char *sp_get_port_name(const sp_port *port)");
  const open = lib.func("int sp_open(sp_port *port, int mode)");
  const close = lib.func("int sp_close(sp_port *port)");
  const newConfig = lib.func("int sp_new_config(_Out_ sp_port_config **config)");
  const freeConfig = lib.func("void sp_free_config(sp_port_config *config)");
  const setBaudrate = lib.func("int sp_set_config_baudrate(sp_port_config *config, int baudrate)");
  const setBits = lib.func("int sp_set_config_bits(sp_port_config *config, int bits)");
  const setParity = lib.func("int sp_set_config_parity(sp_port_config *config, int parity)");
  const setStopbits = lib.func("int sp_set_config_stopbits(sp_port_config *config, int stopbits)");
  const setFlow = lib.func("int sp_set_config_flowcontrol(sp_port_config *config, int flowcontrol)");
  const setConfig = lib.func("int sp_set_config(sp_port *port, const sp_port_config *config)");
  const blockingWrite = lib.func(
    "int sp_blocking_write(sp_port *port, const uint8_t *buf, size_t count, unsigned int timeout_ms)",
  );
  const drain = lib.func("int sp_drain(sp_port *port)");
  // Declared as `void *` and not as a string: koffi would turn a string into a JavaScript one and
  // lose the pointer that has to be freed.
  const lastErrorMessage = lib.func("void *sp_last_error_message()");
  const freeErrorMessage = lib.func("void sp_free_error_message(void *message)");

  const lastError = (): string => {
    const ptr = lastErrorMessage();
    if (!ptr) return "erreur inconnue";
    try {
      // A length of -1 reads up to the terminating NUL. The text is copied before the `finally`
      // block frees the native memory.
      return koffi.decode(ptr, "char", -1) as string;
    } finally {
      freeErrorMessage(ptr);
    }
  };
  // Negative codes become errors; zero and above are handed back, since for a write the value is a
  // byte count. Only -2 has its text looked up, so -1 from `sp_open` reads "sp_open : code -1".
  const check = (what: string, rc: number): number => {
    if (rc < 0) throw new SerialLibraryError(rc, `${what} : ${rc === -2 ? lastError() : `code ${rc}`}`);
    return rc;
  };
  // Rejects only when the call itself could not be made. A negative return code still resolves, so
  // callers pass the result through `check`.
  const asyncCall = (fn: NativeFunction, args: unknown[]): Promise<number> =>
    new Promise((resolve, reject) =>
      fn.async(...args, (e: unknown, rc: number) => (e ? reject(e) : resolve(rc))),
    );

  // Method names are not in scope inside their own bodies: `close(port)` or `freePort(port)` below
  // calls the native function bound above, not the method again.
  loaded = {
    listPorts() {
      const out: unknown[] = [null];
      check("sp_list_ports", listPorts(out));
      const list = out[0];
      const names: string[] = [];
      try {
        for (let i = 0; ; i++) {
          // The list is an array of pointers ended by a null one. With 8-byte pointers, entry 2 is
          // read at offset 16.
          const port = koffi.decode(list, i * koffi.sizeof("void *"), "sp_port *");
          if (!port) break;
          names.push(portName(port) as string);
        }
      } finally {
        // Frees the ports along with the list, so names must be read before this point; those in
        // `names` are JavaScript strings and outlive it.
        freePortList(list);
      }
      return names;
    },
    getPortByName(name) {
      const out: unknown[] = [null];
      check(`sp_get_port_by_name(${name})`, getPortByName(name, out));
      return out[0] as SerialHandle;
    },
    openReadWrite(port) {
      check("sp_open", open(port, SP_MODE_READ_WRITE));
    },
    configure(port, { baudRate, bits, stopBits }) {
      const out: unknown[] = [null];
      check("sp_new_config", newConfig(out));
      const config = out[0];
      // The settings gather in `config` and reach the port only with `sp_set_config`, so a value
      // refused earlier leaves the line as it was. The native object is freed either way.
      try {
        check("sp_set_config_baudrate", setBaudrate(config, baudRate));
        check("sp_set_config_bits", setBits(config, bits));
        check("sp_set_config_parity", setParity(config, SP_PARITY_NONE));
        check("sp_set_config_stopbits", setStopbits(config, stopBits));
        check("sp_set_config_flowcontrol", setFlow(config, SP_FLOWCONTROL_NONE));
        check("sp_set_config", setConfig(port, config));
      } finally {
        freeConfig(config);
      }
    },
    async blockingWrite(port, bytes, timeoutMs) {
      // `Buffer.from` copies the bytes, so the caller may reuse its array while the worker thread
      // is still writing.
      const buffer = Buffer.from(bytes);
      return check(
        "sp_blocking_write",
        await asyncCall(blockingWrite, [port, buffer, buffer.length, timeoutMs]),
      );
    },
    async drain(port) {
      check("sp_drain", await asyncCall(drain, [port]));
    },
    close(port) {
      check("sp_close", close(port));
    },
    freePort(port) {
      freePort(port);
    },
  };
  return loaded;
}
