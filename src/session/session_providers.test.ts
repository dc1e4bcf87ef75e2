/*
 * Drives the session controller and its providers end to end: a real container, HTTP client and
 * encrypted file storage work against a test server that records requests and can be told to
 * misbehave. The server is started once and shared, so its faults, request log and cashier are
 * reset after each test, while storage gets a new temporary directory each time. `station()`
 * stands for one run of the program, and seeding it with a session read back from storage plays a
 * restart. The tests compare places that may rightly differ: what the container publishes, what
 * storage holds and what the server received.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FIXTURE, type SessionTestServer, startSessionServer } from "../../test_support/session_fixture";
import { encodeMessage } from "../platform/bridge/codec";
import { ProviderContainer } from "../platform/container";
import { EncryptedFileStorage } from "../platform/node/encrypted_file_storage";
import { FetchHttpClient } from "../platform/node/fetch_http_client";
import type { SecureStorage } from "../platform/secure_storage";
import { SessionException } from "./api/session_exception";
import { SESSION_ENTRY, SecureSessionVault } from "./data/session_vault";
import { KivaroSession } from "./domain/session";
import {
  defaultServerAddressProvider,
  deviceTokenHolderProvider,
  permissionsProvider,
  sessionControllerProvider,
  sessionPlatformProvider,
  sessionSeedProvider,
  sessionUserProvider,
  sessionViewProvider,
} from "./session_providers";

/** The real encrypted storage, with switches that make it fail as a full or locked disk would. */
class SwitchableStorage implements SecureStorage {
  failReads = false;
  /**
   * Refuses deletions as well as writes, so it also serves the detaching test.
   */
  failWrites = false;
  /**
   * Counts the writes handed to `inner`; refused writes and deletions leave it unchanged.
   */
  writes = 0;
  /**
   * `inner` stays reachable so that a test can look at the stored data while the switches are on.
   */
  constructor(readonly inner: SecureStorage) {}
  read(key: string) {
    return this.failReads ? Promise.reject(new Error("lecture refusée")) : this.inner.read(key);
  }
  write(key: string, value: string) {
    if (this.failWrites) return Promise.reject(new Error("écriture refusée"));
    this.writes++;
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.failWrites ? Promise.reject(new Error("effacement refusé")) : this.inner.delete(key);
  }
}

/**
 * Lower-case hex only, with the version digit 7 opening the third group and the variant digit 8,
 * 9, a or b opening the fourth: `018f2c3a-1b2c-7def-8abc-0123456789ab` matches, while `4def` as
 * third group does not.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let ref: SessionTestServer;
let dir: string;
let storage: SwitchableStorage;
/**
 * Filled by `station()` and emptied after each test, so a test may open several stations without
 * disposing of them itself.
 */
const containers: ProviderContainer[] = [];

/**
 * Builds an unpaired station by default. Stations of the same test share `storage`, so a second
 * one sees what the first wrote. The platform override is required, because that provider throws
 * when nothing replaces it.
 */
function station(seed: KivaroSession | null = null) {
  const container = new ProviderContainer({
    overrides: [
      sessionSeedProvider.overrideWithValue(seed),
      sessionPlatformProvider.overrideWithValue({
        secureStorage: storage,
        // A new client per request for one, because the session API closes its client when its
        // container is disposed of.
        newHttpClient: () => new FetchHttpClient(),
      }),
    ],
  });
  containers.push(container);
  return { container, controller: container.read(sessionControllerProvider.notifier) };
}

/** What a restart would read. */
const stored = () => new SecureSessionVault(storage.inner).read();
/**
 * Matches the whole path. The log is emptied after each test, so index 0 is the first such request
 * of the current test.
 */
const requests = (path: string) => ref.server.requests.filter((r) => r.path === path);

async function paired() {
  const s = station();
  await s.controller.pair(ref.url, "ABCD2345", "Caisse 1");
  return s;
}

