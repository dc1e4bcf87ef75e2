// A server call that got no usable answer, as the sync side reports it.
import { HttpBodyTooLargeError, HttpFailure } from "../../platform/http_client";
import { SyncTransportException } from "./sync_exceptions";

/** The sync side's transport failure for an HTTP failure; any other error is passed on as it is. */
export function transportFailure(e: unknown, request: string): unknown {
  // Read in part only: whatever the server did with the request, its answer is lost.
  if (e instanceof HttpBodyTooLargeError) {
    return new SyncTransportException(`Réponse trop volumineuse (${request}).`, false);
  }
  if (!(e instanceof HttpFailure)) return e;
  if (e.kind === "timeout") return new SyncTransportException(`Délai réseau dépassé (${request}).`, true);
  if (e.kind === "client") return new SyncTransportException(`Connexion interrompue (${request}).`, false);
  return new SyncTransportException(`Réseau indisponible (${request}).`, false);
}
