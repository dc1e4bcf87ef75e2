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
  ])("reads %j", (argv, expected) => {
    expect(parseStationFlags(argv, env)).toMatchObject(expected);
  });

  it("follows XDG_DATA_HOME", () => {
    expect(parseStationFlags([], { ...env, XDG_DATA_HOME: "/data" }).dataDir).toBe("/data/kivaro-caisse");
  });

  it.each([[["--port", "abc"]], [["--port", "70000"]], [["--port"]], [["--data-dir", ""]], [["--verbose"]]])(
    "refuses %j",
    (argv) => {
      expect(() => parseStationFlags(argv, env)).toThrow(FlagError);
    },
  );
});
