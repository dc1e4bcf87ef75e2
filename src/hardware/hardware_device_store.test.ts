/*
 * Runs the device store against a temporary application database, made before each test and
 * removed after it. Devices go in through `register` and come back through `find` or the first
 * list given by `watch`. Some checks go under the store with direct SQL, because they need raw
 * column values that the store would not write itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { firstValue } from "../../test_support/first_value";
import { type TempAppDatabase, tempAppDatabase } from "../../test_support/temp_app_database";
import { HardwareDevice, type HardwareDeviceFields } from "./contracts/hardware_device";
import { HardwareDeviceStore } from "./hardware_device_store";

/**
 * The defaults come before the spread, so a field given in `f` wins; only `uuid` must be named by
 * each test.
 */
const device = (f: Partial<HardwareDeviceFields> & { uuid: string }) =>
  new HardwareDevice({ family: "printer", name: "Caisse", status: "online", ...f });

describe("HardwareDeviceStore", () => {
  let temp: TempAppDatabase;
  let store: HardwareDeviceStore;
  beforeEach(() => {
    temp = tempAppDatabase("hardware-devices-");
    store = new HardwareDeviceStore(temp.db);
  });
  afterEach(() => temp.remove());

  it("keeps the stored identifier of the same physical device", async () => {
    await store.register(device({ uuid: "a", identifier: "10.0.0.9", connectionType: "network" }));
    const again = await store.register(
      device({ uuid: "b", identifier: "10.0.0.9", name: "Caisse 2", status: "offline" }),
    );
    expect(again.uuid).toBe("a");
    expect(await store.find("b")).toBeUndefined();
    // The second registration gave no connection type, so the stored "network" is cleared rather
    // than kept.
    expect(await store.find("a")).toMatchObject({
      name: "Caisse 2",
      status: "offline",
      connectionType: undefined,
    });
    await store.register(device({ uuid: "c" }));
    // Both rows are printers, so the name decides: "Caisse" comes before "Caisse 2", although "a"
    // was registered first.
    expect((await firstValue(store.watch())).map((d) => d.uuid)).toEqual(["c", "a"]);
  });

  it("stores empty capabilities as null and reads unreadable columns leniently", async () => {
    await store.register(device({ uuid: "a", lastSeenAt: new Date("2026-01-01T00:00:00Z") }));
    const [row] = await temp.db.select(temp.db.hardwareDevices);
    expect(row.capabilities).toBeNull();
    expect(row.lastSeenAt).toBe("2026-01-01T00:00:00.000Z");
    // `[1]` is valid JSON but not an object, so it reads back as empty capabilities.
    await temp.db.customWrite(
      "UPDATE hardware_devices SET capabilities = '[1]', last_seen_at = 'hier', family = 'LABEL_PRINTER', connection_type = 'usb'",
    );
    expect(await store.find("a")).toMatchObject({
      family: "labelPrinter",
      capabilities: {},
      lastSeenAt: undefined,
      connectionType: undefined,
    });
  });

  it("lists by family then name, and forgets", async () => {
    await store.register(device({ uuid: "p2", name: "Zèbre" }));
    await store.register(device({ uuid: "p1", name: "Atelier" }));
    await store.register(device({ uuid: "d", family: "drawer", name: "Tiroir" }));
    await store.register(device({ uuid: "o", family: "other", name: "?", capabilities: { n: 1 } }));
    // An unknown family word reads as `other`, while the row is sorted on the stored text, here
    // after the printers.
    await temp.db.customWrite("UPDATE hardware_devices SET family = 'ROBOT' WHERE uuid = 'o'");
    const list = await firstValue(store.watch());
    expect(list.map((d) => d.uuid)).toEqual(["d", "p1", "p2", "o"]);
    expect(list[3]).toMatchObject({ family: "other", capabilities: { n: 1 } });
    await store.forget("p1");
    // Forgetting an unknown uuid matches no row and does not reject.
    await store.forget("nope");
    expect((await firstValue(store.watch())).map((d) => d.uuid)).toEqual(["d", "p2", "o"]);
  });
});
