// The page of the bridge benchmark: a bridge client in Chromium over the station's WebSocket,
// timing echo calls as the register's screens make them.
import { connectStation } from "../src/page/station_link";
import { echoKey } from "./bridge_bench_keys";

const secret = new URLSearchParams(location.hash.slice(1)).get("k") ?? "";
const client = connectStation(secret);
const echo = client.service(echoKey);

Object.assign(window, {
  /** Milliseconds of each of `n` sequential calls, after a warm-up. */
  async benchRoundTrips(n: number): Promise<number[]> {
    for (let i = 0; i < 50; i++) await echo.echo({ line: "Pain", qty: 1000 });
    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await echo.echo({ line: "Pain", qty: 1000 });
      samples.push(performance.now() - t0);
    }
    return samples;
  },
});
