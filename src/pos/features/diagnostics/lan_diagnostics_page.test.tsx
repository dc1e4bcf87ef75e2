/*
 * Checks the French wording of an exchange's outcome, the shortening of device identifiers, and
 * the unlock panel's two kinds of refusal. The panel is rendered over a real in-process bridge, so
 * a typed code travels through the exposed `unlock` command to a scripted lock and its answer
 * comes back as on-screen text.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { bridgeRights, rightsGuard } from "../../../app/startup/bridge_rights";
import { connectInProcess } from "../../../platform/bridge/in_process_bridge";
import { BridgeRegistry, PagePortHub } from "../../../platform/bridge/station_bridge";
import { ProviderContainer } from "../../../platform/container";
import { Permissions } from "../../../session/domain/permissions";
import { SessionUser } from "../../../session/domain/session";
import { sessionUserProvider } from "../../../session/session_providers";
import { PosFailure } from "../../domain/pos_failure";
import { exposeLanDiagnostics, lanDiagnosticsLockProvider } from "./diagnostics_providers";
import { describeOutcome, LanDiagnosticsButton, shortUuid } from "./lan_diagnostics_page";

describe("LAN diagnostics wording", () => {
  // The rows pin the edges of the wording: a delivered exchange names no count at 0, is singular
  // at 1 and plural at 2, and an unreachable peer ignores its count of 3.
  it.each([
    ["delivered", 0, "Échange réussi"],
    ["delivered", 1, "Échange réussi · 1 opération"],
    ["delivered", 2, "Échange réussi · 2 opérations"],
    ["upToDate", 0, "À jour, rien à échanger"],
    ["unreachable", 3, "Pair injoignable"],
    ["malformed", 0, "Réponse illisible"],
  ] as const)("%s with %i operations", (outcome, operations, text) =>
    expect(describeOutcome({ outcome, operations })).toBe(text),
  );

  // Twelve characters is the longest text left whole; the 36-character identifier keeps its first
  // 12 and gains an ellipsis.
  it.each([
    ["", ""],
    ["abcdefghijkl", "abcdefghijkl"],
    ["0190a3c4-1111-7000-8000-000000000001", "0190a3c4-111…"],
  ])("shortUuid(%j) is %j", (text, short) => expect(shortUuid(text)).toBe(short));
});

describe("the unlock panel", () => {
  it("says a wrong code, then how long the station makes the next try wait", async () => {
    // Each check of a code takes the next answer off this list, so the test allows exactly two
    // submissions; a third would find nothing to call.
    const answers: (() => Promise<boolean>)[] = [
      async () => false,
      async () => {
        // The message has to reach the panel unchanged across the bridge, because it carries the
        // waiting time the user reads.
        throw new PosFailure(
          "lan_diagnostics_throttled",
          "Trop de mots de passe incorrects : réessayez dans 60 s.",
        );
      },
    ];
    const container = new ProviderContainer({
      overrides: [
        sessionUserProvider.overrideWithValue(
          new SessionUser("u-1", "Awa", "jeton", new Permissions([], 1, true)),
        ),
        lanDiagnosticsLockProvider.overrideWithValue({ accepts: () => answers.shift()!() }),
      ],
    });
    const client = connectInProcess({
      container,
      registry: exposeLanDiagnostics(new BridgeRegistry()),
      ports: new PagePortHub(),
      guard: rightsGuard(bridgeRights),
    });
    try {
      renderOnBridge(client, <LanDiagnosticsButton />);
      await userEvent.click(screen.getByRole("button", { name: "Diagnostic réseau (agent KIVARO)" }));
      await userEvent.type(await screen.findByLabelText("Mot de passe"), "faux");
      await userEvent.click(screen.getByRole("button", { name: "Déverrouiller" }));
      expect(await screen.findByText("Mot de passe incorrect.")).toBeTruthy();
      // Nothing is typed again: the field keeps its text after a refusal, so this click submits
      // "faux" a second time.
      await userEvent.click(screen.getByRole("button", { name: "Déverrouiller" }));
      expect(await screen.findByText("Trop de mots de passe incorrects : réessayez dans 60 s.")).toBeTruthy();
    } finally {
      // Runs even when an assertion fails; the client goes first because it reads from the
      // container.
      client.dispose();
      await container.dispose();
    }
  });
});
