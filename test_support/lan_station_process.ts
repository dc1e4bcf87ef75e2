// Test support: a whole headless station of the sync fixture's store, started through main() with
// the machine's own ports, for scripts that a test runs inside network namespaces and drives with
// commands; and the store's server, for the namespace that serves it.
import { mkdirSync } from "node:fs";
import { main } from "../src/main";
import { CartLine, CartState } from "../src/pos/domain/cart";
import { PaymentInput, PaymentPlan } from "../src/pos/domain/payment";
import { checkoutServiceProvider } from "../src/pos/pos_providers";
import { SecureSessionVault } from "../src/session/data/session_vault";
import { Permissions } from "../src/session/domain/permissions";
import { KivaroSession, SessionUser } from "../src/session/domain/session";
import { nodeStartupPlatform } from "../src/station/node_startup_platform";
import {
  appDatabaseProvider,
  lanCoordinatorProvider,
  syncCoordinatorProvider,
} from "../src/sync/sync_providers";
import { answerCommands } from "./netns_fixture";
import { SYNC_FIXTURE, startSyncServer } from "./sync_fixture";

const F = SYNC_FIXTURE;
export const STATION_LAN_SECRET = "c2VjcmV0";

/**
 * Both devices share the tenant, the store and the LAN secret; only the uuid and token differ. The
 * keys are the values `device` accepts in runStationProcess.
 */
const DEVICES = {
  author: { deviceUuid: F.deviceId, token: F.token },
  relayer: { deviceUuid: F.peerDeviceId, token: F.peerToken },
} as const;

/**
 * Logs go to stderr because stdout carries the answers to commands.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

/**
 * The first check runs at once and the next starts 200 ms after the last one settled, so checks
 * never overlap. Only `undefined` means "not yet": null or false would be returned as the result.
 * The deadline is looked at after a check, so a slow one can outlast `ms`, and a check that throws
 * ends the wait.
 */
async function until<T>(what: string, ms: number, check: () => Promise<T | undefined>): Promise<T> {
  for (const end = Date.now() + ms; ; ) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what}: nothing after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A station paired with the store at `serverUrl`, its cashier signed in, with its data in
 * `dataDir` (paired on the first run only). Commands: `sell`, `received N` (waits for N operations
 * from peers), `sync` (passes until everything received is relayed and everything of its own is
 * acknowledged), `stop`.
 */