beforeAll(async () => {
  ref = await startSessionServer();
});
afterAll(() => ref.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-session-"));
  storage = new SwitchableStorage(
    new EncryptedFileStorage({
      dataFile: join(dir, "data", "s.bin"),
      keyFile: join(dir, "keys", "s.key"),
      deviceId: "test",
    }),
  );
  // The tests pair with the same codes on one long-lived server, so the mark of use left by an
  // earlier test has to go first.
  for (const a of ref.server.state.activationCodes.values()) a.usedBy = undefined;
});
afterEach(async () => {
  // `splice(0)` hands over the containers and empties the array in one step. Disposal is awaited
  // before the directory is removed below.
  await Promise.all(containers.splice(0).map((c) => c.dispose()));
  ref.server.faults.clear();
  ref.server.requests.length = 0;
  const cashier = ref.server.state.cashiers.get(FIXTURE.cashierId)!;
  // A copy, so that the server's cashier never shares its array with the fixture. Version 3 is
  // what the sign-in and unchanged-set tests count on.
  cashier.permissions = [...FIXTURE.permissions];
  cashier.permissionsVersion = 3;
  rmSync(dir, { recursive: true, force: true });
});

describe("pairing", () => {
  it("sends a fresh UUID v7, adopts the device token and stores the station without cashier", async () => {
    const { container, controller } = station();
    // The trailing slash is deliberate: the session expected below holds `ref.url` without it,
    // which shows that the address is normalised before it is kept.
    const session = await controller.pair(`${ref.url}/`, "ABCD2345", "Caisse 1");
    const body = JSON.parse(requests("/api/v1/devices/activate")[0].body);
    expect(body.device_uuid).toMatch(UUID_V7);
    const device = ref.server.state.devices.get(body.device_uuid)!;
    expect(session).toEqual(
      new KivaroSession(
        ref.url,
        device.token,
        body.device_uuid,
        FIXTURE.tenantId,
        FIXTURE.tenantName,
        FIXTURE.storeId,
        FIXTURE.storeName,
        FIXTURE.lanSecret,
        null,
      ),
    );
    // Identity, not mere equality: `pair` resolves to the very object that it published.
    expect(container.read(sessionControllerProvider)).toBe(session);
    expect(container.read(deviceTokenHolderProvider).token).toBe(device.token);
    expect(await storage.inner.read(SESSION_ENTRY)).toBe(session.encode());
  });

  // A paired controller reuses the identifier in its state. Detaching sets the state to null, so
  // the second pairing has to generate a new one.
  it("sends another station identifier after detaching and pairing again in the same run", async () => {
    const { controller } = station();
    await controller.pair(ref.url, "ABCD2345", "Caisse 1");
    await controller.unpair();
    await controller.pair(ref.url, "EFGH6789", "Caisse 1");
    const [a, b] = requests("/api/v1/devices/activate").map((r) => JSON.parse(r.body).device_uuid);
    expect(a).not.toBe(b);
  });

  it.each([
    ["an http address on the shop's network", "http://192.168.1.20:8080", /^Sans chiffrement/],
    ["an ftp address", "ftp://srv.example.com", /^L'adresse doit commencer/],
  ])("refuses %s before any request", async (_l, address, message) => {
    const { controller } = station();
    // Turning the rejection into a value lets both its class and its message be checked from a
    // single attempt.
    const e = await controller.pair(address, "ABCD2345", "Caisse").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SessionException);
    expect((e as Error).message).toMatch(message);
    // The whole log is checked, not just the activation path: the address is judged before the API
    // is called at all.
    expect(ref.server.requests).toEqual([]);
  });

  // The answer has status 200 and a token but nothing about the store. The API call rejects, so
  // `pair` reaches neither the token holder nor the vault.
  it("publishes nothing and stores nothing when the answer names no store", async () => {
    ref.fault({
      route: "POST /api/v1/devices/activate",
      status: 200,
      body: JSON.stringify({ data: { token: "t" } }),
    });
    const { container, controller } = station();
    await expect(controller.pair(ref.url, "ABCD2345", "Caisse")).rejects.toMatchObject({
      code: "invalid_response",
    });
    expect(container.read(sessionControllerProvider)).toBeNull();
    expect(await stored()).toBeNull();
  });
});

