/*
 * Pins the stored form of a session, the rules of the permission set, the token holder and the
 * address check, all in memory with no server or storage. One cashier, one session without a
 * cashier and a builder of stored text are shared by the cases; sharing is harmless because the
 * session and user methods return copies. The session cases go through text, either encoded from
 * these values or built with one key altered, and then judge what decode makes of it.
 */
import { describe, expect, it } from "vitest";
import { DeviceTokenHolder } from "./device_token_holder";
import { Permissions } from "./permissions";
import { serverAddressProblem } from "./server_address";
import { KivaroSession, SessionUser } from "./session";

/**
 * The codes are deliberately out of alphabetical order, so the encoding case can tell a sorted
 * list from one written as given.
 */
const cashier = new SessionUser(
  "u-1",
  "Awa",
  "user-tok",
  new Permissions(["sales.view", "lots.view", "alerts.view"], 7, true),
);
const session = new KivaroSession(
  "https://srv.example.com",
  "dev-tok",
  "d-1",
  "t-1",
  "Nkolo",
  "s-1",
  "Centre",
  "lan",
  null,
);

/**
 * Keys stand in the order encode writes them, because the first case compares whole strings. An
 * override replaces a value without moving its key, and one set to undefined makes JSON.stringify
 * drop the key, which is how an absent field is produced.
 */
const stored = (overrides: Record<string, unknown>) =>
  JSON.stringify({
    base_url: "https://srv.example.com",
    device_token: "dev-tok",
    device_uuid: "d-1",
    tenant_uuid: "t-1",
    tenant_name: "Nkolo",
    store_uuid: "s-1",
    store_name: "Centre",
    lan_secret: "lan",
    user: null,
    ...overrides,
  });

describe("KivaroSession", () => {
  it("encodes a session without cashier in key order with user null, and reads it back", () => {
    expect(session.encode()).toBe(stored({}));
    expect(KivaroSession.decode(session.encode())).toEqual(session);
    expect(session.databaseName).toBe("kivaro_t-1_s-1");
  });

  it("encodes a cashier with sorted codes and reads the set back loaded", () => {
    const text = session.signedIn(cashier).encode();
    // The three closing braces end the permissions, the user and the session, so this also proves
    // that user is the last key.
    expect(text).toContain(
      '"user":{"uuid":"u-1","name":"Awa","token":"user-tok","permissions":{"granted":["alerts.view","lots.view","sales.view"],"version":7}}}',
    );
    const back = KivaroSession.decode(text)!;
    expect(back.user?.permissions.loaded).toBe(true);
    // The codes are copied before sorting because granted is frozen and sort works in place.
    expect([...back.user!.permissions.granted].sort()).toEqual(["alerts.view", "lots.view", "sales.view"]);

    // The loaded flag is not part of the stored form, so an unloaded set comes back loaded, with
    // no codes and version 0. It still allows nothing.
    const unloaded = KivaroSession.decode(
      session.signedIn(cashier.withPermissions(Permissions.unloaded)).encode(),
    )!;
    expect(unloaded.user?.permissions).toEqual(new Permissions([], 0, true));
  });

  // The first four rows never give an object to read; the last three parse, but a required key is
  // not a non-empty text.
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["malformed", "{"],
    ["not an object", "[1]"],
    ["an empty tenant id", stored({ tenant_uuid: "" })],
    ["a numeric device token", stored({ device_token: 5 })],
    ["no base address", stored({ base_url: undefined })],
  ])("reads an entry that is %s as no session", (_l, text) => expect(KivaroSession.decode(text)).toBeNull());

  it("reads optional texts of the wrong kind as empty and ignores other keys", () => {
    const s = KivaroSession.decode(stored({ tenant_name: 12, lan_secret: null, extra: true }))!;
    expect([s.tenantName, s.storeName, s.lanSecret]).toEqual(["", "Centre", ""]);
  });

  it.each([
    ["no token", { uuid: "u", name: "A" }, null],
    ["an empty uuid", { uuid: "", token: "t" }, null],
    ["a user that is a text", "u-1", null],
  ])("reads a stored cashier with %s as no cashier", (_l, user, expected) => {
    // If decode had refused the whole entry, the optional chain would give undefined and not null,
    // so this also proves that the session survives a bad cashier.
    expect(KivaroSession.decode(stored({ user }))?.user).toBe(expected);
  });

  it("gives a stored cashier without permissions the unloaded set, allowed nothing", () => {
    const user = KivaroSession.decode(stored({ user: { uuid: "u", token: "t", name: 3 } }))!.user!;
    expect([user.name, user.permissions.loaded, user.permissions.allows("sales.view")]).toEqual([
      "",
      false,
      false,
    ]);
  });

  it("copies with another token, a cashier, or none", () => {
    expect(session.withDeviceToken("new").deviceToken).toBe("new");
    // Equality with the starting session shows that both copies carried every other field over.
    expect(session.signedIn(cashier).signedOut()).toEqual(session);
  });
});

