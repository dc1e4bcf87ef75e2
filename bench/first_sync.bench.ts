// A station's first sync of a catalog of 1,000,000 products (one in twenty with a pack) from the
// reference server on loopback: paired, then its passes run back to back until the catalog is in
// its store or the time allowed has gone. The products/s of each 100,000 stored tell whether the
// store slows as it grows. Meanwhile the status the page watches is followed: whether it showed
// the snapshot's progress, and whether its badge said "Synchronisé" before the end; then how long
// the station takes to fill again the structures it set aside for the snapshot.
// `npx tsx bench/first_sync.bench.ts 200000` takes a smaller catalog.
import { syncBadgeTone } from "../src/pos/features/status/sync_badge_wording";
import { sessionCommandsKey } from "../src/session/session_keys";
import type { SyncStatus } from "../src/sync/domain/sync_status";
import { syncStatusKey } from "../src/sync/sync_keys";
import { CASHIER, startStoreServer } from "../test_support/store_server_fixture";
import { stationProbeKey } from "../test_support/test_till_api";
import { tillProcess } from "../test_support/till_process_fixture";
import { report, reportFigure } from "./bench_kit";
import { productRecord, productUuid } from "./year_store";

const ENTITIES = Number(process.argv[2] ?? 1_000_000);
const TIME_OUT_MS = 900_000;
const STRETCH = 100_000;
const label = `Première synchro de ${ENTITIES.toLocaleString("fr-FR")} articles`;

const store = await startStoreServer();
const at = new Date();
for (let i = 0; i < ENTITIES; i++) {
  store.store.log.record(
    { entityType: "product", entityUuid: productUuid(i), payload: productRecord(i) },
    at,
  );
}
const till = tillProcess();
try {
  await till.start();
  /** The catalog's products in the store, and whether the catalog's snapshot has been taken whole. */
  const catalog = () =>
    till.read((db) => ({
      products: db
        .prepare("SELECT COUNT(*) FROM products WHERE uuid LIKE '0190b000-%'")
        .pluck()
        .get() as number,
      taken:
        db
          .prepare("SELECT COUNT(*) FROM sync_cursors WHERE scope = 'CATALOG' AND full_resync_required = 0")
          .pluck()
          .get() === 1,
    }));
  const complete = () => {
    try {
      const c = catalog();
      return c.products === ENTITIES && c.taken;
    } catch {
      // No store file before the pairing.
      return false;
    }
  };
  let progressPages = 0;
  let progressApplied = 0;
  let syncedTooSoon = false;
  till.client.watch(syncStatusKey, undefined, () => {
    const s = till.client.snapshot(syncStatusKey);
    if (s.status !== "data") return;
    const status = s.value as SyncStatus;
    const p = status.progress;
    if (p?.snapshot && p.scope === "CATALOG") {
      progressPages = Math.max(progressPages, p.pages);
      progressApplied = Math.max(progressApplied, p.applied);
    }
    if (syncBadgeTone(status, false).label === "Synchronisé" && !complete()) syncedTooSoon = true;
  });

  const t0 = performance.now();
  // Each 100,000 products stored: when, from the store file, polled as the passes run.
  const reached: number[] = [];
  const polling = setInterval(() => {
    try {
      const n = catalog().products;
      while (reached.length < Math.floor(n / STRETCH)) reached.push(performance.now() - t0);
    } catch {
      // No store file before the pairing.
    }
  }, 500);
  const session = till.client.service(sessionCommandsKey);
  await session.pair(store.url, store.activationCode(), "Caisse 1");
  await session.signIn(CASHIER.identifier, CASHIER.password, true);
  const deadline = new Promise<"time-out">((r) => setTimeout(() => r("time-out"), TIME_OUT_MS).unref());
  let passes = 0;
  let done = complete();
  while (!done && performance.now() - t0 < TIME_OUT_MS) {
    if ((await Promise.race([till.till.syncNow(false), deadline])) === "time-out") break;
    passes += 1;
    done = complete();
  }
  clearInterval(polling);
  const seconds = (performance.now() - t0) / 1000;
  // The catalog's structures set aside during the snapshot are filled again after its last page,
  // while the station already sells: their time is told apart from the sync's.
  const refilling = performance.now();
  if (done) await till.client.service(stationProbeKey).structuresFilled();
  const refillSeconds = (performance.now() - refilling) / 1000;
  const got = catalog();
  const rates = reached.map((at, i) => STRETCH / ((at - (i === 0 ? 0 : reached[i - 1])) / 1000));
  report(
    `${label} : articles/s par tranche de 100 000`,
    rates.map((r, i) => `${(i + 1) * 100}k ${Math.round(r)}`).join(", "),
  );
  if (rates.length >= 2)
    reportFigure(`${label} : dernière tranche de 100 000 face à la première`, {
      value: rates[rates.length - 1],
      unit: "articles/s",
      baseline: { name: "première tranche", value: rates[0] },
      note: "objectif : au moins la moitié",
    });
  reportFigure(`${label} : durée`, {
    value: seconds,
    unit: "s",
    goal: { max: 600 },
    note: done
      ? `terminée en ${passes} passe(s)`
      : `NON terminée après ${Math.round(TIME_OUT_MS / 1000)} s : ${got.products} articles, ${passes} passe(s) finie(s)`,
  });
  if (done)
    report(
      `${label} : structures du catalogue remplies à nouveau`,
      `${refillSeconds.toFixed(1)} s après la fin de la synchro (hors durée ci-dessus ; les deux : ${(seconds + refillSeconds).toFixed(0)} s)`,
    );
  report(
    `${label} : progression montrée à la page`,
    progressPages > 0
      ? `oui (jusqu'à la page ${progressPages}, ${progressApplied} entités d'une passe)`
      : "NON, aucune progression publiée",
  );
  report(
    `${label} : « Synchronisé » avant le catalogue complet`,
    syncedTooSoon ? "OUI (le badge l'a dit trop tôt)" : "non",
  );
  report(
    `${label} : objectif`,
    done && progressPages > 0 && !syncedTooSoon
      ? "terminée, progression montrée, badge juste : atteint"
      : "terminée, progression montrée, badge juste : MANQUÉ",
  );
} finally {
  await till.close();
  await store.close();
}
process.exit(0);