describe("sign-in", () => {
  it.each([
    [true, true],
    [false, false],
  ])("with remember %s stores the cashier: %s", async (remember, cashierStored) => {
    // The second column tells whether storage should hold the cashier. The published session has
    // the cashier in both cases; `remember` changes only the stored copy and the `remembered` flag
    // of the view.
    const { container, controller } = await paired();
    const user = await controller.signIn(FIXTURE.identifier, FIXTURE.password, remember);
    expect([user.uuid, user.name, user.permissions.granted, user.permissions.version]).toEqual([
      FIXTURE.cashierId,
      FIXTURE.cashierName,
      FIXTURE.permissions,
      3,
    ]);
    expect(container.read(sessionUserProvider)).toBe(user);
    expect(container.read(permissionsProvider).allows("sales.create")).toBe(true);
    // `?? null` folds a missing cashier into null, so one assertion serves both rows.
    expect((await stored())?.user?.token ?? null).toBe(cashierStored ? user.token : null);
    expect(container.read(sessionViewProvider)?.user?.remembered).toBe(cashierStored);
    expect(requests("/api/v1/auth/permissions")[0].headers["x-store-id"]).toBe(FIXTURE.storeId);
    // Signed in through this station: the server takes this cashier as the actor of its operations.
    const device = container.read(sessionControllerProvider)!.deviceUuid;
    expect(ref.server.state.actedThrough(device, user.uuid)).toBe(true);
  });

  // The tenant can be compared only once the server has accepted the login. The check comes before
  // the permission fetch and the write, so the session stays as pairing left it.
  it("refuses a cashier of another tenant and stays signed out", async () => {
    const { container, controller } = await paired();
    const e = await controller.signIn("autre", "autre", true).catch((x: unknown) => x);
    expect(e).toMatchObject({
      message: "Ce compte appartient à une autre entreprise que ce poste.",
      code: "tenant_mismatch",
    });
    expect(container.read(sessionUserProvider)).toBeNull();
  });

  it("signs in with the unloaded set when the permission fetch fails, and a later refresh restores the rights", async () => {
    const { container, controller } = await paired();
    // `times: 1` spoils only the fetch made during sign-in, leaving the later refresh a working
    // server.
    ref.fault({ route: "GET /api/v1/auth/permissions", status: 503, times: 1 });
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    expect(container.read(permissionsProvider)).toMatchObject({ loaded: false });
    expect(container.read(permissionsProvider).allows("sales.view")).toBe(false);
    await controller.refreshPermissions();
    expect(container.read(permissionsProvider).allows("sales.view")).toBe(true);
    // `sort` reorders an array in place, so it is given a copy to keep the shared fixture intact.
    expect((await stored())?.user?.permissions.granted).toEqual([...FIXTURE.permissions].sort());
  });

  it("fails without a session, and leaves everything unchanged when storage refuses the write", async () => {
    await expect(station().controller.signIn("a", "b", false)).rejects.toThrow(
      "Ce poste doit être appairé avant qu'un caissier ne s'identifie.",
    );
    const { container, controller } = await paired();
    // Set only after pairing, which needs to write too. Sign-in writes before it publishes, so the
    // refused write leaves no cashier in the container.
    storage.failWrites = true;
    await expect(controller.signIn(FIXTURE.identifier, FIXTURE.password, true)).rejects.toThrow(
      "écriture refusée",
    );
    expect(container.read(sessionUserProvider)).toBeNull();
  });

  // The login answer is held for 150 ms while the sign-out is already queued. The sign-out reads
  // the state only when its turn comes, so it finds the new cashier and sends one logout. Run at
  // once, it would find nobody to revoke and the sign-in would finish last.
  it("runs operations one after another: a sign-out started during a sign-in ends signed out", async () => {
    const { container, controller } = await paired();
    ref.fault({ route: "POST /api/v1/auth/login", delayMs: 150, times: 1 });
    const signIn = controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    const signOut = controller.signOut();
    await Promise.all([signIn, signOut]);
    expect(container.read(sessionUserProvider)).toBeNull();
    expect((await stored())?.user).toBeNull();
    expect(requests("/api/v1/auth/logout")).toHaveLength(1);
  });
});

