/*
 * Runs three stations in separate network namespaces on one bridge and checks what each reports as
 * JSON. The author must be ready before the stranger and the relaying station start. The relayer's
 * and stranger's results are checked while the author still runs; only then is the stop file
 * written and the author's own count read. Without the rights to create namespaces, a skipped
 * placeholder stands in for the suite.
 */
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  bridgeSegment,
  canUseNetns,
  modulePath,
  runInNetns,
  withNetns,
} from "../../../test_support/netns_fixture";

const NOT_ROOT = "LAN stations are only run inside network namespaces, which need root";

// Three stations of one store on one bridged segment, each in its own namespace; the store's
// server is reachable from none of them until the relaying station starts it on its loopback.
describe.skipIf(!canUseNetns)("LAN exchange between namespaced stations", () => {
  it("hands a sale over within the announce and pull timers, relays it once, and tells a stranger nothing", async () => {
    const station = modulePath(import.meta.url, "../../../test_support/lan_netns_station.ts");
    // The process id in the name keeps test processes running side by side from stopping each
    // other's author.
    const stopFile = join(tmpdir(), `kivaro-lan-stop-${process.pid}`);
    await withNetns(["lan-br", "lan-a", "lan-b", "lan-c"], async ([br, ...stations]) => {
      bridgeSegment(
        br,
        stations.map((ns, i) => [ns, `10.78.0.${i + 1}`]),
      );
      const [a, b, c] = stations;
      const author = runInNetns(
        a,
        `import { runAuthor } from "${station}"; await runAuthor(${JSON.stringify(stopFile)});`,
      );
      await author.ready;
      const stranger = runInNetns(c, `import { runStranger } from "${station}"; await runStranger();`);
      const relayer = runInNetns(b, `import { runRelayer } from "${station}"; await runRelayer();`);
      try {
        const relayed = JSON.parse(await relayer.done);
        expect(relayed).toEqual({
          offline: { relayed: 0, transportError: true },
          online: 1,
          again: 0,
          held: 1,
          accepted: true,
          receivedAfterMs: expect.any(Number),
        });
        // Heard at the author's next announcement (20 s), pulled at once.
        expect(relayed.receivedAfterMs).toBeLessThan(25_000);
        // The rejected count varies with timing, so any number matches here and the next check
        // asks for more than zero.
        expect(JSON.parse(await stranger.done)).toEqual({
          received: 0,
          peers: 0,
          rejected: expect.any(Number),
        });
        expect(JSON.parse(await stranger.done).rejected).toBeGreaterThan(0);
      } finally {
        // Written even when an expectation above fails, because the author's output is awaited
        // only after this.
        writeFileSync(stopFile, "");
      }
      try {
        expect(JSON.parse(await author.done).served).toBeGreaterThan(0);
      } finally {
        rmSync(stopFile, { force: true });
      }
    });
  }, 120_000);
});

describe.skipIf(canUseNetns)("LAN exchange between namespaced stations, without root", () => {
  it.skip(NOT_ROOT, () => {});
});
