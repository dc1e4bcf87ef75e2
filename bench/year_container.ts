// The station's own start-up over a copy of the year store, in the bench's process: the benches
// read the app's repositories from its container, so that they measure whatever the station
// builds at open and keeps. The session is paired with an address where nothing answers.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { bridgeRights, rightsGuard } from "../src/app/startup/bridge_rights";
import { main } from "../src/main";
import { connectInProcess } from "../src/platform/bridge/in_process_bridge";
import type { BridgeClient } from "../src/platform/bridge/page_bridge";
import type { Listenable } from "../src/platform/container";
import { appDatabaseProvider } from "../src/sync/sync_providers";
import { pairedSession, stationFixture } from "../test_support/station_fixture";
import { report } from "./bench_kit";
import { copyYearStore, YEAR, type YearStoreMeta } from "./year_store";

export interface YearStation {
  readonly meta: YearStoreMeta;
  /** The store file the station opened. */
  readonly file: string;
  read<T>(p: Listenable<T>): T;
  /** A page connected in process to the station's own bridge, under its rights. */
  connectPage(): BridgeClient;
  close(): Promise<void>;
}

/** The longest the loop may lag over a second for the station to count as settled. */
const QUIET_MS = 25;
const SETTLE_LIMIT_MS = 120_000;

/** The event loop's worst lag over about a second, in milliseconds. */
function lagOverASecond(): Promise<number> {
  return new Promise((resolve) => {
    let worst = 0;
    let last = performance.now();
    let ticks = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last - 10);
      last = now;
      if (++ticks === 100) {
        clearInterval(timer);
        resolve(worst);
      }
    }, 10);
  });
}

/**
 * Starts the station over the year store and waits until what it does after opening (signals,
 * sync attempts) has quietened; says how long that took.
 */
export async function openYearStation(): Promise<YearStation> {
  const platform = stationFixture();
  const session = pairedSession({ cashier: ["sales.view", "sales.create", "stock.view"] });
  if (session.deviceUuid !== YEAR.deviceUuid) throw new Error("le poste du magasin d'un an a changé");
  await platform.storeSession(session);
  mkdirSync(join(platform.dataDir, "documents"), { recursive: true });
  const file = join(platform.dataDir, "documents", `${session.databaseName}.sqlite`);
  const meta = await copyYearStore(file);
  const t0 = performance.now();
  const station = await main(platform);
  const ready = performance.now() - t0;
  // The lookups and levels the station keeps beside the file fill after the opening; the figures
  // are those of a station that has them, as it does a few seconds after every start.
  await station.container.read(appDatabaseProvider).derivedReady();
  const indexed = performance.now() - t0;
  while ((await lagOverASecond()) > QUIET_MS && performance.now() - t0 < SETTLE_LIMIT_MS) {}
  report(
    "poste en processus sur le magasin d'un an",
    `prêt en ${(ready / 1000).toFixed(1)} s, index du poste remplis après ${(indexed / 1000).toFixed(1)} s, calme après ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  return {
    meta,
    file,
    read: (p) => station.container.read(p),
    connectPage: () =>
      connectInProcess({
        container: station.container,
        registry: station.registry,
        ports: platform.pagePorts,
        guard: rightsGuard(bridgeRights),
      }),
    close: async () => {
      await station.dispose();
      platform.remove();
    },
  };
}
