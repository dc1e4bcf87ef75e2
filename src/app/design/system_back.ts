// The browser's back button as the system back gesture: whoever claims it (an open modal, the
// shell with a way back) gets it, the topmost claim first; with no claim it leaves the page.
// One history entry of our own stands on top while anything claims it.
//
// The entry is marked with this document's own token: after a reload the entry left on top
// belongs to the page that went away, and going back past it would leave the document.
import { useEffect, useRef } from "react";

/** Modals sit above the shell: back closes the topmost modal before it changes the destination. */
export type SystemBackLayer = "shell" | "modal";

interface Claim {
  readonly layer: SystemBackLayer;
  readonly onBack: () => void;
}

const claims: Claim[] = [];
const OWN_ENTRY = { kivaroBack: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}` };
let armed = false;
// Our own history.back() that removes the entry: its popstate is not a back gesture.
let disarming = false;
let listening = false;

function topmost(): Claim | undefined {
  const modals = claims.filter((c) => c.layer === "modal");
  return (modals.length > 0 ? modals : claims).at(-1);
}

function sync(): void {
  if (disarming) return;
  if (claims.length > 0 && !armed) {
    history.pushState(OWN_ENTRY, "");
    armed = true;
  } else if (claims.length === 0 && armed) {
    armed = false;
    disarming = true;
    history.back();
  }
}

function onPopState(): void {
  if (disarming) {
    disarming = false;
    sync();
    return;
  }
  if (!armed) return;
  // The entry is gone: the gesture is ours to handle, and the entry comes back while claimed.
  armed = false;
  topmost()?.onBack();
  sync();
}

/** Takes the back gesture until the returned release is called. */
export function claimSystemBack(layer: SystemBackLayer, onBack: () => void): () => void {
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  const claim: Claim = { layer, onBack };
  claims.push(claim);
  sync();
  return () => {
    const i = claims.indexOf(claim);
    if (i < 0) return;
    claims.splice(i, 1);
    sync();
  };
}

/** Claims the back gesture while `active`; the latest `onBack` is the one called. */
export function useSystemBack(layer: SystemBackLayer, active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => (active ? claimSystemBack(layer, () => latest.current()) : undefined), [layer, active]);
}
