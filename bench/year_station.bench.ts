// The station process on a year's store beside the same station on a fresh store, in one run:
// start to ready and resident memory of the built station, then 20-line sales made through the
// bridge from this process, with the station's event-loop delay while it sells. The station is
// paired with a store server that then goes offline, as a till that lost its network.
import { copyFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CartLine, CartState } from "../src/pos/domain/cart";
import { PaymentInput, PaymentPlan } from "../src/pos/domain/payment";
import { startStoreServer } from "../test_support/store_server_fixture";
import { stationProbeKey } from "../test_support/test_till_api";
import { pairedTill, type TillProcess } from "../test_support/till_process_fixture";
import { type Figure, reportFigure, type Summary, summarize } from "./bench_kit";
import { buildOnce, median, residentMemory, spawnUntil } from "./process_kit";
import {
  installYearStore,
  productName,
  productUuid,
  productWriter,
  salePrice,
  soldProduct,
  weighed,
  yearStore,
} from "./year_store";

const LINES = 20;
/** Starting stops at this many starts, or once this long has gone, whichever comes first. */
const STARTS = 5;
const STARTING_MS = 30_000;
/** Selling stops at this many sales, or once this long has gone and this few were made. */
const MAX_SALES = 300;
const SELLING_MS = 30_000;
const MIN_SALES = 5;
const SETTLE_MS = 5_000;
const READY = /Caisse prête : (\S+)\n/;

interface StationFigures {
  readonly startMs: number;
  readonly starts: number;
  readonly settledRssMb: number;
  readonly sellingPeakRssMb: number;
  readonly checkout: Summary;
  readonly loop: { p50: number; p99: number; max: number };
}

/** The 20 busiest articles of the year, one of each. */
function cart(): [CartState, PaymentPlan] {
  const lines = Array.from({ length: LINES }, (_, k) => {
    const i = soldProduct(k);
    return new CartLine({
      uuid: crypto.randomUUID(),
      productUuid: productUuid(i),
      packSize: 1,
      name: productName(i),
      unitPriceMinor: salePrice(i),
      quantityMilli: 1000,
      discountMinor: 0,
      position: k,
      unitPrecision: weighed(i) ? 3 : 0,
    });
  });
  const c = CartState.empty("XAF", crypto.randomUUID()).copyWith({ lines });
  return [c, PaymentPlan.empty.add(new PaymentInput("CASH", Math.ceil(c.totalMinor / 500) * 500))];
}

/** Starts of the built station on the till's data dir, and its memory once it has settled after the last. */
async function startUps(dataDir: string): Promise<{ startMs: number; settledRssMb: number; starts: number }> {
  const times: number[] = [];
  const t0 = performance.now();
  for (;;) {
    const started = performance.timeOrigin + performance.now();
    const station = spawnUntil(
      process.execPath,
      ["dist/station/station.js", "--port", "0", "--data-dir", dataDir],
      READY,
    );
    try {
      times.push((await station.ready).at - started);
      if (times.length === STARTS || performance.now() - t0 > STARTING_MS) {
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        return {
          startMs: median(times),
          settledRssMb: residentMemory(station.child.pid!).rssMb,
          starts: times.length,
        };
      }
    } finally {
      await station.stop();
    }
  }
}

async function selling(
  till: TillProcess,
): Promise<Omit<StationFigures, "startMs" | "settledRssMb" | "starts">> {
  await till.start();
  try {
    const probe = till.client.service(stationProbeKey);
    // A shop sells once its station has filled what it keeps beside the file, seconds after the
    // start (the start's own figure is measured apart).
    await probe.structuresFilled();
    for (let i = 0; i < 5; i++) await till.till.checkout(...cart());
    await probe.startLoopDelay();
    const samples: number[] = [];
    const t0 = performance.now();
    while (
      samples.length < MAX_SALES &&
      (samples.length < MIN_SALES || performance.now() - t0 < SELLING_MS)
    ) {
      const [c, plan] = cart();
      const s0 = performance.now();
      await till.till.checkout(c, plan);
      samples.push(performance.now() - s0);
    }
    const loop = await probe.loopDelay();
    return {
      checkout: summarize(samples),
      loop,
      sellingPeakRssMb: (await probe.memory()).peakRssMb,
    };
  } finally {
    await till.stop();
  }
}

async function measure(till: TillProcess): Promise<StationFigures> {
  return { ...(await startUps(till.dataDir)), ...(await selling(till)) };
}

buildOnce();
await yearStore();
const store = await startStoreServer();
const till = await pairedTill(store);
const documents = join(till.dataDir, "documents");
const file = join(documents, readdirSync(documents).find((f) => f.endsWith(".sqlite"))!);
const paired = `${file}.paired`;
try {
  await till.stop();
  await store.offline();
  const db = new Database(file);
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
    copyFileSync(file, paired);
    // The fresh store: what the pairing brought, and the articles sold, as the mirror writes them.
    const write = productWriter(db, new Date().toISOString());
    db.transaction(() => {
      for (let k = 0; k < LINES; k++) write(soldProduct(k));
    })();
  } finally {
    db.close();
  }
  const fresh = await measure(till);
  await installYearStore(file, paired);
  const year = await measure(till);

  const line = (label: string, pick: (f: StationFigures) => number, f: Omit<Figure, "value" | "baseline">) =>
    reportFigure(`${label} (an)`, {
      ...f,
      value: pick(year),
      baseline: { name: "neuf", value: pick(fresh) },
    });
  line("Poste : démarrage jusqu'à « Caisse prête »", (f) => f.startMs, {
    unit: "ms",
    goal: { max: 1500 },
    note: `médiane de ${year.starts} démarrages sur l'an, ${fresh.starts} sur le neuf`,
  });
  line("Poste : mémoire résidente, 5 s après le démarrage", (f) => f.settledRssMb, {
    unit: "Mo",
    goal: { max: 400 },
  });
  line("Poste : mémoire résidente, crête en vendant", (f) => f.sellingPeakRssMb, {
    unit: "Mo",
    goal: { max: 400 },
    note: "poste lancé par tsx",
  });
  const sales = `${year.checkout.count} ventes sur l'an, ${fresh.checkout.count} sur le neuf`;
  line("Encaissement de 20 lignes par le pont : p50", (f) => f.checkout.median, { unit: "ms", note: sales });
  line("Encaissement de 20 lignes par le pont : p99", (f) => f.checkout.p99, {
    unit: "ms",
    goal: { max: 15, ratioMax: 1.2 },
  });
  line("Boucle d'événements du poste en vendant : retard p99", (f) => f.loop.p99, {
    unit: "ms",
    goal: { max: 20 },
    note: `max ${year.loop.max.toFixed(0)} ms sur l'an, ${fresh.loop.max.toFixed(0)} ms sur le neuf`,
  });
} finally {
  await till.close();
  await store.close();
}
process.exit(0);
