// The sync coordinator's view of the network: an online flag, a connection quality, and streams
// of their changes, over the platform's connectivity service.
import type { ConnectionType, Connectivity } from "../../platform/connectivity";
import { createStream, type Stream } from "../../platform/stream";

export type ConnectionQuality = "offline" | "cellular" | "wifi" | "other";
const qualityLabels: Record<ConnectionQuality, string> = {
  offline: "Hors ligne",
  cellular: "Données mobiles",
  wifi: "Wi-Fi",
  other: "Autre réseau",
};
export const ConnectionQuality = {
  offline: "offline",
  cellular: "cellular",
  wifi: "wifi",
  other: "other",
  values: ["offline", "cellular", "wifi", "other"] as readonly ConnectionQuality[],
  label: (quality: ConnectionQuality): string => qualityLabels[quality],
} as const;

export interface ConnectivityMonitor {
  isOnline(): Promise<boolean>;
  quality(): Promise<ConnectionQuality>;
  readonly onStatusChange: Stream<boolean>;
  readonly onQualityChange: Stream<ConnectionQuality>;
}

export function isOnlineWith(types: readonly ConnectionType[]): boolean {
  return types.some((t) => t !== "none");
}

/** Wi-Fi first, a wired connection counting as Wi-Fi, then mobile data, then anything else. */
export function qualityOf(types: readonly ConnectionType[]): ConnectionQuality {
  if (types.includes("wifi") || types.includes("ethernet")) return "wifi";
  if (types.includes("mobile") || types.includes("satellite")) return "cellular";
  return isOnlineWith(types) ? "other" : "offline";
}

/**
 * `source` mapped through `fn`, consecutive equal values given once; the first event is compared
 * with the value at subscription (`initial`), so that a change that leaves it equal says nothing.
 */
function distinctMapped<A, B>(source: Stream<A>, initial: () => Promise<A>, fn: (a: A) => B): Stream<B> {
  return createStream((sink) => {
    let last: B | undefined;
    let heard = false;
    initial().then(
      (a) => {
        if (!heard) last = fn(a);
      },
      () => {},
    );
    return source.subscribe({
      next: (a) => {
        heard = true;
        const b = fn(a);
        if (b === last) return;
        last = b;
        sink.next(b);
      },
      error: sink.error,
      done: sink.done,
    });
  });
}

export class PlatformConnectivityMonitor implements ConnectivityMonitor {
  readonly onStatusChange: Stream<boolean>;
  readonly onQualityChange: Stream<ConnectionQuality>;

  constructor(private readonly _platform: Connectivity) {
    const current = () => _platform.check();
    this.onStatusChange = distinctMapped(_platform.changes, current, isOnlineWith);
    this.onQualityChange = distinctMapped(_platform.changes, current, qualityOf);
  }

  async isOnline(): Promise<boolean> {
    return isOnlineWith(await this._platform.check());
  }

  async quality(): Promise<ConnectionQuality> {
    return qualityOf(await this._platform.check());
  }
}
