// A sync pass's error in the shop's words, and the technical detail kept apart for support.
import type { SyncPassError } from "../../../sync/domain/sync_status";

const CODE_SENTENCES: Readonly<Record<string, string>> = {
  network_error: "Le serveur n'a pas pu être joint.",
  network_timeout: "Le serveur n'a pas répondu à temps.",
  malformed_change: "Des éléments reçus du serveur étaient illisibles ; ils ont été ignorés.",
};

const LATER = "nouvel essai plus tard.";

/** By the HTTP status of the refusal: the server's own codes vary, its statuses do not. */
function statusSentence(status: number): string {
  if (status >= 200 && status <= 299) return "La réponse du serveur était illisible.";
  if (status >= 300 && status <= 399)
    return "Le réseau a détourné la demande (portail Wi-Fi ou proxy) : le serveur n'a pas été joint.";
  if (status === 401 || status === 403) return "Le serveur refuse l'accès de ce poste.";
  if (status === 408) return "Le serveur n'a pas répondu à temps.";
  if (status === 413) return "Envoi trop volumineux pour le serveur.";
  if (status === 429) return `Le serveur est surchargé : ${LATER}`;
  if (status >= 500) return `Le serveur rencontre un problème : ${LATER}`;
  return "Le serveur a refusé la demande.";
}

export function syncErrorSentence(error: SyncPassError): string {
  if (Object.hasOwn(CODE_SENTENCES, error.code)) return CODE_SENTENCES[error.code];
  return error.status === undefined ? "Erreur de synchronisation." : statusSentence(error.status);
}

/** The code and the message as recorded, for whoever reads the station's diagnostics. */
export function syncErrorDetail(error: SyncPassError): string {
  const message = error.message.trim();
  return message === "" ? error.code : `${error.code} · ${message}`;
}
