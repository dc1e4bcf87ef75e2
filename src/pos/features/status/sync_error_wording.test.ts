/*
 * Checks how a sync pass's error becomes one French sentence for the shop and one technical line
 * for support. Each row feeds an error literal straight to the pure wording functions, so no
 * station, server or rendering is involved.
 */
import { describe, expect, it } from "vitest";
import type { SyncPassError } from "../../../sync/domain/sync_status";
import { syncErrorDetail, syncErrorSentence } from "./sync_error_wording";

// The sentence is chosen by code first, then by HTTP status, and the message is not read for it.
describe("a sync pass's error in the shop's words", () => {
  // "unauthorized" is not among the codes with their own sentence, so its 401 decides. The timeout
  // and the skipped changes carry no status and are worded by code alone. A 400 matches no range
  // or special status and gets the closing general refusal.
  it.each<[string, SyncPassError, string]>([
    [
      "a request timed out",
      { code: "network_timeout", message: "Délai réseau dépassé (POST /api/v1/sync/handshake)." },
      "Le serveur n'a pas répondu à temps.",
    ],
    [
      "the server's own code for a refused token",
      { code: "unauthorized", message: "Jeton d'appareil absent ou invalide.", status: 401 },
      "Le serveur refuse l'accès de ce poste.",
    ],
    [
      "a portal's redirect",
      { code: "http_302", message: "Redirection 302", status: 302 },
      "Le réseau a détourné la demande (portail Wi-Fi ou proxy) : le serveur n'a pas été joint.",
    ],
    [
      "an answer without its envelope",
      {
        code: "invalid_response",
        message: "Réponse serveur sans enveloppe `data` exploitable.",
        status: 200,
      },
      "La réponse du serveur était illisible.",
    ],
    [
      "a gateway down",
      { code: "http_502", message: "Erreur serveur", status: 502 },
      "Le serveur rencontre un problème : nouvel essai plus tard.",
    ],
    [
      "too many requests",
      { code: "too_many_requests", message: "", status: 429 },
      "Le serveur est surchargé : nouvel essai plus tard.",
    ],
    [
      "a request refused",
      { code: "invalid_request", message: "Scope inconnu", status: 400 },
      "Le serveur a refusé la demande.",
    ],
    [
      "unreadable changes skipped",
      {
        code: "malformed_change",
        message: "1 élément(s) illisible(s) ignoré(s) dans la réponse du serveur (CATALOG).",
      },
      "Des éléments reçus du serveur étaient illisibles ; ils ont été ignorés.",
    ],
  ])("%s", (_, error, sentence) => {
    expect(syncErrorSentence(error)).toBe(sentence);
  });

  // The second row's message is blank once trimmed, so the code stands alone without a trailing
  // separator.
  it.each([
    [{ code: "http_503", message: "  Maintenance ", status: 503 }, "http_503 · Maintenance"],
    [{ code: "network_error", message: " " }, "network_error"],
  ])("keeps %j as its detail", (error, detail) => {
    expect(syncErrorDetail(error)).toBe(detail);
  });
});
