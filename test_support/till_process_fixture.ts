// Real station processes driven over their WebSocket bridge, against a reference server in the
// test's own process (so that its fault switches and its state are at hand), with what a test
// needs to sell on them, kill them and check that nothing was lost or counted twice.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { seedDemoStore } from "../reference_server/demo_store";
import { registerMediaRoutes } from "../reference_server/media/media_routes";
import { ReferenceServer } from "../reference_server/reference_app";
import { newActivationCode } from "../reference_server/reference_state";
import { registerSessionRoutes } from "../reference_server/session/session_routes";
import { type ReferenceSync, registerSyncRoutes, type StoreSync } from "../reference_server/sync/sync_routes";
import { BridgeUnavailableError } from "../src/platform/bridge/bridge_errors";
import type { BridgeClient } from "../src/platform/bridge/page_bridge";
import { CartLine, CartState } from "../src/pos/domain/cart";
import { PaymentInput, PaymentPlan } from "../src/pos/domain/payment";
import { sessionCommandsKey } from "../src/session/session_keys";
import { type TestTill, testTillKey } from "./test_till_api";
import { opened, stationBridgeClient } from "./websocket_bridge_client";

const root = new URL("..", import.meta.url).pathname;
export const CASHIER = { identifier: "caisse", password: "demo1234" } as const;

/** Two articles of the server's catalog, with their stock. */
export const ARTICLES = [
  { uuid: "0190e000-0000-7000-8000-000000000001", name: "Riz local 1 kg", price: 800 },
  { uuid: "0190e000-0000-7000-8000-000000000002", name: "Savon de Marseille", price: 350 },
] as const;

export interface StoreServer {
  readonly server: ReferenceServer;
  readonly sync: ReferenceSync;
  readonly storeId: string;
  readonly store: StoreSync;
  readonly url: string;
  /** A fresh activation code of the store, one per station paired. */
  activationCode(): string;
  /** Stops answering at all (connections refused), as an unreachable server. */
  offline(): Promise<void>;
  /** Listens again on the same address. */
  online(): Promise<void>;
  close(): Promise<void>;
}

