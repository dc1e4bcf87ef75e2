// An hour of non-stop selling on the year store, the structures filled, through the register's own
// path over the bridge (scans, a cash tender, the checkout): the sales so far, resident memory and
// JS heap after a forced collection every five minutes, and the heap's growth per sale over the
// run. SELLING_MEMORY_MINUTES shortens the run (the samples then come every sixth of it).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { cartKey, scanCommandsKey } from "../src/pos/pos_keys";
import { ScanAddedToCart } from "../src/pos/scan/scan_resolution";
import {
  tillCheckoutCommandsKey,
  tillLastSaleKey,
  tillLostTendersKey,
  tillPaymentCommandsKey,
  tillPaymentPlanKey,
} from "../src/pos/till_keys";
import { report, reportFigure } from "./bench_kit";
import { openYearStation } from "./year_container";
import { hasPack, packBarcode, productBarcode, soldProduct } from "./year_store";

const RUN_MS = Number(process.env.SELLING_MEMORY_MINUTES ?? 60) * 60_000;
const SAMPLE_MS = Math.min(5 * 60_000, RUN_MS / 6);
const LINES = 5;
/** Sales made before the first sample, so that what is built once (statements, caches) is in it. */
const WARM_UP = 300;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

interface Sample {
  readonly sales: number;
  readonly minutes: number;
  readonly rssMb: number;
  readonly heapBytes: number;
}

/** Memory after full collections, with the turns between them for what waits on a finaliser. */
async function collected(sales: number, startedAt: number): Promise<Sample> {
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
  const m = process.memoryUsage();
  return {
    sales,
    minutes: (performance.now() - startedAt) / 60_000,
    rssMb: m.rss / 2 ** 20,
    heapBytes: m.heapUsed,
  };
}

/** Bytes of heap per sale: the least-squares slope of the heap over the sales count. */
function growthPerSale(samples: readonly Sample[]): number {
  const n = samples.length;
  const mx = samples.reduce((a, s) => a + s.sales, 0) / n;
  const my = samples.reduce((a, s) => a + s.heapBytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.sales - mx) * (s.heapBytes - my);
    den += (s.sales - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** The catalog walked line after line; an article sold by the carton is scanned on its carton's code. */
const codeOf = (k: number) => {
  const i = soldProduct(k);
  return hasPack(i) ? packBarcode(i) : productBarcode(i);
};

const station = await openYearStation();
const page = station.connectPage();
try {
  // What the register's page watches while it sells.
  const drawn = () => {};
  page.watch(cartKey, undefined, drawn);
  page.watch(tillPaymentPlanKey, undefined, drawn);
  page.watch(tillLostTendersKey, undefined, drawn);
  page.watch(tillLastSaleKey, undefined, drawn);
  const scans = page.service(scanCommandsKey);
  const payments = page.service(tillPaymentCommandsKey);
  const checkout = page.service(tillCheckoutCommandsKey);
  let sales = 0;
  const sell = async () => {
    for (let k = 0; k < LINES; k++) {
      const code = codeOf(sales * LINES + k);
      const scanned = await scans.resolve(code);
      if (!(scanned instanceof ScanAddedToCart))
        throw new Error(`le code ${code} n'a pas été ajouté au panier`);
    }
    const cart = await page.read(cartKey);
    await payments.add("CASH", Math.ceil(cart.totalMinor / 500) * 500);
    await checkout.checkout(cart.uuid);
    sales += 1;
  };

  while (sales < WARM_UP) await sell();
  const t0 = performance.now();
  const samples = [await collected(sales, t0)];
  const shown = (s: Sample) =>
    report(
      `vente continue sur l'an (structures remplies) : ${s.minutes.toFixed(1)} min`,
      `${s.sales} ventes, mémoire résidente ${s.rssMb.toFixed(0)} Mo, tas après GC ${(s.heapBytes / 2 ** 20).toFixed(1)} Mo`,
    );
  shown(samples[0]);
  let next = t0 + SAMPLE_MS;
  while (performance.now() - t0 < RUN_MS) {
    await sell();
    if (performance.now() >= next) {
      samples.push(await collected(sales, t0));
      shown(samples[samples.length - 1]);
      next += SAMPLE_MS;
    }
  }
  if (samples.length < 3) samples.push(await collected(sales, t0));
  const first = samples[0];
  const last = samples[samples.length - 1];
  reportFigure("vente continue : croissance du tas après GC par vente (structures remplies)", {
    value: growthPerSale(samples),
    unit: "o",
    goal: { max: 50 },
    note: `${last.sales - first.sales} ventes de ${LINES} lignes en ${last.minutes.toFixed(0)} min, tas ${(first.heapBytes / 2 ** 20).toFixed(1)} → ${(last.heapBytes / 2 ** 20).toFixed(1)} Mo, résidente ${first.rssMb.toFixed(0)} → ${last.rssMb.toFixed(0)} Mo`,
  });
} finally {
  page.dispose();
  await station.close();
}
process.exit(0);
