// The first screen of the page until the application frame takes its place.
import { useState } from "react";
import { appVersionKey, stationPingKey } from "../app/station_keys";
import { useBridgeStatus, useService, useWatch } from "../platform/bridge/bridge_react";

export function PlaceholderRoot() {
  const status = useBridgeStatus();
  const version = useWatch(appVersionKey);
  const ping = useService(stationPingKey);
  const [answer, setAnswer] = useState<string | null>(null);

  const check = async () => {
    // `performance.now()` is monotonic, so a clock correction during the call cannot distort the
    // duration. The second reading happens after the await, so the figure covers the full round
    // trip: 12.34 becomes "12.3 ms".
    const t0 = performance.now();
    try {
      const r = await ping.ping();
      setAnswer(`Poste joint en ${(performance.now() - t0).toFixed(1)} ms (${r.stationTime})`);
    } catch (e) {
      // A failure takes the place of the previous answer, and a thrown value that is not an Error
      // is shown as text.
      setAnswer(e instanceof Error ? e.message : String(e));
    }
  };

  // The version shows "…" until it arrives; `||` then turns an empty one into "inconnue".
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>KIVARO Caisse</h1>
      {status.state === "refused" || status.state === "unreachable" ? (
        <p role="alert">{status.message}</p>
      ) : null}
      <p>
        Version :{" "}
        <span data-testid="app-version">{version.status === "data" ? version.value || "inconnue" : "…"}</span>
      </p>
      <button type="button" onClick={check}>
        Vérifier la liaison
      </button>
      {answer ? <p data-testid="ping-answer">{answer}</p> : null}
    </main>
  );
}
