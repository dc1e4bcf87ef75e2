// A bridge channel over a standard WebSocket (the browser's, or a compatible client in benchmarks).
import type { BridgeChannel } from "./protocol";

const OPEN = 1;

export function webSocketChannel(ws: WebSocket): BridgeChannel {
  const early: string[] = [];
  // Registered before any onOpen listener can be, so buffered texts leave first, in the order they
  // were sent.
  ws.addEventListener("open", () => {
    for (const text of early.splice(0)) ws.send(text);
  });
  return {
    send(text) {
      // While closing or closed (states 2 and 3), the text is dropped without an error.
      if (ws.readyState === OPEN) ws.send(text);
      else if (ws.readyState === 0) early.push(text);
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    onMessage(listener) {
      ws.addEventListener("message", (ev) => {
        if (typeof ev.data === "string") listener(ev.data);
      });
    },
    onClose(listener) {
      ws.addEventListener("close", (ev) => listener(ev.code, ev.reason));
    },
    onOpen(listener) {
      // The open event fires only once, so a late listener is called right away, before onOpen
      // returns.
      if (ws.readyState === OPEN) listener();
      else ws.addEventListener("open", listener);
    },
  };
}
