/*
 * Runs real servers on loopback ports and checks them through fetch: routing and reply shapes, the
 * request log, the control routes with their fault switches, and the state file across a restart.
 * Each test builds its own server, and those that listen go into one shared list, which the hook
 * after each test empties and closes. Faults are set over HTTP before the request they should hit,
 * so the order of calls inside a test matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ok, ReferenceServer } from "./reference_app";

const servers: ReferenceServer[] = [];
async function start(testMode: boolean): Promise<{ server: ReferenceServer; url: string }> {
  // No port is given, so the system picks a free one and servers of different tests cannot
  // collide.
  const server = new ReferenceServer({ testMode, quiet: true }).route("GET", "/api/v1/items/:id", (c) =>
    ok({ id: c.params.id }),
  );
  servers.push(server);
  return { server, url: await server.listen() };
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

describe("reference server", () => {
  it("answers routes wrapped in data, unknown paths with code/detail/title, and logs requests", async () => {
    const { server, url } = await start(false);
    const a = await fetch(`${url}/api/v1/items/42`, { headers: { Authorization: "Bearer t0k" } });
    expect(await a.json()).toEqual({ data: { id: "42" } });
    const b = await fetch(`${url}/api/v1/nothing`);
    // Key order counts in this comparison: it is the order in which `fail` builds its object.
    expect([b.status, Object.keys(await b.json())]).toEqual([404, ["code", "detail", "title"]]);
    // The server logs a request before it writes the reply, so both entries are there once the
    // fetches resolve.
    expect(server.requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ["GET", "/api/v1/items/42", 200],
      ["GET", "/api/v1/nothing", 404],
    ]);
    expect(server.requests[0].headers.authorization).toBe("Bearer t0k");
  });

  it("has no control routes outside test mode", async () => {
    const { url } = await start(false);
    // Had this fault been taken, the next fetch would get 500; its 200 shows the switch never
    // existed.
    expect((await post(`${url}/__control/faults`, { route: "GET /api", status: 500 })).status).toBe(404);
    expect((await fetch(`${url}/api/v1/items/1`)).status).toBe(200);
  });

  // Each row holds a label, the fault, how to read the response and what that must give. A status
  // alone answers `{}`, while an empty `body` is sent as it is, since only a missing one falls
  // back to the JSON.
  it.each([
    ["a status", { status: 503 }, async (r: Response) => [r.status, await r.text()], [503, "{}"]],
    [
      "a malformed body",
      { body: "{not json" },
      async (r: Response) => [r.status, await r.text()],
      [200, "{not json"],
    ],
    [
      "a status with a body",
      { status: 429, body: "" },
      async (r: Response) => [r.status, await r.text()],
      [429, ""],
    ],
  ])("applies a fault switch for %s, for the given number of requests", async (_l, fault, read, expected) => {
    const { url } = await start(true);
    // With `times: 1` the first fetch uses the fault up and the second one reaches the route
    // again.
    await post(`${url}/__control/faults`, { route: "GET /api/v1/items", times: 1, ...fault });
    expect(await read(await fetch(`${url}/api/v1/items/1`))).toEqual(expected);
    expect((await fetch(`${url}/api/v1/items/1`)).status).toBe(200);
  });

  it("delays and drops connections when told to", async () => {
    const { url } = await start(true);
    await post(`${url}/__control/faults`, { route: "GET /api/v1/items", delayMs: 300, times: 1 });
    const t0 = Date.now();
    await fetch(`${url}/api/v1/items/1`);
    // Ten milliseconds under the 300 asked for, to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    await post(`${url}/__control/faults`, { route: "GET /api/v1/items", dropConnection: true, times: 1 });
    // The head announces 1000 bytes but only one is sent before the cut, so the failure may come
    // while the body is read; `text()` is inside the chain for that reason.
    await expect(fetch(`${url}/api/v1/items/1`).then((r) => r.text())).rejects.toThrow();
  });

  it("seeds and shows its state in test mode", async () => {
    const { url } = await start(true);
    await post(`${url}/__control/seed`, { tenants: [{ id: "t1", name: "Démo" }] });
    const state = (await (await fetch(`${url}/__control/state`)).json()).data;
    expect(state.tenants).toEqual([{ id: "t1", name: "Démo" }]);
  });
});

describe("reference server state file", () => {
  it("keeps devices and tokens across a restart, and the demo keeps its store with a fresh code", async () => {
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const { seedDemoStore } = await import("./demo_store");
    const dir = mkdtempSync(join(tmpdir(), "ref-state-"));
    const stateFile = join(dir, "state.json");
    const first = new ReferenceServer({ quiet: true, stateFile }).route("POST", "/touch", (c) => {
      c.state.devices.set("d1", { id: "d1", storeId: "s", name: "Caisse 1", token: "tok" });
      c.state.cashierTokens.set("ct", "c1");
      return ok({});
    });
    servers.push(first);
    const { activationCode } = seedDemoStore(first.state);
    const storeId = [...first.state.stores.keys()][0];
    // The restart meets a code that is already used, and must then hand out another.
    first.state.activationCodes.get(activationCode)!.usedBy = "d1";
    // The state file is written only after a request other than GET. This one saves the direct
    // changes above too, and does so before replying, so the file is complete when `post`
    // resolves.
    await post(`${await first.listen()}/touch`, {});

    // Never listens: the constructor alone reads the file back.
    const second = new ReferenceServer({ quiet: true, stateFile });
    const again = seedDemoStore(second.state);
    expect([...second.state.stores.keys()]).toEqual([storeId]);
    expect(second.state.devices.get("d1")?.token).toBe("tok");
    expect(second.state.cashierTokens.get("ct")).toBe("c1");
    expect(again.activationCode).not.toBe(activationCode);
    expect(second.state.activationCodes.get(again.activationCode)?.storeId).toBe(storeId);
    rmSync(dir, { recursive: true, force: true });
  });
});