export async function runStationProcess(o: {
  dataDir: string;
  device: keyof typeof DEVICES;
  serverUrl: string;
}): Promise<void> {
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const platform = nodeStartupPlatform({
    dataDir: o.dataDir,
    packageFile: new URL("../package.json", import.meta.url).pathname,
    defaultServer: "",
    lan: true,
    log,
  });
  const vault = new SecureSessionVault(platform.secureStorage);
  const device = DEVICES[o.device];
  // A vault that already holds a session is left alone, so on a later run with the same `dataDir`
  // the stored server and device stand, whatever `serverUrl` and `device` say.
  if (!(await vault.read())) {
    await vault.write(
      new KivaroSession(
        o.serverUrl,
        device.token,
        device.deviceUuid,
        F.tenantId,
        "Épicerie Nkolo",
        F.storeId,
        "Boutique Centre",
        STATION_LAN_SECRET,
        new SessionUser(
          "0190a3c4-0000-7000-8000-0000000000c1",
          "Awa",
          "jeton-caissier",
          new Permissions(["sales.create"], 1, true),
        ),
      ),
    );
  }
  const station = await main(platform);
  // The container is looked up at each use rather than kept, so a replacement under `current` is
  // followed.
  const c = () => station.container.current;
  const db = () => c().read(appDatabaseProvider);
  const rows = async (sql: string, variables: unknown[] = []) =>
    db().customSelect(sql, { variables: variables as never[] });
  // No command is read before the LAN exchange has started; one sent earlier waits in stdin.
  await until("LAN exchange", 20_000, async () =>
    c().read(lanCoordinatorProvider)?.started ? true : undefined,
  );

  // Commands run one after another, and a handler that throws, such as a wait that times out, is
  // answered as an error while the process goes on.
  await answerCommands(
    {
      sell: async () => {
        const cart = CartState.empty("XAF", crypto.randomUUID()).copyWith({
          lines: [
            new CartLine({
              uuid: "l0",
              productUuid: "0190a3c4-0000-7000-8000-0000000000e1",
              packSize: 1,
              name: "Savon",
              unitPriceMinor: 750,
              quantityMilli: 2000,
              discountMinor: 0,
              position: 0,
              unitPrecision: 0,
            }),
          ],
        });
        // The line is 2000 thousandths, two units, at 750 each: 1500, which the 2000 in cash
        // covers.
        const plan = PaymentPlan.empty.add(new PaymentInput("CASH", 2000));
        const { sale } = await c().read(checkoutServiceProvider).checkout(cart, plan);
        // This lists the whole outbox, not just this sale's operations, so a second `sell` can
        // name earlier ones too.
        const ops = await rows("SELECT operation_id FROM outbox_operations ORDER BY device_sequence");
        return { sale: sale.uuid, operations: ops.map((r) => r.operation_id) };
      },
      received: (n) =>
        until("peer operations", 40_000, async () => {
          const got = await rows(
            "SELECT operation_id, envelope FROM lan_received_operations ORDER BY author_device_sequence",
          );
          // N is a minimum: with `received 2` and three rows present, all three are answered.
          if (got.length < Number(n)) return undefined;
          const entities = got.map(
            (r) => (JSON.parse(r.envelope as string) as { entity_uuid: string }).entity_uuid,
          );
          // Only entities with a row in `sales` come back, so a received payment counts among the
          // operations but adds no sale.
          const sales = await rows(
            `SELECT uuid FROM sales WHERE uuid IN (${entities.map(() => "?").join(",")})`,
            entities,
          );
          return { operations: got.map((r) => r.operation_id), sales: sales.map((r) => r.uuid) };
        }),
      // Each check runs a pass itself, so the polling drives the sync, and at least one pass runs
      // even when nothing is pending.
      sync: () =>
        until("sync", 40_000, async () => {
          // What a cashier's "sync now" runs: one pass; a payment goes in the pass after its sale's.
          await c().read(syncCoordinatorProvider).syncNow();
          const received = await rows(
            "SELECT operation_id, relayed_at FROM lan_received_operations ORDER BY author_device_sequence",
          );
          const own = await rows(
            "SELECT operation_id, status FROM outbox_operations ORDER BY device_sequence",
          );
          // Two empty tables count as finished. An operation that stays in another status than
          // ACKED keeps this waiting until the 40 s run out.
          if (received.some((r) => r.relayed_at === null) || own.some((r) => r.status !== "ACKED"))
            return undefined;
          return {
            relayed: received.map((r) => r.operation_id),
            acknowledged: own.map((r) => r.operation_id),
          };
        }),
    },
    async () => {
      // Disposing comes before the answer, so whoever asked knows the station is down once it
      // arrives.
      await station.dispose();
      return { stopped: true };
    },
  );
  // Exits even if some handle would still keep the process alive.
  process.exit(0);
}

/** The store's server on `host`: `report` gives what it holds; `stop` closes it. */
export async function runStoreServer(host: string, port: number): Promise<void> {
  const server = await startSyncServer({ host, port });
  await answerCommands(
    {
      // `pushes` has an entry for each push request, so an operation sent twice shows twice, and
      // `token` is the whole authorization header.
      report: async () => ({
        entities: server.store.log.entries.map((e) => e.entityUuid),
        pushes: server.server.requests
          .filter((r) => r.path === "/api/v1/sync/push")
          .map((r) => ({
            token: r.headers.authorization,
            operations: (JSON.parse(r.body) as { operations: { operation_id: string }[] }).operations.map(
              (op) => op.operation_id,
            ),
          })),
      }),
    },
    async () => {
      await server.close();
      return { stopped: true };
    },
  );
  process.exit(0);
}
