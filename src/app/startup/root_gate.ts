// Which screen the root shows, decided afresh on every render: an unpaired station is never
// locked, and a locked station shows the lock whether or not a cashier is signed in.
import type { SessionView } from "../../session/domain/session_view";
import type { AppUpdateState } from "../../sync/domain/app_update_state";

export type GateScreen = "pairing" | "updateLock" | "signIn" | "shell";

/** `advice` is null while none is available: the lock is then skipped. */
export function gateScreen(session: SessionView | null, advice: AppUpdateState | null): GateScreen {
  if (!session) return "pairing";
  if (advice?.status === "required") return "updateLock";
  if (!session.user) return "signIn";
  return "shell";
}