describe("permission refresh", () => {
  // Alters the rights on the server only; the station learns of them at its next fetch.
  const change = (permissions: string[], version: number) => {
    const c = ref.server.state.cashiers.get(FIXTURE.cashierId)!;
    c.permissions = permissions;
    c.permissionsVersion = version;
  };

  it.each([
    ["remembered", true],
    ["not remembered", false],
  ])(
    "publishes a changed set for a %s cashier and stores the cashier only if remembered",
    async (_l, remember) => {
      const { container, controller } = await paired();
      await controller.signIn(FIXTURE.identifier, FIXTURE.password, remember);
      change(["sales.view", "lots.view"], 4);
      await controller.refreshPermissions();
      expect(container.read(permissionsProvider)).toMatchObject({
        granted: ["sales.view", "lots.view"],
        version: 4,
      });
      const back = await stored();
      // The stored version is 4 for a remembered cashier and null for the other, whose published
      // set has changed all the same.
      expect(back?.user?.permissions.version ?? null).toBe(remember ? 4 : null);
    },
  );

  // Whether to store the cashier is decided from a flag the controller keeps in memory, not by
  // reading the stored copy back. Both paths that write here, the refresh and the token renewal,
  // must respect it.
  it("never writes a cashier who is not remembered, even when the stored copy cannot be read", async () => {
    const { controller } = await paired();
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, false);
    storage.failReads = true;
    change(["lots.view"], 9);
    await controller.refreshPermissions();
    await controller.adoptDeviceToken("renewed");
    storage.failReads = false;
    expect((await stored())?.user).toBeNull();
  });

  it("writes nothing when the same version comes back with the codes in another order", async () => {
    const { container, controller } = await paired();
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    const before = container.read(sessionControllerProvider);
    // Taken after sign-in, because pairing and signing in each write once.
    const writes = storage.writes;
    change([...FIXTURE.permissions].reverse(), 3);
    await controller.refreshPermissions();
    expect([storage.writes, container.read(sessionControllerProvider)]).toEqual([writes, before]);
  });

  // In both rows the cashier sign-in that the fetch was made for is over when its result arrives.
  // Comparing cashier identifiers alone would miss the second row, where the same person is back.
  it.each([
    ["a sign-out", async (c: Awaited<ReturnType<typeof paired>>["controller"]) => c.signOut()],
    [
      "a new sign-in of the same cashier",
      async (c: Awaited<ReturnType<typeof paired>>["controller"]) => {
        await c.signIn(FIXTURE.identifier, FIXTURE.password, true);
      },
    ],
  ])("drops a result that returns after %s", async (_l, meanwhile) => {
    const { container, controller } = await paired();
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    change(["lots.view"], 8);
    // Only the first permission request is delayed, so the new sign-in's own fetch is not held up.
    // The refresh fetches outside the queue, which lets the other operation overtake it.
    ref.fault({ route: "GET /api/v1/auth/permissions", delayMs: 300, times: 1 });
    const refresh = controller.refreshPermissions();
    // Gives the refresh time to send its request before the rights change again.
    await new Promise((r) => setTimeout(r, 50));
    change(["sales.view"], 9);
    await meanwhile(controller);
    await refresh;
    expect(container.read(permissionsProvider).granted).not.toContain("lots.view");
    expect((await stored())?.user?.permissions.granted ?? []).not.toContain("lots.view");
  });

  it("keeps the set when the server cannot give one", async () => {
    const { container, controller } = await paired();
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    const before = container.read(permissionsProvider);
    // A successful status without a usable set counts as a failed fetch: the refresh gets the
    // unloaded set and returns before queuing anything, so the very same object stays published.
    ref.fault({ route: "GET /api/v1/auth/permissions", status: 200, body: "{}" });
    await controller.refreshPermissions();
    expect(container.read(permissionsProvider)).toBe(before);
  });
});

