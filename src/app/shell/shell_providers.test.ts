/*
 * Drives the navigation controller and the allowed destinations through a real ProviderContainer,
 * with no screen or bridge involved. The navigation cases send commands to the notifier and
 * compare the immutable PosNavigation read back after them, whose second argument is the way back,
 * oldest entry first. The permission cases override the session's permissions and compare whole
 * lists, so both membership and order are fixed.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../platform/container";
import { Permissions } from "../../session/domain/permissions";
import { permissionsProvider } from "../../session/session_providers";
import { type PosDestination, PosNavigation } from "./pos_destination";
import { allowedPosDestinationsProvider, posDestinationProvider } from "./shell_providers";

/**
 * Builds a fresh container per call, so moves made in one test do not leak into the next. `state`
 * is a function because a move replaces the PosNavigation object; a value captured once would go
 * stale.
 */
function navigation() {
  const c = new ProviderContainer();
  const states: PosNavigation[] = [];
  c.listen(posDestinationProvider, (_p, next) => states.push(next));
  return {
    controller: c.read(posDestinationProvider.notifier),
    state: () => c.read(posDestinationProvider),
    states,
  };
}

describe("PosDestinationController", () => {
  it("starts on the till with no way back", () => {
    const { state } = navigation();
    expect(state()).toEqual(new PosNavigation("register", []));
    expect(state().canGoBack).toBe(false);
  });

  it("remembers every move and steps back through them, the most recent first", () => {
    const { controller, state } = navigation();
    controller.go("catalog");
    controller.go("register");
    // The start on `register` is pushed by the first move and `catalog` by the second, giving
    // ["register", "catalog"]. The same destination may thus be both current and in the way back.
    // Stepping back pops `catalog`, then `register`.
    expect(state()).toEqual(new PosNavigation("register", ["register", "catalog"]));
    expect(controller.back()).toBe(true);
    expect(state().current).toBe("catalog");
    expect(controller.back()).toBe(true);
    expect(state()).toEqual(new PosNavigation("register", []));
    expect(controller.back()).toBe(false);
    expect(state()).toEqual(new PosNavigation("register", []));
  });

  it("redirects without remembering the way", () => {
    const { controller, state } = navigation();
    controller.go("catalog");
    controller.redirect("stats");
    // `catalog` is replaced, not pushed, so the way back is still the one it had: going back from
    // `stats` would land on `register`.
    expect(state()).toEqual(new PosNavigation("stats", ["register"]));
  });

  it.each<[string, (c: ReturnType<typeof navigation>["controller"]) => void]>([
    ["go to the current destination", (c) => c.go("catalog")],
    ["redirect to the current destination", (c) => c.redirect("catalog")],
    ["forget nothing", (c) => c.forgetWhere((d) => d === "lots")],
  ])("changes nothing and notifies nobody when asked to %s", (_case, act) => {
    const nav = navigation();
    nav.controller.go("catalog");
    // Taken after the move to `catalog`, so the notification of that move is not counted against
    // the action under test.
    const before = nav.state();
    const notices = nav.states.length;
    act(nav.controller);
    // Identity, not equality: a controller that rebuilt an equal PosNavigation would pass
    // `toEqual` yet still hand listeners a new object.
    expect(nav.state()).toBe(before);
    expect(nav.states).toHaveLength(notices);
  });

  it("forgets the matching entries of the way back, keeping the others in order", () => {
    const { controller, state } = navigation();
    // Leaves `account` current with the way back [register, catalog, stats, catalog]. Both
    // `catalog` entries must go, not just the latest.
    for (const d of ["catalog", "stats", "catalog", "account"] as const) controller.go(d);
    controller.forgetWhere((d) => d === "catalog");
    expect(state()).toEqual(new PosNavigation("account", ["register", "stats"]));
  });
});

describe("allowedPosDestinationsProvider", () => {
  const allowed = (permissions: Permissions): readonly PosDestination[] =>
    new ProviderContainer({ overrides: [permissionsProvider.overrideWithValue(permissions)] }).read(
      allowedPosDestinationsProvider,
    );

  // The expected lists follow the declared destination order, not the order of the codes:
  // `stock.adjust` comes before `products.view` below, yet `catalog` precedes `stock`. With the
  // third argument false, the codes held grant nothing, so `sales.view` opens no extra
  // destination. Codes are matched case-sensitively.
  it.each<[string, Permissions, PosDestination[]]>([
    ["an empty loaded set", new Permissions([], 1, true), ["register", "account"]],
    ["a set not loaded yet", new Permissions(["sales.view"], 1, false), ["register", "account"]],
    [
      "sales.view only",
      new Permissions(["sales.view"], 1, true),
      ["register", "history", "stats", "cashCount", "account"],
    ],
    [
      "the catalog and stock rights",
      new Permissions(["stock.adjust", "products.view"], 1, true),
      ["register", "catalog", "stock", "stockEntries", "stockCount", "barcodes", "account"],
    ],
    [
      "every right",
      new Permissions(
        [
          "products.view",
          "sales.view",
          "customers.view",
          "stock.adjust",
          "lots.view",
          "alerts.view",
          "devices.view",
          "devices.manage",
        ],
        1,
        true,
      ),
      [
        "register",
        "catalog",
        "history",
        "customers",
        "stats",
        "cashCount",
        "stock",
        "stockEntries",
        "stockCount",
        "barcodes",
        "lots",
        "alerts",
        "station",
        "settings",
        "account",
      ],
    ],
    ["a code in another case", new Permissions(["Sales.View"], 1, true), ["register", "account"]],
  ])("for %s", (_case, permissions, expected) => {
    expect(allowed(permissions)).toEqual(expected);
  });
});
