// TCP links over node:net.
import { connect, type Socket } from "node:net";
import type { TcpConnector, TcpFailureKind, TcpLink, TcpLinkOptions } from "../tcp_link";
import { TcpFailure } from "../tcp_link";

/**
 * Codes missing from this table end up as "failed" in toFailure, so a new code needs an entry only
 * when it should be told apart.
 */
const KINDS: Record<string, TcpFailureKind> = {
  ECONNREFUSED: "refused",
  EHOSTUNREACH: "unreachable",
  ENETUNREACH: "unreachable",
  ENOTFOUND: "unreachable",
  EAI_AGAIN: "unreachable",
  ETIMEDOUT: "timeout",
  ECONNRESET: "closed",
  EPIPE: "closed",
};

const MESSAGES: Record<TcpFailureKind, string> = {
  timeout: "délai de connexion dépassé",
  refused: "connexion refusée",
  unreachable: "hôte injoignable",
  closed: "connexion fermée",
  failed: "échec réseau",
};

function failure(kind: TcpFailureKind, target: string): TcpFailure {
  return new TcpFailure(kind, `${MESSAGES[kind]} (${target})`);
}

function toFailure(e: unknown, target: string): TcpFailure {
  // Accepts whatever was thrown: null, or a value without a string code, becomes "failed".
  // ENOTFOUND for target "printer:9100" gives kind "unreachable" and the text "hôte injoignable
  // (printer:9100)".
  const code = (e as { code?: unknown } | null)?.code;
  return failure((typeof code === "string" && KINDS[code]) || "failed", target);
}

function connectSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  const target = `${host}:${port}`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, noDelay: true });
    // The limit covers the name lookup as well as the handshake. Destroying without an error emits
    // no "error" event, so the rejection has to be made here.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(failure("timeout", target));
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      // Left in place, this handler would swallow a later error of the open connection; from here
      // on the caller attaches its own listeners.
      socket.off("error", onError);
      resolve(socket);
    });
    const onError = (e: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(toFailure(e, target));
    };
    socket.once("error", onError);
  });
}

class NodeTcpLink implements TcpLink {
  private _socket: Socket | null = null;

  constructor(private readonly _options: TcpLinkOptions) {}

  private get _target(): string {
    return `${this._options.host}:${this._options.port}`;
  }

  get isOpen(): boolean {
    return this._socket !== null;
  }

  async open(): Promise<void> {
    if (this._socket) return;
    const { host, port, connectTimeoutMs } = this._options;
    const socket = await connectSocket(host, port, connectTimeoutMs);
    // Printers answer status bytes now and then; nobody reads them here.
    socket.resume();
    // The identity check matters after close() and a new open(): a late event from the old socket
    // must not clear the new one.
    const drop = () => {
      if (this._socket === socket) this._socket = null;
    };
    // Node throws an "error" event that has no listener, so this one also keeps a broken
    // connection from ending the process.
    socket.on("error", drop);
    socket.on("end", () => {
      drop();
      socket.end();
    });
    socket.on("close", drop);
    this._socket = socket;
  }

  write(bytes: Uint8Array): Promise<void> {
    const socket = this._socket;
    if (!socket) return Promise.reject(failure("closed", this._target));
    return new Promise((resolve, reject) => {
      // Resolving means the bytes were handed to the system, not that the peer has received them.
      socket.write(bytes, (e) => (e ? reject(toFailure(e, this._target)) : resolve()));
    });
  }

  async close(): Promise<void> {
    const socket = this._socket;
    // Cleared before the wait below, so a write() made while closing is rejected as "closed" and a
    // second close() returns at once.
    this._socket = null;
    if (!socket || socket.destroyed) return;
    // `end` calls back once every written byte has been handed to the system.
    await new Promise<void>((resolve) => socket.end(() => resolve()));
    socket.destroy();
  }
}

export const nodeTcpConnector: TcpConnector = {
  link: (options) => new NodeTcpLink(options),
  async probe(host, port, timeoutMs) {
    try {
      (await connectSocket(host, port, timeoutMs)).destroy();
      return true;
    } catch {
      return false;
    }
  },
};
