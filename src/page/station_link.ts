// How the page finds its station: the page secret arrives in the address's fragment, is
// kept for this tab only (reloads), and is removed from the address bar.
import { BridgeClient } from "../platform/bridge/page_bridge";
import { AUTH_PROTOCOL_PREFIX, BRIDGE_PROTOCOL } from "../platform/bridge/protocol";
import { webSocketChannel } from "../platform/bridge/websocket_channel";

const SECRET_KEY = "kivaro.station.secret";

export function takePageSecret(loc: Location, storage: Storage, history: History): string | null {
  const fragment = new URLSearchParams(loc.hash.replace(/^#/, ""));
  const fromAddress = fragment.get("k");
  if (fromAddress) {
    storage.setItem(SECRET_KEY, fromAddress);
    history.replaceState(null, "", loc.pathname + loc.search);
    return fromAddress;
  }
  return storage.getItem(SECRET_KEY);
}

export function connectStation(secret: string): BridgeClient {
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`;
  return new BridgeClient({
    connect: () => webSocketChannel(new WebSocket(url, [BRIDGE_PROTOCOL, AUTH_PROTOCOL_PREFIX + secret])),
  });
}
