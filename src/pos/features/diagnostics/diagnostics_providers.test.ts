/*
 * Drives the LAN diagnostics commands and traffic data through in-process page connections, with a
 * station lock that accepts one fixed code. The pages share one container, registry and guard, so
 * any difference in what they are served comes from their own connection. A refusal is read back
 * as its failure code, which lets one assertion cover both an opened and a locked log. The sign-in
 * cases change the cashier through a notifier and check that an unlock does not outlive the token
 * it was given for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bridgeRights, rightsGuard } from "../../../app/startup/bridge_rights";
import { connectInProcess } from "../../../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../../platform/bridge/station_bridge";
import { Notifier, notifierProvider, ProviderContainer } from "../../../platform/container";
import { Permissions } from "../../../session/domain/permissions";
import { SessionUser } from "../../../session/domain/session";
import { sessionUserProvider } from "../../../session/session_providers";
import { PosFailure } from "../../domain/pos_failure";
import { lanDiagnosticsCommandsKey, lanTrafficKey } from "./diagnostics_keys";
import { exposeLanDiagnostics, lanDiagnosticsLockProvider } from "./diagnostics_providers";

/**
 * The first argument serves as both leading fields of the user; the token is what sets two
 * sign-ins of the same cashier apart.
 */
const cashier = (uuid: string, token: string) =>
  new SessionUser(uuid, uuid, token, new Permissions([], 1, true));
const AWA = cashier("awa", "jeton-1");

/**
 * Stands in for the session: the override of `sessionUserProvider` watches this notifier, so
 * setting its `state` signs a cashier in or out for the station.
 */
class SignedIn extends Notifier<SessionUser | null> {
  build(): SessionUser | null {
    return AWA;
  }
}
const signedInProvider = notifierProvider("signedIn", () => new SignedIn());

describe("the LAN diagnostics on the bridge", () => {
  const container = new ProviderContainer({
    overrides: [
      sessionUserProvider.overrideWith((ref) => ref.watch(signedInProvider)),
      lanDiagnosticsLockProvider.overrideWithValue({ accepts: async (code) => code === "Agent-42" }),
    ],
  });
  const deps = {
    container,
    registry: exposeLanDiagnostics(new BridgeRegistry()),
    ports: new PagePortHub(),
    guard: rightsGuard(bridgeRights),
  };
  const pages: BridgeClient[] = [];
  const page = () => {
    const client = connectInProcess(deps);
    pages.push(client);
    return client;
  };
  // `splice(0)` empties the list while handing over its clients, so a connection is not disposed a
  // second time after the next test.
  afterEach(() => {
    for (const p of pages.splice(0)) p.dispose();
  });
  /** What the page is told of the exchange log: the list, or the refusal's code. */
  const traffic = (client: BridgeClient) =>
    client.read(lanTrafficKey).then(
      (entries) => entries,
      (e: unknown) => (e instanceof PosFailure ? e.code : String(e)),
    );

  it("serves the data and the commands only to the page that typed the code, until it locks them", async () => {
    const agent = page();
    const other = page();
    const commands = agent.service(lanDiagnosticsCommandsKey);
    expect(await traffic(agent)).toBe("locked");
    // The code differs from the right one by the case of its first letter, and that is enough for
    // a refusal.
    expect(await commands.unlock("agent-42")).toBe(false);
    expect(await traffic(agent)).toBe("locked");
    expect(await commands.unlock("Agent-42")).toBe(true);
    // The empty list means access granted with nothing logged yet; the second page stays refused
    // although it shares the station and the cashier.
    expect([await traffic(agent), await traffic(other)]).toEqual([[], "locked"]);
    await commands.clearTraffic();
    await expect(other.service(lanDiagnosticsCommandsKey).clearTraffic()).rejects.toMatchObject({
      code: "locked",
    });
    // Leaving the page locks it; so does a wrong code typed after a right one.
    await commands.lock();
    expect(await traffic(agent)).toBe("locked");
    await commands.unlock("Agent-42");
    await commands.unlock("faux");
    expect(await traffic(agent)).toBe("locked");
  });

  // The second case keeps the cashier and changes the token: the unlock is tied to the token, so
  // "jeton-2" does not inherit what "jeton-1" opened.
  it.each<[string, SessionUser | null]>([
    ["signs out", null],
    ["signs in again", cashier("awa", "jeton-2")],
    ["makes way for another cashier", cashier("ben", "jeton-3")],
  ])("locks them when the cashier who typed the code %s", async (_, next) => {
    const agent = page();
    const signedIn = container.read(signedInProvider.notifier);
    // The container outlives each case, so the starting cashier is set here and not taken from the
    // previous case's end.
    signedIn.state = AWA;
    expect(await agent.service(lanDiagnosticsCommandsKey).unlock("Agent-42")).toBe(true);
    expect(await traffic(agent)).toEqual([]);
    signedIn.state = next;
    expect(await traffic(agent)).toBe("locked");
    // Bringing back the very token that held the unlock must not revive it; the code has to be
    // typed again.
    signedIn.state = AWA;
    expect(await traffic(agent)).toBe("locked");
  });
});
