// Test support: a headless station of the fixture's store running its LAN exchange with the real
// node ports, for scripts run inside network namespaces that a test made.
import { existsSync } from "node:fs";
import { FetchHttpClient } from "../src/platform/node/fetch_http_client";
import { nodeHttpServers } from "../src/platform/node/node_http_server";
import { nodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces";
import { nodeUdpSockets } from "../src/platform/node/node_udp_socket";
import { DiagnosticsLanJournal } from "../src/sync/lan/diagnostics_lan_journal";
import { AesGcmLanCipher } from "../src/sync/lan/lan_cipher";
import { LanCoordinator } from "../src/sync/lan/lan_coordinator";
import { LanExchangeService } from "../src/sync/lan/lan_exchange_service";
import { LanTrafficLog } from "../src/sync/lan/lan_traffic_log";
import { PeerIngestion } from "../src/sync/lan/peer_ingestion";
import { LanReceivedOperationsRepository } from "../src/sync/repositories/lan_received_operations_repository";
import { ENGINE_IDENTITY, type SyncEngineFixture, startSyncEngine } from "./sync_engine_fixture";
import { SYNC_FIXTURE, type SyncTestServer, startSyncServer } from "./sync_fixture";

const F = SYNC_FIXTURE;
/** Where the store's server will listen, on the relaying station's own loopback. */
export const NETNS_SERVER_PORT = 47811;

export interface LanStation {
  readonly engine: SyncEngineFixture;
  readonly received: LanReceivedOperationsRepository;
  readonly traffic: LanTrafficLog;
  readonly coordinator: LanCoordinator;
  readonly journal: DiagnosticsLanJournal;
  close(): Promise<void>;
}

/**
 * Resolves once the coordinator has started, so the station is already on the network when the
 * caller gets it. The caller must close it.
 */
export async function startLanStation(
  which: "author" | "relayer",
  options: { lanSecret?: string } = {},
): Promise<LanStation> {
  // The relayer is another device of the same tenant and store: only the device uuid differs, and
  // the token below has to be chosen to match it.
  const identity = which === "author" ? ENGINE_IDENTITY : { ...ENGINE_IDENTITY, deviceUuid: F.peerDeviceId };
  // Only the address is filled in, and nothing is started here. The relayer opens a server on that
  // port later; the author runs without one.
  const server = { url: `http://127.0.0.1:${NETNS_SERVER_PORT}` } as SyncTestServer;
  // The engine wants its relay functions before the repository behind them can exist, because that
  // repository needs the engine's database. The box breaks the circle: it is filled just after the
  // engine has started.
  const box = {} as { received: LanReceivedOperationsRepository };
  const engine = await startSyncEngine({
    server,
    identity,
    token: which === "author" ? F.token : F.peerToken,
    deps: {
      relay: {
        // Reads the box when called, not when defined, so neither function may run before
        // box.received is set.
        relayable: () => box.received.relayable(),
        markRelayed: (ids, at) => box.received.markRelayed(ids, at),
      },
    },
  });
  const db = engine.db;
  const received = new LanReceivedOperationsRepository(db);
  box.received = received;
  const traffic = new LanTrafficLog();
  const journal = new DiagnosticsLanJournal(engine.diagnostics);
  const ingestion = new PeerIngestion(db, engine.inbox, received, identity.tenantUuid, identity.storeUuid);
  const exchange = new LanExchangeService(
    engine.outbox,
    received,
    ingestion,
    identity,
    200,
    traffic,
    journal,
  );
  // The key comes from both the secret and the store uuid, so two stations can read each other
  // only if they share the two. runStranger changes the secret alone.
  const cipher = await AesGcmLanCipher.derive(options.lanSecret ?? "c2VjcmV0", identity.storeUuid);
  const coordinator = new LanCoordinator(
    cipher,
    identity.deviceUuid,
    identity.storeUuid,
    identity.deviceUuid,
    exchange,
    journal,
    {
      sockets: nodeUdpSockets,
      interfaces: nodeNetworkInterfaces,
      servers: nodeHttpServers,
      newHttpClient: () => new FetchHttpClient(),
    },
  );
  await coordinator.start();
  return {
    engine,
    received,
    traffic,
    coordinator,
    journal,
    // The order matters: stopping the coordinator ends the exchange that feeds the journal,
    // flushing then writes what the journal still holds, and the engine, whose diagnostics the
    // journal was given, closes last.
    close: async () => {
      await coordinator.stop();
      await journal.flush();
      await engine.close();
    },
  };
}

/** Polls `check` every 200 ms until it gives a value, at most `ms`. */
export async function within<T>(ms: number, check: () => Promise<T | undefined>): Promise<T | undefined> {
  // The first check runs at once: with ms at 400, checks come after 0, 200 and 400 ms of pauses.
  // Only the pauses are counted, not the time `check` takes.
  for (let waited = 0; waited <= ms; waited += 200) {
    const v = await check();
    // Only undefined means "not yet"; false, 0 or null would end the wait as a value.
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
  return undefined;
}

/** The author: records a sale and serves it until `stopFile` appears. */
export async function runAuthor(stopFile: string): Promise<void> {
  const s = await startLanStation("author");
  const sale = await s.engine.enqueue();
  // Printed before the wait so that the calling script learns the sale's ids while the author is
  // still serving it.
  console.log(JSON.stringify({ operationId: sale.operationId, entityUuid: sale.row.entityUuid }));
  // A missing file gives undefined rather than false, or the wait would end at the first check.
  // After 90 seconds the author goes on and closes even if the file never appears.
  await within(90_000, async () => (existsSync(stopFile) ? true : undefined));
  const served = s.traffic.entries.filter((e) => e.direction === "inbound" && e.outcome === "delivered");
  await s.close();
  console.log(JSON.stringify({ served: served.length }));
}

/** The relayer: waits for the author's sale, fails to reach the server, then relays it once it is up. */
export async function runRelayer(): Promise<void> {
  const s = await startLanStation("relayer");
  const started = Date.now();
  // The first element of an empty list is undefined, which keeps the polling going. If nothing
  // arrives within 60 seconds, `got` stays undefined and the run continues, reporting null as
  // received.
  const got = await within(60_000, async () => (await s.received.relayable())[0]);
  const receivedAfterMs = Date.now() - started;
  console.log(JSON.stringify({ received: got?.operationId ?? null }));
  // Must run before startSyncServer: this pass is meant to find nobody listening, and its result
  // is printed as `offline`.
  const offline = await s.engine.service.relayPending();
  const server = await startSyncServer({ port: NETNS_SERVER_PORT });
  const online = await s.engine.service.relayPending();
  // A further pass right after the successful one, whose `sent` count shows whether anything was
  // still sent again.
  const again = await s.engine.service.relayPending();
  const entityUuid = got ? (JSON.parse(got.envelope) as { entity_uuid: string }).entity_uuid : "";
  // Counts the server's log entries for the sale's entity, so a sale stored twice would show as 2.
  const held = server.store.log.entries.filter((e) => e.entityUuid === entityUuid).length;
  await s.close();
  await server.close();
  console.log(
    JSON.stringify({
      offline: { relayed: offline.relayed, transportError: Boolean(offline.transportError) },
      online: online.relayed,
      again: again.sent,
      held,
      accepted: got ? server.store.ledger.accepted(got.operationId) : false,
      receivedAfterMs,
    }),
  );
}

/** A station of the same store with another LAN secret: hears nothing usable. */
export async function runStranger(): Promise<void> {
  // It takes the relayer's device and token, so the secret is the only thing that sets it apart
  // from a station that can read the exchange.
  const s = await startLanStation("relayer", { lanSecret: "un-autre-secret" });
  console.log("ready");
  // A fixed wait instead of `within`, since the expected outcome is that nothing arrives and there
  // is no event to wait for.
  await new Promise((r) => setTimeout(r, 25_000));
  const received = (await s.received.relayable()).length;
  const peers = s.coordinator.peers.length;
  // Stopped and flushed before the counter is read, so that packets the journal still holds are
  // counted. The read must also come before s.close(), which closes the engine. That close stops
  // and flushes a second time.
  await s.coordinator.stop();
  await s.journal.flush();
  // A counter that was never written reads as 0.
  const rejected = Number((await s.engine.diagnostics.read("lan_rejected_packets")) ?? 0);
  await s.close();
  console.log(JSON.stringify({ received, peers, rejected }));
}
