// Bridge round trips: a service call, and a watched value's update reaching the page,
// in-process and over the station's WebSocket.
import WebSocket from "ws";
import { connectInProcess } from "../src/platform/bridge/in_process_bridge";
import { providerKey, serviceKey } from "../src/platform/bridge/keys";
import { BridgeClient } from "../src/platform/bridge/page_bridge";
import { AUTH_PROTOCOL_PREFIX, BRIDGE_PROTOCOL } from "../src/platform/bridge/protocol";
import { BridgeRegistry, PagePortHub } from "../src/platform/bridge/station_bridge";
import { webSocketChannel } from "../src/platform/bridge/websocket_channel";
import { Notifier, notifierProvider, ProviderContainer, provider } from "../src/platform/container";
import { startPageServer } from "../src/station/page_server";
import { measure } from "./bench_kit";

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): void {
    this.state += 1;
  }
}

const counterProvider = notifierProvider("benchCounter", () => new Counter());
const echoProvider = provider("benchEcho", () => ({ echo: (v: unknown) => v }));
const counterKey = providerKey<number>("benchCounter");
const echoKey = serviceKey<{ echo(v: unknown): unknown }>("benchEcho");

function stationSide() {
  const container = new ProviderContainer();
  const registry = new BridgeRegistry()
    .value(counterKey, () => counterProvider)
    .service(echoKey, (c) => c.read(echoProvider));
  return { container, registry, ports: new PagePortHub() };
}

async function opened(client: BridgeClient): Promise<void> {
  if (client.status.state === "open") return;
  await new Promise<void>((resolve) => {
    const off = client.statusChanges.subscribe((s) => {
      if (s.state === "open") {
        off();
        resolve();
      }
    });
  });
}

async function run(label: string, client: BridgeClient, container: ProviderContainer): Promise<void> {
  await opened(client);
  const echo = client.service(echoKey);
  await measure(`${label} : appel aller-retour`, 2000, () => echo.echo({ line: "Pain", qty: 1000 }));

  let seen = 0;
  let wake: () => void = () => {};
  client.watch(counterKey, undefined, () => {
    const v = client.snapshot(counterKey);
    if (v.status === "data" && v.value === seen) wake();
  });
  await new Promise<void>((r) => {
    wake = r;
    if (client.snapshot(counterKey).status === "data") r();
  });
  await measure(`${label} : mise à jour observée`, 2000, async () => {
    seen += 1;
    const arrived = new Promise<void>((r) => {
      wake = r;
    });
    container.read(counterProvider.notifier).bump();
    await arrived;
  });
}

const inProcess = stationSide();
await run("en processus", connectInProcess(inProcess), inProcess.container);

const overSocket = stationSide();
const secret = "b".repeat(64);
const server = await startPageServer({
  port: 0,
  pageDir: "/nonexistent",
  secret,
  bridge: overSocket,
  log: () => {},
});
const client = new BridgeClient({
  connect: () =>
    webSocketChannel(
      new WebSocket(
        `ws://127.0.0.1:${server.port}/bridge`,
        [BRIDGE_PROTOCOL, AUTH_PROTOCOL_PREFIX + secret],
        {
          origin: `http://127.0.0.1:${server.port}`,
        },
      ) as unknown as globalThis.WebSocket,
    ),
});
await run("WebSocket", client, overSocket.container);
client.dispose();
await server.close();
process.exit(0);
