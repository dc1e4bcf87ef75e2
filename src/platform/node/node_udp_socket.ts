// UDP sockets over node:dgram.
import { createSocket, type Socket } from "node:dgram";
import { StreamController } from "../stream";
import type { UdpDatagram, UdpSocket, UdpSockets } from "../udp_socket";

class NodeUdpSocket implements UdpSocket {
  readonly datagrams = new StreamController<UdpDatagram>();
  private _closed = false;

  constructor(private readonly _socket: Socket) {
    _socket.on("message", (msg, rinfo) => {
      // Copies Node's Buffer into a plain Uint8Array, so receivers hold bytes of their own without
      // the Buffer type.
      this.datagrams.add({ bytes: new Uint8Array(msg), address: rinfo.address, port: rinfo.port });
    });
    _socket.on("error", (e) => this.datagrams.addError(e));
    _socket.on("close", () => this.datagrams.close());
  }

  get port(): number {
    // Asks the socket rather than keeping the requested number, because binding to port 0 lets the
    // system choose.
    return this._socket.address().port;
  }

  setBroadcast(enabled: boolean): void {
    this._socket.setBroadcast(enabled);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this._socket.send(bytes, port, address, (e) => (e ? reject(e) : resolve()));
    });
  }

  close(): Promise<void> {
    // Node throws on closing a closed socket. A repeated call resolves at once, even if the first
    // close is still under way.
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise((resolve) => this._socket.close(() => resolve()));
  }
}

export const nodeUdpSockets: UdpSockets = {
  bind({ address, port, reuseAddress, ttl }) {
    const socket = createSocket({ type: "udp4", reuseAddr: reuseAddress });
    return new Promise<UdpSocket>((resolve, reject) => {
      const onError = (e: Error) => {
        socket.close();
        reject(e);
      };
      socket.once("error", onError);
      socket.bind(port, address, () => {
        // Removed in the same callback that builds NodeUdpSocket, whose constructor adds the
        // lasting error listener, so no event falls between the two.
        socket.off("error", onError);
        try {
          // The TTL can be set only once the socket is bound; a refused value closes the socket
          // and rejects the bind.
          if (ttl !== undefined) socket.setTTL(ttl);
        } catch (e) {
          socket.close();
          reject(e);
          return;
        }
        resolve(new NodeUdpSocket(socket));
      });
    });
  },
};
