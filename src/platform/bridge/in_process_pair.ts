// The bridge without a socket, for screen tests and benchmarks: same protocol, same codec,
// frames delivered asynchronously as text, so whatever cannot cross the real link fails here too.
import type { BridgeChannel } from "./protocol";

interface End {
  onMessage?: (text: string) => void;
  onClose?: (code: number, reason: string) => void;
  closed: boolean;
}

export function createInProcessPair(): { station: BridgeChannel; page: BridgeChannel } {
  const a: End = { closed: false };
  const b: End = { closed: false };
  const channel = (self: End, other: End): BridgeChannel => ({
    send(text) {
      if (self.closed) return;
      queueMicrotask(() => {
        if (!other.closed) other.onMessage?.(text);
      });
    },
    close(code = 1000, reason = "") {
      if (self.closed) return;
      self.closed = true;
      other.closed = true;
      queueMicrotask(() => {
        self.onClose?.(code, reason);
        other.onClose?.(code, reason);
      });
    },
    onMessage(l) {
      self.onMessage = l;
    },
    onClose(l) {
      self.onClose = l;
    },
  });
  return { station: channel(a, b), page: channel(b, a) };
}
