// Bridge round trips over the station's WebSocket, the station in its own process: a service
// call, and a watched value's update reaching the client.
import { opened, stationBridgeClient } from "../test_support/websocket_bridge_client";
import { report, sample } from "./bench_kit";
import { counterKey, echoKey } from "./bridge_bench_keys";
import { median, spawnUntil } from "./process_kit";

const RUNS = 5;

const station = spawnUntil("npx", ["tsx", "bench/bridge_station.ts"], /prêt (\d+) (\S+)\n/);
try {
  const [, port, secret] = (await station.ready).match;
  const client = stationBridgeClient(port, secret);
  await opened(client);
  const echo = client.service(echoKey);

  let wake: (v: number) => void = () => {};
  client.watch(counterKey, undefined, () => {
    const v = client.snapshot(counterKey);
    if (v.status === "data") wake(v.value);
  });
  await client.read(counterKey);

  const figures = {
    call: [] as number[],
    callP99: [] as number[],
    update: [] as number[],
    updateP99: [] as number[],
  };
  for (let run = 0; run < RUNS; run++) {
    const c = await sample(1000, () => echo.echo({ line: "Pain", qty: 1000 }));
    const u = await sample(1000, async () => {
      const arrived = new Promise<number>((r) => {
        wake = r;
      });
      void echo.bump();
      await arrived;
    });
    figures.call.push(c.median);
    figures.callP99.push(c.p99);
    figures.update.push(u.median);
    figures.updateP99.push(u.p99);
  }
  const line = (label: string, m: number[], p: number[]) =>
    report(
      label,
      `médiane ${median(m).toFixed(3)} ms, p99 ${median(p).toFixed(3)} ms (médianes de ${RUNS} passes)`,
    );
  line("WebSocket, autre processus : appel aller-retour", figures.call, figures.callP99);
  line("WebSocket, autre processus : mise à jour observée", figures.update, figures.updateP99);
  // The last bump's answer may still be on its way: answered in order, it comes before this one.
  await echo.echo(null);
  client.dispose();
} finally {
  await station.stop();
}
process.exit(0);
