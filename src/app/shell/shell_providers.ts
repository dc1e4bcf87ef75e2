// The shell's station side: the navigation controller, the destinations the signed-in cashier may
// open, the update advice the gate and banner follow, and the code patch updater.
import type { BridgeContainer, BridgeRegistry } from "../../platform/bridge/station_bridge";
import { type Listenable, Notifier, notifierProvider, provider } from "../../platform/container";
import { permissionsProvider } from "../../session/session_providers";
import type { AppUpdateState } from "../../sync/domain/app_update_state";
import {
  appUpdateStateProvider,
  deliveredOr,
  syncCoordinatorProvider,
  syncServiceProvider,
} from "../../sync/sync_providers";
import { noCodePatchUpdater, OtaUpdater } from "./ota_updater";
import { allowedPosDestinations, PosDestination, PosNavigation } from "./pos_destination";
import {
  allowedPosDestinationsKey,
  appUpdateStateKey,
  type PosNavigationCommands,
  posNavigationCommandsKey,
  posNavigationKey,
  type UpdateLockCommands,
  updateLockCommandsKey,
} from "./shell_keys";

export class PosDestinationController extends Notifier<PosNavigation> {
  build(): PosNavigation {
    return PosNavigation.initial;
  }

  go(destination: PosDestination): void {
    const { current, back } = this.state;
    if (destination === current) return;
    this.state = new PosNavigation(destination, [...back, current]);
  }

  back(): boolean {
    const { back } = this.state;
    if (back.length === 0) return false;
    this.state = new PosNavigation(back[back.length - 1], back.slice(0, -1));
    return true;
  }

  redirect(destination: PosDestination): void {
    if (destination === this.state.current) return;
    this.state = new PosNavigation(destination, this.state.back);
  }

  forgetWhere(test: (destination: PosDestination) => boolean): void {
    const { current, back } = this.state;
    const kept = back.filter((d) => !test(d));
    if (kept.length !== back.length) this.state = new PosNavigation(current, kept);
  }
}

/** Alive for the whole run: the next cashier starts where the previous one stood. */
export const posDestinationProvider = notifierProvider(
  "posDestination",
  () => new PosDestinationController(),
);

export const allowedPosDestinationsProvider = provider<readonly PosDestination[]>(
  "allowedPosDestinations",
  (ref) => {
    const permissions = ref.watch(permissionsProvider);
    return allowedPosDestinations((code) => permissions.allows(code));
  },
);

/** The advice as the gate reads it: kept while it reloads, none while it cannot be read. */
export const updateAdviceProvider = provider<AppUpdateState | null>("updateAdvice", (ref) =>
  deliveredOr(ref.watch(appUpdateStateProvider), null),
);

export const otaUpdaterProvider = provider("otaUpdater", () => new OtaUpdater(noCodePatchUpdater));

function destinationArg(value: unknown): PosDestination {
  if (!PosDestination.is(value)) throw new TypeError("Destination inconnue.");
  return value;
}

function navigationCommands(c: BridgeContainer): PosNavigationCommands {
  const controller = () => c.read(posDestinationProvider.notifier);
  return {
    go: (d) => controller().go(destinationArg(d)),
    back: () => controller().back(),
    redirect: (d) => controller().redirect(destinationArg(d)),
    forget: (list) => {
      if (!Array.isArray(list)) throw new TypeError("Liste de destinations attendue.");
      const forgotten = list.map(destinationArg);
      controller().forgetWhere((d) => forgotten.includes(d));
    },
  };
}

function updateLockCommands(c: BridgeContainer, invalidate: Invalidate): UpdateLockCommands {
  return {
    recheck: async () => {
      try {
        c.read(syncServiceProvider).requestRefresh();
      } catch {
        // A re-check that cannot reach the sync engine leaves the lock as it is.
      }
      try {
        c.read(syncCoordinatorProvider).triggerSync();
      } catch {
        // Same.
      }
    },
    reread: () => invalidate(appUpdateStateProvider),
  };
}

type Invalidate = (p: Listenable<unknown>) => void;

/** Adds what the page reaches of the shell to the bridge; `invalidate` reaches the running container. */
export function exposeShell(registry: BridgeRegistry, invalidate: Invalidate): BridgeRegistry {
  return registry
    .value(posNavigationKey, () => posDestinationProvider)
    .value(allowedPosDestinationsKey, () => allowedPosDestinationsProvider)
    .service(posNavigationCommandsKey, (c) => navigationCommands(c))
    .value(appUpdateStateKey, () => updateAdviceProvider)
    .service(updateLockCommandsKey, (c) => updateLockCommands(c, invalidate));
}
