// A network printer for tests: a TCP listener on loopback that keeps every byte it receives and
// can be stopped and started again on the same port, as a printer that restarts.
import { createServer, type Server, type Socket } from "node:net";

export class LoopbackPrinter {
  private _server: Server | undefined;
  private readonly _chunks: Buffer[] = [];
  private readonly _sockets = new Set<Socket>();
  connections = 0;
  port = 0;

  static async start(): Promise<LoopbackPrinter> {
    const printer = new LoopbackPrinter();
    await printer.restart();
    return printer;
  }

  /** Every byte received so far, over all connections. */
  received(): Buffer {
    return Buffer.concat(this._chunks);
  }

  /** Resolves once at least `count` bytes have arrived (or after about two seconds). */
  async receivedAtLeast(count: number): Promise<Buffer> {
    for (let i = 0; i < 200 && this.received().length < count; i++)
      await new Promise((r) => setTimeout(r, 10));
    return this.received();
  }

  /** Listens again, on the same port once it has one. */
  async restart(): Promise<void> {
    const server = createServer((socket) => {
      this.connections += 1;
      this._sockets.add(socket);
      socket.on("data", (c) => this._chunks.push(c));
      socket.on("error", () => {});
      socket.on("close", () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this._server = server;
  }

  /** Closes every connection and stops listening, as a printer switched off. Resolves once the
   * other end has closed each connection too, so a station has seen the printer go before the
   * test goes on; a socket only destroyed here may still take a job the station thinks printed. */
  async stop(): Promise<void> {
    for (const s of this._sockets) s.end();
    const server = this._server;
    this._server = undefined;
    // A server closes once its listener and every connection are closed.
    if (server) await new Promise((r) => server.close(r));
  }
}
