/*
 * Pins how parseStationFlags turns an argument list into flags, and which French sentence it
 * throws for a list it refuses. Both tables call the parser directly with a fixed environment, so
 * the results do not depend on the machine that runs them. Accepted rows state the fields they are
 * about; refused rows give a piece of the expected message.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PORT, FlagError, parseStationFlags } from "./station_flags";

const env = { HOME: "/home/caisse", XDG_DATA_HOME: "" } as NodeJS.ProcessEnv;

describe("station flags", () => {
  it.each([
    [[], { port: DEFAULT_PORT, dataDir: "/home/caisse/.local/share/kivaro-caisse" }],
    [["--port", "0"], { port: 0 }],
    [["--port=8080", "--data-dir=/srv/caisse"], { port: 8080, dataDir: "/srv/caisse" }],
    [["--data-dir", "/tmp/a b"], { dataDir: "/tmp/a b" }],
    [["--default-server=https://srv.example.com"], { defaultServer: "https://srv.example.com" }],
    [[], { newPageSecret: false }],
    [["--new-page-secret"], { newPageSecret: true }],
    [["--lan-diagnostics-code", "Agent-42"], { lanDiagnosticsCode: "Agent-42" }],
    [[], { lanDiagnosticsCode: undefined }],
  ])("reads %j", (argv, expected) => {
    // toMatchObject compares just the listed fields, so a new flag leaves the older rows
    // untouched.
    expect(parseStationFlags(argv, env)).toMatchObject(expected);
  });

  it("follows XDG_DATA_HOME", () => {
    expect(parseStationFlags([], { ...env, XDG_DATA_HOME: "/data" }).dataDir).toBe("/data/kivaro-caisse");
  });

  it.each([
    [["--port", "abc"], "Port invalide : abc"],
    [["--port", "70000"], "Port invalide : 70000"],
    [["--port"], "Valeur manquante ou invalide pour --port"],
    [["--data-dir", ""], "Valeur manquante pour --data-dir"],
    [["--new-page-secret=oui"], "Valeur manquante ou invalide pour --new-page-secret"],
    [["--verbose"], "Option inconnue : --verbose. Options : --port N"],
    [["-p", "1"], "Option inconnue : -p."],
    [["caisse"], "Argument inattendu : caisse."],
    [["--lan-diagnostics-code", ""], "Valeur manquante pour --lan-diagnostics-code"],
    [
      ["--lan-diagnostics-code", "Agent-4"],
      "Code d'accès trop court pour --lan-diagnostics-code : 8 caractères au moins.",
    ],
    // Characters, not bytes: seven accented letters are still too short.
    [["--lan-diagnostics-code=ééééééé"], "Code d'accès trop court"],
  ])("refuses %j in French", (argv, message) => {
    // The call runs twice because toThrow takes either a class or a text. A text matches as a
    // substring, which lets rows stop before the usage list.
    expect(() => parseStationFlags(argv, env)).toThrow(FlagError);
    expect(() => parseStationFlags(argv, env)).toThrow(message);
  });
});
