import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  bridgeSegment,
  canUseNetns,
  modulePath,
  type NetnsProcess,
  startInNetns,
  withNetns,
} from "../../../test_support/netns_fixture";
import { SYNC_FIXTURE } from "../../../test_support/sync_fixture";

const NOT_ROOT = "LAN stations are only run inside network namespaces, which need root";
const SERVER = { host: "10.78.1.10", port: 47812 };

// Two whole stations (each its own process through main(), each in its own namespace) and the
// store's server in a third, all on one bridged segment; the server is down until the test starts it.
describe.skipIf(!canUseNetns)("two headless stations of one store", () => {
  it("hand a sale over while the server is away, and the server holds it once when it returns", async () => {
    const script = modulePath(import.meta.url, "../../../test_support/lan_station_process.ts");
    const dirs = {
      author: mkdtempSync(join(tmpdir(), "kivaro-a-")),
      relayer: mkdtempSync(join(tmpdir(), "kivaro-b-")),
    };
    const running: NetnsProcess[] = [];
    const start = (ns: string, code: string) => {
      const p = startInNetns(ns, `import { runStationProcess, runStoreServer } from "${script}"; ${code}`);
      running.push(p);
      return p;
    };
    const station = (ns: string, device: "author" | "relayer") =>
      start(
        ns,
        `await runStationProcess(${JSON.stringify({ dataDir: dirs[device], device, serverUrl: `http://${SERVER.host}:${SERVER.port}` })});`,
      );
    try {
      await withNetns(["st-br", "st-a", "st-b", "st-srv"], async ([br, a, b, srv]) => {
        bridgeSegment(br, [
          [a, "10.78.1.1"],
          [b, "10.78.1.2"],
          [srv, SERVER.host],
        ]);
        type Received = { operations: string[]; sales: string[] };
        const relayer = station(b, "relayer");
        await relayer.ask<Received>("received 0");
        let author = station(a, "author");
        const sold = await author.ask<{ sale: string; operations: string[] }>("sell");
        expect(sold.operations.length).toBeGreaterThan(0);

        // Heard at the author's announcement, pulled then or at the next 10 s pull.
        const received = await relayer.ask<Received>(`received ${sold.operations.length}`);
        expect(received).toEqual({ operations: sold.operations, sales: [sold.sale] });
        // The author's till goes off before the server is back: only the relay can deliver.
        await author.ask("stop");

        const server = start(srv, `await runStoreServer(${JSON.stringify(SERVER.host)}, ${SERVER.port});`);
        expect(await relayer.ask("sync")).toEqual({ relayed: sold.operations, acknowledged: [] });
        type Report = { entities: string[]; pushes: { token: string; operations: string[] }[] };
        const relayed = await server.ask<Report>("report");
        expect(relayed.entities.filter((e) => e === sold.sale)).toHaveLength(1);
        expect(relayed.pushes.flatMap((p) => p.operations)).toEqual(sold.operations);
        expect(new Set(relayed.pushes.map((p) => p.token))).toEqual(
          new Set([`Bearer ${SYNC_FIXTURE.peerToken}`]),
        );

        // Back on, the author pushes its own copies: acknowledged as duplicates, and held still once.
        author = station(a, "author");
        expect(await author.ask("sync")).toEqual({ relayed: [], acknowledged: sold.operations });
        const after = await server.ask<Report>("report");
        expect(after.entities).toEqual(relayed.entities);
        const own = after.pushes.filter((p) => p.token === `Bearer ${SYNC_FIXTURE.token}`);
        expect(own.flatMap((p) => p.operations)).toEqual(sold.operations);
        for (const p of [author, relayer, server]) await p.ask("stop");
      });
    } finally {
      for (const p of running) p.kill();
      for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe.skipIf(canUseNetns)("two headless stations of one store, without root", () => {
  it.skip(NOT_ROOT, () => {});
});
