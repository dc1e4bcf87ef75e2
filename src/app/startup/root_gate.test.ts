/*
 * Runs the gate's decision as a table: each row pairs a session and an update advice with the
 * screen expected. The rows that combine two conditions fix the precedence: pairing before the
 * update lock, the lock before sign-in.
 */
import { describe, expect, it } from "vitest";
import { Permissions } from "../../session/domain/permissions";
import { CashierView, SessionView } from "../../session/domain/session_view";
import { AppUpdateState, type AppUpdateStatus } from "../../sync/domain/app_update_state";
import { type GateScreen, gateScreen } from "./root_gate";

const cashier = new CashierView("c1", "Awa", new Permissions([], 1, true), false);
const paired = (user: CashierView | null) => new SessionView("https://s", "d", "t", "T", "s", "S", user);
/**
 * Only the status matters to the gate, so the other fields stay undefined.
 */
const advice = (status: AppUpdateStatus) =>
  new AppUpdateState(status, undefined, undefined, undefined, undefined, undefined, undefined);

describe("the root gate", () => {
  // Second row: the session is null, so "pairing" is returned before the required update is looked
  // at.
  it.each<[string, SessionView | null, AppUpdateState | null, GateScreen]>([
    ["no session", null, null, "pairing"],
    ["no session, even with a required update", null, advice("required"), "pairing"],
    ["a required update before sign-in", paired(null), advice("required"), "updateLock"],
    ["a required update with a cashier signed in", paired(cashier), advice("required"), "updateLock"],
    ["no cashier and no advice", paired(null), null, "signIn"],
    ["no cashier and a suggested update", paired(null), advice("suggested"), "signIn"],
    ["a cashier and no advice", paired(cashier), null, "shell"],
    ["a cashier, up to date", paired(cashier), advice("upToDate"), "shell"],
    ["a cashier, unknown advice", paired(cashier), advice("unknown"), "shell"],
  ])("with %s", (_case, session, update, screen) => {
    expect(gateScreen(session, update)).toBe(screen);
  });
});
