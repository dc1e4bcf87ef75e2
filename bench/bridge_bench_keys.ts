// What the bridge benchmark's client and station share: typed keys only, no station code.
import { providerKey, serviceKey } from "../src/platform/bridge/keys";

export interface BenchEcho {
  echo(v: unknown): unknown;
  bump(): void;
}

export const counterKey = providerKey<number>("benchCounter");
export const echoKey = serviceKey<BenchEcho>("benchEcho");
