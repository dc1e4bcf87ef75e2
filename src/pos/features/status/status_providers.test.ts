/*
 * Signs in a cashier who holds only "devices.view", exposes the station status on a bridge
 * connected in process, and calls six commands through the client as a page would. Each call must
 * be refused with "permission_denied", which shows that the refusal does not depend on what the
 * page displays. The session server is shared by the whole file, while the station is disposed
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SessionTestServer, startSessionServer } from "../../../../test_support/session_fixture";
import { type SignedInStation, signedInStation } from "../../../../test_support/signed_in_station_fixture";
import { bridgeRights, rightsGuard } from "../../../app/startup/bridge_rights";
import { connectInProcess } from "../../../platform/bridge/in_process_bridge";
import { BridgeRegistry, PagePortHub } from "../../../platform/bridge/station_bridge";
import { PosFailure } from "../../domain/pos_failure";
import { stationStatusCommandsKey } from "./status_keys";
import { exposeStationStatus } from "./status_providers";

let ref: SessionTestServer;
let station: SignedInStation;

beforeAll(async () => {
  ref = await startSessionServer();
});
afterAll(() => ref.close());
// Optional because sign-in may fail before a station is assigned.
afterEach(() => station?.dispose());

describe("station status commands", () => {
  it("refuse, on the station, what the cashier's permissions do not allow, whatever the page shows", async () => {
    station = await signedInStation(ref, ["devices.view"]);
    const registry = exposeStationStatus(new BridgeRegistry(), (p) => station.container.invalidate(p));
    const client = connectInProcess({
      container: station.container,
      registry,
      ports: new PagePortHub(),
      guard: rightsGuard(bridgeRights),
    });
    try {
      const commands = client.service(stationStatusCommandsKey, undefined);
      // Each call ends as a text, "fait" if it went through, so one unexpected success does not
      // hide the other results and its position names the command. syncNow is not among them.
      const refusals = await Promise.all(
        [
          () => commands.replay("0190a3c4-0000-7000-8000-000000000001"),
          () => commands.testPrint(),
          () => commands.openDrawer(),
          () => commands.reprobe(),
          () => commands.flushPrintQueue(),
          () => commands.reprint("0190a3c4-0000-7000-8000-000000000002"),
        ].map((call) =>
          call().then(
            () => "fait",
            (e: unknown) => (e instanceof PosFailure ? e.code : String(e)),
          ),
        ),
      );
      expect(refusals).toEqual(Array(6).fill("permission_denied"));
    } finally {
      client.dispose();
    }
  });
});
