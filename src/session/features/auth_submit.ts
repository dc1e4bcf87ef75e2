// The sending of the pairing and sign-in forms: one call at a time, the form disabled meanwhile,
// and the refusal's own message in the banner (or the form's own line when storage failed).
import { useRef, useState } from "react";
import { useMounted } from "../../app/design/use_mounted";
import { SessionException } from "../api/session_exception";

export function useAuthSubmit(failureMessage: string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyNow = useRef(false);
  const mounted = useMounted();

  const send = async (call: () => Promise<unknown>) => {
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await call();
    } catch (e) {
      if (mounted.current) setError(e instanceof SessionException ? e.message : failureMessage);
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, error, setError, busyNow, mounted, send };
}
