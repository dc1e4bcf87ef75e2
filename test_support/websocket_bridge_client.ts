// A bridge client in Node over the station's WebSocket, as its page would connect.
import WebSocket from "ws";
import { BridgeClient } from "../src/platform/bridge/page_bridge";
import { AUTH_PROTOCOL_PREFIX, BRIDGE_PROTOCOL } from "../src/platform/bridge/protocol";
import { webSocketChannel } from "../src/platform/bridge/websocket_channel";

/** A client of the station listening on `port`, holding its page secret; it reconnects by itself. */
export function stationBridgeClient(port: string | number, secret: string): BridgeClient {
  return new BridgeClient({
    connect: () =>
      webSocketChannel(
        new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_PROTOCOL, AUTH_PROTOCOL_PREFIX + secret], {
          origin: `http://127.0.0.1:${port}`,
        }) as unknown as globalThis.WebSocket,
      ),
  });
}

/** Resolves once the client's connection is open. */
export function opened(client: BridgeClient): Promise<void> {
  if (client.status.state === "open") return Promise.resolve();
  return new Promise((resolve) => {
    const off = client.statusChanges.subscribe((s) => {
      if (s.state === "open") {
        off();
        resolve();
      }
    });
  });
}