describe("Permissions", () => {
  it("reads text codes, collapses duplicates and takes only an integer version", () => {
    const p = Permissions.fromWire({ granted: ["sales.view", 3, "sales.view", "lots.view"], version: "4" })!;
    expect([p.granted, p.version, p.loaded]).toEqual([["sales.view", "lots.view"], 0, true]);
    // A text in place of the list gives no codes instead of being split into letters, and 2.5 is
    // no integer, so the version falls to 0.
    expect(Permissions.fromWire({ granted: "x", version: 2.5 })).toEqual(new Permissions([], 0, true));
    expect(Permissions.fromWire([])).toBeNull();
  });

  it.each([
    [Permissions.unloaded, "sales.view", false],
    [new Permissions(["sales.view"], 1, true), "sales.create", false],
    [new Permissions(["sales.view"], 1, true), "Sales.View", false],
    [new Permissions(["sales.view"], 1, true), "sales.view", true],
    [new Permissions(["sales.view"], 1, false), "sales.view", false],
  ])("allows(%j, %s) is %s", (p, code, allowed) => expect(p.allows(code)).toBe(allowed));

  it("compares sets by version and codes in any order", () => {
    const a = new Permissions(["a", "b"], 2, true);
    expect(a.sameAs(new Permissions(["b", "a"], 2, true))).toBe(true);
    expect(a.sameAs(new Permissions(["a", "b"], 3, true))).toBe(false);
    // Every code of the other set is in this one, so only the lengths, 1 against 2, tell them
    // apart.
    expect(a.sameAs(new Permissions(["a"], 2, true))).toBe(false);
  });
});

describe("DeviceTokenHolder", () => {
  it("adopts a new token but keeps the previous one for an empty token", () => {
    const holder = new DeviceTokenHolder("first");
    holder.adopt("");
    expect(holder.token).toBe("first");
    holder.adopt("second");
    expect(holder.token).toBe("second");
  });
});

describe("serverAddressProblem", () => {
  // "localhost:8080" parses with "localhost:" as its scheme and an empty host, so the host check
  // refuses it, while "caisse.local" does not parse at all. The last row begins like a loopback
  // address but is an ordinary name, which the anchored pattern refuses.
  it.each([
    ["https://srv.example.com", null],
    ["  https://srv.example.com/  ", null],
    ["HTTP://127.0.0.1:47821", null],
    ["http://localhost:8080", null],
    ["http://[::1]:8080", null],
    ["caisse.local", /^Adresse complète attendue, par exemple https:\/\//],
    ["localhost:8080", /^Adresse complète attendue/],
    ["", /^Adresse complète attendue/],
    [null, /^Adresse complète attendue/],
    ["ftp://srv.example.com", /^L'adresse doit commencer par http:\/\/ ou https:\/\/$/],
    ["http://192.168.1.20:8080", /^Sans chiffrement/],
    ["http://127.0.0.1.example.com", /^Sans chiffrement/],
  ])("%j", (value, problem) => {
    const got = serverAddressProblem(value);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toMatch(problem);
  });
});

describe("SessionUser.toActor", () => {
  it("stamps the cashier's identifier with no role codes", () => {
    expect(cashier.toActor().toJson()).toEqual({ user_uuid: "u-1", role_codes: [] });
  });
});
