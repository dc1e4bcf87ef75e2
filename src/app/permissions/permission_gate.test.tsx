/*
 * Signs a cashier in on a test server with a chosen permission list, renders two gated buttons and
 * checks which react. The server is shared by the whole file, while the station and the list of
 * presses are renewed by showGates. Permissions arrive after the first render, so tests wait for a
 * gate's state before tapping. Refusals are read from the snack bars on screen.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { renderOnBridge } from "../../../test_support/screen_fixture";
import { type SessionTestServer, startSessionServer } from "../../../test_support/session_fixture";
import { type SignedInStation, signedInStation } from "../../../test_support/signed_in_station_fixture";
import { PermissionGate, permissionLabel } from "./permission_gate";

let ref: SessionTestServer;
let station: SignedInStation;
let pressed: string[];

beforeAll(async () => {
  ref = await startSessionServer();
});
afterAll(() => ref.close());
afterEach(async () => {
  // Faults live on the shared server, so one left over would reach the next test. The station is
  // optional because the permissionLabel cases never sign in.
  ref.server.faults.clear();
  await station?.dispose();
});

/**
 * Each button records its own code in pressed, so the list shows which handlers ran and in what
 * order. Returning does not mean the permissions have arrived.
 */
async function showGates(permissions: readonly string[]) {
  pressed = [];
  station = await signedInStation(ref, permissions);
  renderOnBridge(
    station.client,
    <div data-testid="screen">
      {["sales.create", "sales.cancel"].map((code) => (
        <PermissionGate key={code} code={code}>
          <button type="button" onClick={() => pressed.push(code)}>
            {code}
          </button>
        </PermissionGate>
      ))}
    </div>,
  );
}

const button = (code: string) => screen.getByText(code);
/**
 * Other elements may carry the status role, such as a notice, so the class narrows the result to
 * snack bars.
 */
const snackbars = () => screen.queryAllByRole("status").filter((s) => s.classList.contains("k-snackbar"));
/**
 * A gate counts as open when no ancestor of its button is marked data-dimmed. Waiting for closed
 * can succeed at once, since gates are closed until the permissions arrive.
 */
const waitForPermissions = (code: string, open: boolean) =>
  waitFor(() => expect(button(code).closest("[data-dimmed]") === null).toBe(open));

describe("permissionLabel", () => {
  // A code with no wording comes back as it is. "toString" checks that only the table's own keys
  // count: a plain lookup would find the method every object inherits.
  it.each([
    ["sales.view", "consulter les ventes"],
    ["sales.price.edit", "modifier le prix d'une ligne"],
    ["devices.manage", "régler le poste"],
    ["customers.view", "customers.view"],
    ["", ""],
    ["toString", "toString"],
  ])("of %j is %j", (code, label) => {
    expect(permissionLabel(code)).toBe(label);
  });
});

describe("PermissionGate", () => {
  it("leaves an allowed control untouched, and dims a closed one that explains itself when tapped", async () => {
    await showGates(["sales.create"]);
    // The open gate is awaited first: once it opens the permissions have arrived, so the other one
    // is closed by the cashier's set and not by a pending load.
    await waitForPermissions("sales.create", true);
    await waitForPermissions("sales.cancel", false);
    // Allowed: the child itself, with nothing around it.
    expect(button("sales.create").parentElement).toBe(screen.getByTestId("screen"));
    await userEvent.click(button("sales.create"));
    expect(pressed).toEqual(["sales.create"]);

    expect(button("sales.cancel").parentElement).toHaveStyle({ opacity: "0.45" });
    // The blocked button's name and the snack bar use the same sentence, built from the
    // permission's label.
    await userEvent.click(screen.getByRole("button", { name: "Action réservée : annuler une vente." }));
    expect(pressed).toEqual(["sales.create"]);
    expect(snackbars().map((s) => s.textContent)).toEqual(["Action réservée : annuler une vente."]);
  });

  it("shows one snack bar at a time for two refused taps", async () => {
    await showGates([]);
    await waitForPermissions("sales.cancel", false);
    await userEvent.click(screen.getByRole("button", { name: "Action réservée : annuler une vente." }));
    await userEvent.click(screen.getByRole("button", { name: "Action réservée : encaisser une vente." }));
    // The second refusal hides the first before showing its own, so only the later message
    // remains.
    expect(snackbars().map((s) => s.textContent)).toEqual(["Action réservée : encaisser une vente."]);
  });

  it("opens by itself once a refresh grants the permission", async () => {
    await showGates([]);
    await waitForPermissions("sales.create", false);
    // Nothing is rendered again by the test: the gate watches the permission data and opens when
    // the new set comes in.
    await station.grant(["sales.create"]);
    await waitForPermissions("sales.create", true);
    await userEvent.click(button("sales.create"));
    expect(pressed).toEqual(["sales.create"]);
  });

  it("keeps every gate closed while the permission set is not loaded, until a refresh loads it", async () => {
    // Set before signing in, so that the first load of the permissions is the request that fails.
    // It applies once, which leaves the later refresh free to succeed.
    ref.fault({ route: "GET /api/v1/auth/permissions", status: 503, times: 1 });
    await showGates(["sales.create", "sales.cancel"]);
    await waitForPermissions("sales.create", false);
    await waitForPermissions("sales.cancel", false);
    // The cashier does hold this permission, but with no set loaded the gate answers as for a
    // refusal and the press is not recorded.
    await userEvent.click(screen.getByRole("button", { name: "Action réservée : encaisser une vente." }));
    expect(pressed).toEqual([]);
    expect(snackbars().map((s) => s.textContent)).toEqual(["Action réservée : encaisser une vente."]);
    await station.grant(["sales.create", "sales.cancel"]);
    await waitForPermissions("sales.create", true);
    await waitForPermissions("sales.cancel", true);
  });
});