/** A server in test mode with the session, sync and media routes, one store, its cashier and catalog. */
export async function startStoreServer(): Promise<StoreServer> {
  const server = new ReferenceServer({ testMode: true, quiet: true });
  const sync = registerSyncRoutes(server, { testMode: true });
  registerMediaRoutes(server);
  registerSessionRoutes(server);
  const { activationCode, storeId } = seedDemoStore(server.state);
  const log = sync.store(storeId).log;
  const at = new Date();
  for (const a of ARTICLES) {
    log.record(
      {
        entityType: "product",
        entityUuid: a.uuid,
        payload: { name: a.name, sale_price_minor: a.price, status: "ACTIVE" },
      },
      at,
    );
    log.record(
      {
        entityType: "stock_movement",
        entityUuid: a.uuid.replace("0190e000", "0190e001"),
        payload: { product_uuid: a.uuid, type: "STOCK_INITIAL", quantity: "500" },
      },
      at,
    );
  }
  const url = await server.listen();
  let first: string | null = activationCode;
  let up = true;
  return {
    server,
    sync,
    storeId,
    get store() {
      return sync.store(storeId);
    },
    url,
    activationCode: () => {
      if (first) {
        const code = first;
        first = null;
        return code;
      }
      const code = newActivationCode();
      server.state.seed({ activationCodes: [{ code, storeId }] });
      return code;
    },
    offline: async () => {
      if (!up) return;
      up = false;
      await server.close();
    },
    online: async () => {
      if (up) return;
      up = true;
      await server.listen();
    },
    close: async () => {
      if (up) await server.close();
      up = false;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A station process.

export interface TillProcess {
  readonly dataDir: string;
  /** The device the server paired it as; "" while unpaired. */
  deviceUuid: string;
  /** The test till of the station's current run. */
  readonly till: TestTill;
  readonly client: BridgeClient;
  /** What the station wrote on its error output, over every run. */
  output(): string;
  /** The page address of the current run, its secret included. */
  address(): string;
  /** Starts (again) over the same data dir and port. */
  start(): Promise<void>;
  /** The process dies at once, as at a power cut. */
  kill(): Promise<void>;
  /** Reads the store's database file in this process. */
  read<T>(body: (db: Database.Database) => T): T;
  close(): Promise<void>;
}

/** A station process, unpaired; `pairedTill` pairs and signs it in. */
export function tillProcess(): TillProcess {
  const dataDir = mkdtempSync(join(tmpdir(), "kivaro-till-"));
  let child: ChildProcess | null = null;
  let client: BridgeClient | null = null;
  let port = "0";
  let address = "";
  const out: string[] = [];
  const exited = () => !child || child.exitCode !== null || child.signalCode !== null;
  const stopped = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      // Kept, disposed: calls made meanwhile fail as with a station that cannot be reached.
      client?.dispose();
      if (exited()) return resolve();
      child!.once("exit", () => resolve());
      child!.kill(signal);
    });
  const start = async () => {
    const c = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(root, "test_support/test_till_station.ts"),
        "--port",
        port,
        "--data-dir",
        dataDir,
      ],
      { cwd: root, env: { ...process.env, KIVARO_LAN: "off" }, stdio: ["ignore", "pipe", "pipe"] },
    );
    child = c;
    const ready = await new Promise<RegExpMatchArray>((resolve, reject) => {
      let stdout = "";
      const timer = setTimeout(() => reject(new Error(`poste non démarré : ${out.join("")}`)), 30_000);
      c.stderr?.on("data", (d) => out.push(String(d)));
      c.stdout?.on("data", (d) => {
        stdout += d;
        const m = stdout.match(/Caisse prête : http:\/\/127\.0\.0\.1:(\d+)\/#k=(\S+)\n/);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        }
      });
      c.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`poste arrêté (code ${code}) : ${out.join("")}`));
      });
    });
    port = ready[1];
    address = ready[0].trim().replace("Caisse prête : ", "");
    client = stationBridgeClient(port, ready[2]);
    await opened(client);
  };
  return {
    dataDir,
    deviceUuid: "",
    get till() {
      return client!.service(testTillKey);
    },
    get client() {
      return client!;
    },
    output: () => out.join(""),
    address: () => address,
    start,
    kill: () => stopped("SIGKILL"),
    read: (body) => {
      const dir = join(dataDir, "documents");
      const file = readdirSync(dir).find((f) => f.endsWith(".sqlite"));
      if (!file) throw new Error("aucune base de boutique sur ce poste");
      const db = new Database(join(dir, file), { readonly: true, fileMustExist: true });
      try {
        return body(db);
      } finally {
        db.close();
      }
    },
    close: async () => {
      await stopped("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A station started, paired with the store (at `url`, the server's own address by default) and
 * its cashier signed in (remembered across restarts).
 */
export async function pairedTill(
  store: StoreServer,
  name = "Caisse 1",
  url = store.url,
): Promise<TillProcess> {
  const t = tillProcess();
  try {
    await t.start();
    const session = t.client.service(sessionCommandsKey);
    const known = new Set(store.server.state.devices.keys());
    await session.pair(url, store.activationCode(), name);
    t.deviceUuid = [...store.server.state.devices.keys()].find((d) => !known.has(d)) ?? "";
    await session.signIn(CASHIER.identifier, CASHIER.password, true);
    // The first pass pulls the catalog the sales are made of.
    await t.till.syncNow(true);
  } catch (e) {
    await t.close();
    throw e;
  }
  return t;
}

/**
 * Runs `body` with a store server and a station paired with it, both stopped afterwards; a
 * failure carries what the station wrote on its error output.
 */
export async function withPairedTill(
  body: (store: StoreServer, till: TillProcess) => Promise<void>,
): Promise<void> {
  const store = await startStoreServer();
  let till: TillProcess | undefined;
  try {
    till = await pairedTill(store);
    await body(store, till);
  } catch (e) {
    if (e instanceof Error) e.message += `\n── poste :\n${till?.output() ?? ""}`;
    throw e;
  } finally {
    await till?.close();
    await store.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Selling.

export type SaleKind = "cash" | "changeOwed" | "credit" | "counterProduct";
export const SALE_KINDS: readonly SaleKind[] = ["cash", "changeOwed", "credit", "counterProduct"];

/** What the cashier was told of each sale: confirmed, failed, or nothing (the answer never came). */
export class SaleBook {
  readonly confirmed = new Set<string>();
  readonly failed = new Set<string>();
  readonly unknown = new Set<string>();
  /** Why each failed sale failed, for the test's message. */
  readonly reasons: string[] = [];
  totalConfirmedMinor = 0;
}

const line = (productUuid: string, name: string, price: number, quantity: number, position: number) =>
  new CartLine({
    uuid: crypto.randomUUID(),
    productUuid,
    packSize: 1,
    name,
    unitPriceMinor: price,
    quantityMilli: quantity * 1000,
    discountMinor: 0,
    position,
    unitPrecision: 0,
  });

/** The cart and tenders of one sale of `kind`, with what it needs created on the station first. */
async function saleOf(till: TestTill, kind: SaleKind, n: number): Promise<[CartState, PaymentPlan]> {
  const [rice, soap] = ARTICLES;
  let cart = CartState.empty("XAF", crypto.randomUUID());
  const lines = [line(rice.uuid, rice.name, rice.price, 1 + (n % 3), 0)];
  if (kind === "counterProduct") {
    const uuid = await till.createCounterProduct(`Article comptoir ${n}`, 1250, 10);
    lines.push(line(uuid, `Article comptoir ${n}`, 1250, 2, 1));
  } else lines.push(line(soap.uuid, soap.name, soap.price, 2, 1));
  cart = cart.copyWith({ lines });
  const due = cart.totalMinor;
  const cash = (amount: number) => PaymentPlan.empty.add(new PaymentInput("CASH", amount));
  switch (kind) {
    case "cash":
      return [cart, cash(due + 500)];
    case "changeOwed": {
      const name = `Client monnaie ${n}`;
      const customer = await till.createCustomer(name);
      cart = cart.copyWith({ customerUuid: customer, customerName: name });
      return [cart, cash(due + 1000).withChangeDeferred(true)];
    }
    case "credit": {
      const name = `Client crédit ${n}`;
      const customer = await till.createCustomer(name);
      cart = cart.copyWith({ customerUuid: customer, customerName: name });
      return [cart, cash(500).add(new PaymentInput("CREDIT", due - 500))];
    }
    case "counterProduct":
      return [cart, cash(due)];
  }
}

/** Sells one sale of `kind`, books what the cashier was told and gives it. */
export async function sell(
  t: TillProcess,
  book: SaleBook,
  kind: SaleKind,
  n: number,
): Promise<"confirmed" | "failed" | "unreachable"> {
  let uuid: string | undefined;
  try {
    const [cart, plan] = await saleOf(t.till, kind, n);
    uuid = cart.uuid;
    const result = await t.till.checkout(cart, plan);
    book.confirmed.add(result.sale.uuid);
    book.totalConfirmedMinor += result.sale.totalMinor;
    return "confirmed";
  } catch (e) {
    // A refusal is an answer; a station lost before the answer is not.
    const unreachable = e instanceof BridgeUnavailableError;
    if (uuid !== undefined) (unreachable ? book.unknown : book.failed).add(uuid);
    if (!unreachable) book.reasons.push(`${kind} : ${e instanceof Error ? e.message : String(e)}`);
    return unreachable ? "unreachable" : "failed";
  }
}

/** A sale the till refuses (the cash handed over falls short); the cashier is told it failed. */
export async function sellShort(t: TillProcess, book: SaleBook): Promise<void> {
  const [rice] = ARTICLES;
  const cart = CartState.empty("XAF", crypto.randomUUID()).copyWith({
    lines: [line(rice.uuid, rice.name, rice.price, 3, 0)],
  });
  try {
    await t.till.checkout(cart, PaymentPlan.empty.add(new PaymentInput("CASH", rice.price)));
    book.confirmed.add(cart.uuid);
  } catch {
    book.failed.add(cart.uuid);
  }
}

/** One sale of each kind, in turn. */
export async function sellEachKind(t: TillProcess, book: SaleBook, from = 0): Promise<void> {
  for (const [i, kind] of SALE_KINDS.entries()) await sell(t, book, kind, from + i);
}

// ---------------------------------------------------------------------------------------------
// Convergence and the invariants.

interface LocalPicture {
  readonly sales: Map<string, number>;
  readonly saleOperations: Map<string, string[]>;
  readonly unsettled: string[];
  readonly statuses: Map<string, number>;
  readonly stockMismatches: string[];
  readonly integrity: string;
}

/** What the station holds of its own sales; those of other stations it only mirrors. */
function localPicture(db: Database.Database, device: string): LocalPicture {
  const sales = new Map(
    (
      db.prepare("SELECT uuid, total_minor AS total FROM sales WHERE device_uuid = ?").all(device) as {
        uuid: string;
        total: number;
      }[]
    ).map((r) => [r.uuid, r.total]),
  );
  const saleOperations = new Map<string, string[]>();
  for (const r of db
    .prepare(
      "SELECT entity_uuid AS sale, operation_id AS id FROM outbox_operations WHERE type = 'SALE_CREATED'",
    )
    .all() as { sale: string; id: string }[]) {
    saleOperations.set(r.sale, [...(saleOperations.get(r.sale) ?? []), r.id]);
  }
  const rows = db.prepare("SELECT operation_id AS id, status FROM outbox_operations").all() as {
    id: string;
    status: string;
  }[];
  const statuses = new Map<string, number>();
  for (const r of rows) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  // What the sales took out of stock, by product, against what their lines hold.
  const stockMismatches = (
    db
      .prepare(
        `SELECT i.product_uuid AS product, i.sold AS sold, COALESCE(m.moved, 0) AS moved
         FROM (SELECT product_uuid, SUM(quantity_milli * pack_size) AS sold FROM sale_items
               WHERE sale_uuid IN (SELECT uuid FROM sales WHERE device_uuid = ?) GROUP BY product_uuid) i
         LEFT JOIN (SELECT product_uuid, SUM(CAST(ROUND(CAST(quantity AS REAL) * 1000) AS INTEGER)) AS moved
                    FROM stock_movements WHERE type = 'SALE_CREATED' GROUP BY product_uuid) m
           ON m.product_uuid = i.product_uuid`,
      )
      .all(device) as { product: string; sold: number; moved: number }[]
  )
    .filter((r) => r.sold !== -r.moved)
    .map((r) => `${r.product}: vendu ${r.sold}, sorti ${-r.moved}`);
  const integrity = (db.prepare("PRAGMA integrity_check").pluck().get() as string) ?? "";
  return {
    sales,
    saleOperations,
    unsettled: rows.filter((r) => r.status === "PENDING" || r.status === "IN_FLIGHT").map((r) => r.id),
    statuses,
    stockMismatches,
    integrity,
  };
}

/** What the invariants found; every list empty and integrity "ok" when nothing was lost or doubled. */
export interface InvariantReport {
  readonly confirmedMissing: string[];
  readonly doubled: string[];
  readonly lostLocal: string[];
  readonly failedOnServer: string[];
  readonly foreignOnServer: string[];
  readonly totals: { readonly local: number; readonly server: number };
  readonly unsettled: string[];
  readonly notAcked: string[];
  readonly stockMismatches: string[];
  readonly integrity: string;
}

/** The sales of this store on the server, by sale identifier: how many changes created each, and its total. */
function serverSales(store: StoreSync, deviceUuid?: string): Map<string, { created: number; total: number }> {
  const sales = new Map<string, { created: number; total: number }>();
  for (const e of store.log.entries) {
    if (e.entityType !== "sale") continue;
    if (deviceUuid && e.originDeviceUuid !== deviceUuid) continue;
    const s = sales.get(e.entityUuid) ?? { created: 0, total: 0 };
    if (e.changeType === "CREATED") s.created += 1;
    s.total = Number(e.payload?.total_minor ?? 0);
    sales.set(e.entityUuid, s);
  }
  return sales;
}

/**
 * Checks one station against the server: its sales and operations, the server's sales of it.
 * `allowedStatuses` are the outbox states a row may end in (ACKED, and REJECTED where a row
 * expects a refusal).
 */
export function checkInvariants(
  t: TillProcess,
  store: StoreSync,
  book: SaleBook,
  allowedStatuses: readonly string[] = ["ACKED"],
): InvariantReport {
  const device = t.deviceUuid;
  const local = t.read((db) => localPicture(db, device));
  const server = serverSales(store, device);
  const accepted = (id: string) => store.ledger.accepted(id);
  const local_total = [...local.sales.values()].reduce((s, v) => s + v, 0);
  const server_total = [...server.values()].reduce((s, v) => s + v.total, 0);
  return {
    confirmedMissing: [...book.confirmed].filter((u) => !server.has(u)),
    doubled: [
      ...[...server].filter(([, s]) => s.created !== 1).map(([u]) => u),
      ...[...local.saleOperations]
        .filter(([, ids]) => ids.filter(accepted).length !== 1)
        .map(([u, ids]) => `${u} (${ids.filter(accepted).length} opérations reçues)`),
    ],
    lostLocal: [...local.sales.keys()].filter((u) => !server.has(u)),
    failedOnServer: [...book.failed].filter((u) => server.has(u)),
    foreignOnServer: [...server.keys()].filter((u) => !local.sales.has(u)),
    totals: { local: local_total, server: server_total },
    unsettled: local.unsettled,
    notAcked: [...local.statuses].filter(([s]) => !allowedStatuses.includes(s)).map(([s, n]) => `${s}: ${n}`),
    stockMismatches: local.stockMismatches,
    integrity: local.integrity,
  };
}

/** The report of a station where nothing was lost or doubled. */
export function soundReport(totalMinor: number): InvariantReport {
  return {
    confirmedMissing: [],
    doubled: [],
    lostLocal: [],
    failedOnServer: [],
    foreignOnServer: [],
    totals: { local: totalMinor, server: totalMinor },
    unsettled: [],
    notAcked: [],
    stockMismatches: [],
    integrity: "ok",
  };
}

/** Passes (back-off waived) until the outbox holds nothing to send, or `passes` are spent. */
export async function converge(t: TillProcess, passes = 8): Promise<void> {
  for (let i = 0; i < passes; i++) {
    await t.till.syncNow(true);
    const left = t.read(
      (db) =>
        (db
          .prepare("SELECT COUNT(*) FROM outbox_operations WHERE status IN ('PENDING', 'IN_FLIGHT')")
          .pluck()
          .get() as number) ?? 0,
    );
    if (left === 0) return;
  }
}

/** The station's sales total, every sale recorded on it. */
export function localTotal(t: TillProcess): number {
  return t.read(
    (db) =>
      (db
        .prepare("SELECT COALESCE(SUM(total_minor), 0) FROM sales WHERE device_uuid = ?")
        .pluck()
        .get(t.deviceUuid) as number) ?? 0,
  );
}

/**
 * A TCP relay on loopback to the store server, that one station is paired through: cutting it
 * takes that station offline while the others still reach the server.
 */
export interface ServerRelay {
  readonly url: string;
  offline(): Promise<void>;
  online(): Promise<void>;
  close(): Promise<void>;
}

export async function serverRelay(store: StoreServer): Promise<ServerRelay> {
  const target = Number(new URL(store.url).port);
  const sockets = new Set<Socket>();
  const relay = createServer((inbound) => {
    const outbound = connect(target, "127.0.0.1");
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  let port = 0;
  let up = false;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      relay.once("error", reject);
      relay.listen(port, "127.0.0.1", () => {
        relay.off("error", reject);
        port = (relay.address() as AddressInfo).port;
        up = true;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!up) return resolve();
      up = false;
      for (const s of sockets) s.destroy();
      relay.close(() => resolve());
    });
  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    offline: stop,
    online: () => (up ? Promise.resolve() : listen()),
    close: stop,
  };
}
