// The station side of the bridge benchmark, in a process of its own: a counter to watch and bump
// and an echo service, served by the station's page server (with the page of the directory given
// as first argument, if any). Prints "prêt PORT SECRET".
import { BridgeRegistry, PagePortHub } from "../src/platform/bridge/station_bridge";
import { Notifier, notifierProvider, ProviderContainer, provider } from "../src/platform/container";
import { startPageServer } from "../src/station/page_server";
import { newPageSecret } from "../src/station/request_guard";
import { type BenchEcho, counterKey, echoKey } from "./bridge_bench_keys";

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): void {
    this.state += 1;
  }
}

const counterProvider = notifierProvider("benchCounter", () => new Counter());
const echoProvider = provider(
  "benchEcho",
  (ref): BenchEcho => ({ echo: (v) => v, bump: () => ref.read(counterProvider.notifier).bump() }),
);

const registry = new BridgeRegistry()
  .value(counterKey, () => counterProvider)
  .service(echoKey, (c) => c.read(echoProvider));
const secret = newPageSecret();
const server = await startPageServer({
  port: 0,
  pageDir: process.argv[2] ?? "/nonexistent",
  secret,
  bridge: { container: new ProviderContainer(), registry, ports: new PagePortHub(), log: () => {} },
  log: () => {},
});
process.stdout.write(`prêt ${server.port} ${secret}\n`);
process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
