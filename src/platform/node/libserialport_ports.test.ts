/*
 * Checks how `LibserialportPorts` drives a binding and what it reports when a step fails. Most
 * tests inject a fake that logs its steps as short strings, so the exact order of native calls,
 * including those that release a port, can be compared with a list. The fake can be told to fail
 * at a named step or to accept fewer bytes than it is given. A second group goes through the real
 * library, and its write test runs only when a port is named in the environment.
 */
import { describe, expect, it } from "vitest";
import { SerialFailure } from "../serial_port";
import type { SerialBinding, SerialHandle, SerialLineSettings } from "./libserialport_binding";
import { loadLibserialport, SerialLibraryError } from "./libserialport_binding";
import { LibserialportPorts } from "./libserialport_ports";

/** A stand-in for the native library that records the calls made on it. */
class FakeBinding implements SerialBinding {
  calls: string[] = [];
  /**
   * Holds steps spelled exactly as they are logged, arguments included, such as "get /dev/ttyX" or
   * "write 3/500".
   */
  failOn = new Set<string>();
  /**
   * Results for the coming writes, taken in order; once it is empty, a write reports that it took
   * everything.
   */
  writeCounts: number[] = [];
  configured: SerialLineSettings | null = null;

  private _step(what: string): void {
    // Logged before the failure is thrown, so a failing step still shows in `calls`.
    this.calls.push(what);
    if (this.failOn.has(what)) throw new SerialLibraryError(-2, `${what} : échec simulé`);
  }

  listPorts(): string[] {
    this._step("list");
    return ["/dev/ttyUSB0", "/dev/ttyS0"];
  }
  getPortByName(name: string): SerialHandle {
    this._step(`get ${name}`);
    return { __serialHandle: true } as SerialHandle;
  }
  openReadWrite(): void {
    this._step("open");
  }
  configure(_port: SerialHandle, settings: SerialLineSettings): void {
    this._step("configure");
    this.configured = settings;
  }
  async blockingWrite(_port: SerialHandle, bytes: Uint8Array, timeoutMs: number): Promise<number> {
    this._step(`write ${bytes.length}/${timeoutMs}`);
    return this.writeCounts.shift() ?? bytes.length;
  }
  async drain(): Promise<void> {
    this._step("drain");
  }
  close(): void {
    this._step("close");
  }
  freePort(): void {
    // Skips `_step`, so freeing cannot be made to fail, like the native call, which returns
    // nothing.
    this.calls.push("free");
  }
}

describe("LibserialportPorts over a fake binding", () => {
  it("opens at 8N1 with the rate asked, writes in blocking steps and drains before closing", async () => {
    const b = new FakeBinding();
    // The first write takes 10 of 100 bytes, the second none of the remaining 90. Both counts must
    // reach the caller as they are: a short write is not an error.
    b.writeCounts = [10, 0];
    const ports = new LibserialportPorts(() => b);
    expect(await ports.list()).toEqual(["/dev/ttyUSB0", "/dev/ttyS0"]);
    const port = await ports.open("/dev/ttyUSB0", 19200);
    expect(b.configured).toEqual({ baudRate: 19200, bits: 8, stopBits: 1 });
    expect(port.isOpen).toBe(true);
    expect(await port.write(new Uint8Array(100), 3000)).toBe(10);
    expect(await port.write(new Uint8Array(90), 3000)).toBe(0);
    await port.close();
    // The second call finds no handle and does nothing, so drain, close and free appear once in
    // the log.
    await port.close();
    expect(port.isOpen).toBe(false);
    expect(b.calls).toEqual([
      "list",
      "get /dev/ttyUSB0",
      "open",
      "configure",
      "write 100/3000",
      "write 90/3000",
      "drain",
      "close",
      "free",
    ]);
  });

  // What is undone depends on how far opening went: no handle, nothing to free; a handle not
  // opened, only free; an opened one, close and then free.
  it.each([
    ["a port the library does not know", "get /dev/ttyX", ["get /dev/ttyX"], "unavailable"],
    ["an open that is refused", "open", ["get /dev/ttyX", "open", "free"], "unavailable"],
    [
      "a line setting that fails",
      "configure",
      ["get /dev/ttyX", "open", "configure", "close", "free"],
      "failed",
    ],
  ])("releases the port before reporting %s", async (_label, failing, calls, kind) => {
    const b = new FakeBinding();
    b.failOn.add(failing);
    const e = await new LibserialportPorts(() => b).open("/dev/ttyX", 9600).catch((x) => x);
    expect(e).toBeInstanceOf(SerialFailure);
    expect(e.kind).toBe(kind);
    // An unavailable port gets a fixed message without the library's text, while a "failed" one
    // carries that text.
    if (kind === "unavailable") expect(e.message).toBe("Port /dev/ttyX indisponible.");
    expect(b.calls).toEqual(calls);
  });

  it("reports library errors while writing and refuses a closed port", async () => {
    const b = new FakeBinding();
    const port = await new LibserialportPorts(() => b).open("/dev/ttyUSB0", 9600);
    // Set after opening, so that only this write of 3 bytes with a 500 ms limit fails. The port
    // stays open and can still be closed.
    b.failOn.add("write 3/500");
    await expect(port.write(new Uint8Array(3), 500)).rejects.toMatchObject({ kind: "failed" });
    await port.close();
    await expect(port.write(new Uint8Array(1), 500)).rejects.toBeInstanceOf(SerialFailure);
  });

  it("turns a library that cannot be loaded into an unavailable listing", async () => {
    // The loader runs inside `list` and `open`, not in the constructor, so its error comes out as
    // a rejection of each.
    const ports = new LibserialportPorts(() => {
      throw new Error("libserialport.so.0: cannot open shared object file");
    });
    await expect(ports.list()).rejects.toMatchObject({ kind: "unavailable" });
    await expect(ports.open("/dev/ttyUSB0", 9600)).rejects.toMatchObject({ kind: "unavailable" });
  });
});

describe("LibserialportPorts over the installed library", () => {
  it("lists ports and refuses what is not a serial line", async () => {
    const ports = new LibserialportPorts(loadLibserialport);
    expect(Array.isArray(await ports.list())).toBe(true);
    await expect(ports.open("/dev/kivaro-no-such-port", 9600)).rejects.toMatchObject({ kind: "unavailable" });
  });

  // Debian's libserialport refuses pseudo-terminals, so a real line is needed: name it in
  // KIVARO_SERIAL_TEST_PORT (for instance /dev/ttyUSB0 with a printer attached) to run this.
  const realPort = process.env.KIVARO_SERIAL_TEST_PORT;
  it.skipIf(!realPort)("writes to the real port named in KIVARO_SERIAL_TEST_PORT", async () => {
    const ports = new LibserialportPorts(loadLibserialport);
    expect(await ports.list()).toContain(realPort);
    const port = await ports.open(realPort as string, 9600);
    const init = new Uint8Array([0x1b, 0x40]);
    // A full write is expected here: both bytes within 3 seconds.
    expect(await port.write(init, 3000)).toBe(init.length);
    await port.drain();
    await port.close();
    expect(port.isOpen).toBe(false);
  });
});