describe("device token renewal", () => {
  it("stores the new token without the non-remembered cashier; the published session takes it at the next change", async () => {
    const { container, controller } = await paired();
    const first = container.read(sessionControllerProvider)!.deviceToken;
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, false);
    const published = container.read(sessionControllerProvider);
    await controller.adoptDeviceToken("renewed-token");
    // An empty token is ignored before it reaches the holder, so the renewed one must survive this
    // call.
    await controller.adoptDeviceToken("");
    expect(container.read(deviceTokenHolderProvider).token).toBe("renewed-token");
    expect(await stored()).toMatchObject({ deviceToken: "renewed-token", user: null });
    // Renewal updates the holder and storage but publishes nothing. The sign-out below goes
    // through the usual write-then-publish step, which puts the holder's token into the session.
    expect(container.read(sessionControllerProvider)).toBe(published);
    expect(published?.deviceToken).toBe(first);
    await controller.signOut();
    expect(container.read(sessionControllerProvider)?.deviceToken).toBe("renewed-token");
  });
});

describe("sign-out and detaching", () => {
  it("work while the server is down, and detaching deletes the stored entry", async () => {
    const { container, controller } = await paired();
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    // A loopback port where nothing is expected to listen, so requests fail without waiting on a
    // network.
    const down = `http://127.0.0.1:1`;
    const s = container.read(sessionControllerProvider)!;
    // The same station, restarted while its server is unreachable.
    const restarted = station(
      KivaroSession.decode(s.encode().replace(JSON.stringify(ref.url), JSON.stringify(down))),
    );
    // The failed revocation is swallowed, and the cashier still leaves both the state and the
    // stored copy.
    await restarted.controller.signOut();
    expect(restarted.container.read(sessionUserProvider)).toBeNull();
    expect((await stored())?.user).toBeNull();
    // This sign-in cannot succeed; its failure is discarded to show that a rejected operation does
    // not block the detaching queued after it.
    await restarted.controller.signIn(FIXTURE.identifier, FIXTURE.password, false).catch(() => undefined);
    await restarted.controller.unpair();
    expect(restarted.container.read(sessionControllerProvider)).toBeNull();
    expect(await storage.inner.read(SESSION_ENTRY)).toBeNull();
  });

  it("revokes the cashier's token on the server", async () => {
    const { controller } = await paired();
    const { token } = await controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    expect(ref.server.state.cashierTokens.has(token)).toBe(true);
    // Called on the controller directly: the page's own command refuses to detach while a cashier
    // is signed in.
    await controller.unpair();
    expect(ref.server.state.cashierTokens.has(token)).toBe(false);
  });

  // The entry is deleted before the state becomes null, so a refused deletion leaves the station
  // paired both on disk and in memory.
  it("keeps the session when storage refuses to delete it", async () => {
    const { container, controller } = await paired();
    storage.failWrites = true;
    await expect(controller.unpair()).rejects.toThrow("effacement refusé");
    expect(container.read(sessionControllerProvider)).not.toBeNull();
  });
});

describe("start-up seed and the page's view", () => {
  it("starts from the stored session and its cashier, seeding the device token", async () => {
    const { controller } = await paired();
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    const seed = await stored();
    const restarted = station(seed);
    expect(restarted.container.read(sessionUserProvider)?.uuid).toBe(FIXTURE.cashierId);
    expect(restarted.container.read(deviceTokenHolderProvider).token).toBe(seed?.deviceToken);
    // A restarted controller has seen no `remember` choice; it infers it from the seed holding a
    // cashier.
    expect(restarted.container.read(sessionViewProvider)?.user?.remembered).toBe(true);
    expect(restarted.container.read(defaultServerAddressProvider)).toBe("");
    expect(station().container.read(permissionsProvider)).toMatchObject({ loaded: false });
  });

  it("shows the page no token and no secret, and a session itself cannot cross", async () => {
    const { container, controller } = await paired();
    await controller.signIn(FIXTURE.identifier, FIXTURE.password, true);
    const s = container.read(sessionControllerProvider)!;
    const wire = encodeMessage(container.read(sessionViewProvider));
    for (const secret of [s.deviceToken, s.lanSecret, s.user!.token]) expect(wire).not.toContain(secret);
    // Shows that the message really carries the session, without which the missing secrets above
    // would prove little.
    expect(wire).toContain(FIXTURE.storeName);
    // Sending a session or its user by mistake raises an error instead of leaking the tokens they
    // hold.
    expect(() => encodeMessage(s)).toThrow();
    expect(() => encodeMessage(s.user)).toThrow();
  });
});
