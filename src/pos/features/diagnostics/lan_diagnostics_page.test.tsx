import { describe, expect, it } from "vitest";
import { describeOutcome, shortUuid } from "./lan_diagnostics_page";

describe("LAN diagnostics wording", () => {
  it.each([
    ["delivered", 0, "Échange réussi"],
    ["delivered", 1, "Échange réussi · 1 opération"],
    ["delivered", 2, "Échange réussi · 2 opérations"],
    ["upToDate", 0, "À jour, rien à échanger"],
    ["unreachable", 3, "Pair injoignable"],
    ["malformed", 0, "Réponse illisible"],
  ] as const)("%s with %i operations", (outcome, operations, text) =>
    expect(describeOutcome({ outcome, operations })).toBe(text),
  );

  it.each([
    ["", ""],
    ["abcdefghijkl", "abcdefghijkl"],
    ["0190a3c4-1111-7000-8000-000000000001", "0190a3c4-111…"],
  ])("shortUuid(%j) is %j", (text, short) => expect(shortUuid(text)).toBe(short));
});
