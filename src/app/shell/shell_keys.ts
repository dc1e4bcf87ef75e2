// What the page reaches of the shell: the navigation state, the destinations the cashier may
// open, the update advice, and the commands behind them.
import { providerKey, serviceKey } from "../../platform/bridge/keys";
import type { AppUpdateState } from "../../sync/domain/app_update_state";
import "../../sync/domain/app_update_state";
import type { PosDestination, PosNavigation } from "./pos_destination";
import "./pos_destination";

export const posNavigationKey = providerKey<PosNavigation>("shell.navigation");

/** In declaration order; always holds `register` and `account` for a signed-in cashier. */
export const allowedPosDestinationsKey = providerKey<readonly PosDestination[]>("shell.allowedDestinations");

export interface PosNavigationCommands {
  go(destination: PosDestination): void;
  /** False when there is nowhere to go back to. */
  back(): boolean;
  redirect(destination: PosDestination): void;
  /** Removes these destinations from the way back. */
  forget(destinations: readonly PosDestination[]): void;
}

export const posNavigationCommandsKey = serviceKey<PosNavigationCommands>("shell.navigationCommands");

/** The stored update advice; null while none is available (not read yet, unreadable, unpaired). */
export const appUpdateStateKey = providerKey<AppUpdateState | null>("shell.appUpdateState");

export interface UpdateLockCommands {
  /** Asks for a handshake at the next sync and triggers one; never fails. */
  recheck(): Promise<void>;
  /** Reads the stored advice afresh. */
  reread(): void;
}

export const updateLockCommandsKey = serviceKey<UpdateLockCommands>("shell.updateLock");
