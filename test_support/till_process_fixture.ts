// Real station processes driven over their WebSocket bridge, paired with a store server of the
// test's own process; they can be killed and started again over the same data dir.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BridgeClient } from "../src/platform/bridge/page_bridge";
import { sessionCommandsKey, sessionKey } from "../src/session/session_keys";
import { CASHIER, type StoreServer, startStoreServer } from "./store_server_fixture";
import { type TestTill, testTillKey } from "./test_till_api";
import { opened, stationBridgeClient } from "./websocket_bridge_client";

const root = new URL("..", import.meta.url).pathname;

export interface TillProcess {
  readonly dataDir: string;
  /** The process of the current run. */
  readonly pid: number;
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
  /** A new bridge client of the running station, once the page that took its place has gone. */
  reconnect(): Promise<void>;
  /** The process dies at once, as at a power cut. */
  kill(): Promise<void>;
  /** The process ends as when it is told to stop; the data dir stays. */
  stop(): Promise<void>;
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
  let secret = "";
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
      // A store of a year's history takes a while to open.
      const timer = setTimeout(() => reject(new Error(`poste non démarré : ${out.join("")}`)), 90_000);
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
    secret = ready[2];
    address = ready[0].trim().replace("Caisse prête : ", "");
    await reconnect();
  };
  const reconnect = async () => {
    // A page that just went may still hold the station's one place for a moment.
    for (let attempt = 0; ; attempt++) {
      client?.dispose();
      client = stationBridgeClient(port, secret);
      await opened(client);
      try {
        await client.read(sessionKey);
        return;
      } catch (e) {
        if (attempt === 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  return {
    dataDir,
    deviceUuid: "",
    get pid() {
      return child!.pid!;
    },
    get till() {
      return client!.service(testTillKey);
    },
    get client() {
      return client!;
    },
    output: () => out.join(""),
    address: () => address,
    start,
    reconnect,
    kill: () => stopped("SIGKILL"),
    stop: () => stopped("SIGTERM"),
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
