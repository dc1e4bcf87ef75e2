// Command-line flags of the station process.
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { LAN_DIAGNOSTICS_CODE_MIN_LENGTH } from "./lan_diagnostics_code";

export const DEFAULT_PORT = 47820;

export interface StationFlags {
  /**
   * 0 to 65535. With 0 a listening socket gets any free port, which is why the ready line prints
   * the server's own port and not this one.
   */
  readonly port: number;
  readonly dataDir: string;
  /** The server address the pairing screen starts with; "" when not set. */
  readonly defaultServer: string;
  /** Replace the stored page secret: pages opened with the old address are refused. */
  readonly newPageSecret: boolean;
  /** A new access code of the LAN diagnostics, stored as a salted hash; none keeps the stored one. */
  readonly lanDiagnosticsCode: string | undefined;
}

/** The user's data directory for the application (XDG on Linux). */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // With || an empty variable counts as unset; ?? would keep it and give a path relative to the
  // working directory.
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(base, "kivaro-caisse");
}

/**
 * Its message is ready to show: startFailure prints it unchanged and exits with status 2.
 */
export class FlagError extends Error {}

/**
 * parseArgs infers each value's type from these literals, hence the const assertion. A new flag
 * also needs its place in FLAGS_USAGE and in parseStationFlags.
 */
const OPTIONS = {
  port: { type: "string" },
  "data-dir": { type: "string" },
  "default-server": { type: "string" },
  "new-page-secret": { type: "boolean" },
  "lan-diagnostics-code": { type: "string" },
} as const;

export const FLAGS_USAGE =
  "Options : --port N, --data-dir DOSSIER, --default-server ADRESSE, --new-page-secret, --lan-diagnostics-code CODE";

function readFlags(argv: readonly string[]) {
  try {
    return parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (e) {
    const code = (e as { code?: string }).code;
    // Node quotes the offending argument in its message, for a string option with a placeholder
    // after the name. The split keeps what comes before the first blank, equals sign or comma, so
    // the user reads --port alone.
    const arg = /'([^']*)'/.exec((e as Error).message)?.[1] ?? "";
    const name = arg.split(/[\s=,]/, 1)[0];
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION")
      throw new FlagError(`Option inconnue : ${name}. ${FLAGS_USAGE}`);
    if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL")
      throw new FlagError(`Argument inattendu : ${arg}. ${FLAGS_USAGE}`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE")
      throw new FlagError(`Valeur manquante ou invalide pour ${name}`);
    throw new FlagError(`Options illisibles. ${FLAGS_USAGE}`);
  }
}

function nonEmpty(name: string, v: string | undefined): string | undefined {
  // parseArgs takes "--data-dir=" as an empty text, so it is refused here. Undefined passes
  // through and means the flag was not given, which lets the caller apply its default.
  if (v === "") throw new FlagError(`Valeur manquante pour --${name}`);
  return v;
}

function lanDiagnosticsCode(v: string | undefined): string | undefined {
  // Runs before the length check, so an empty code is reported as missing rather than too short.
  const code = nonEmpty("lan-diagnostics-code", v);
  // Spreading counts code points, not UTF-16 units, so an emoji made of a surrogate pair counts
  // once.
  if (code !== undefined && [...code].length < LAN_DIAGNOSTICS_CODE_MIN_LENGTH) {
    throw new FlagError(
      `Code d'accès trop court pour --lan-diagnostics-code : ${LAN_DIAGNOSTICS_CODE_MIN_LENGTH} caractères au moins.`,
    );
  }
  return code;
}

export function parseStationFlags(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StationFlags {
  const values = readFlags(argv);
  const portText = nonEmpty("port", values.port);
  // Number alone would also take "1e3" or "0x50", hence the digits test; 70000 passes it and fails
  // the upper bound.
  if (portText !== undefined && (!/^\d+$/.test(portText) || Number(portText) > 65535)) {
    throw new FlagError(`Port invalide : ${portText}`);
  }
  return {
    port: portText === undefined ? DEFAULT_PORT : Number(portText),
    dataDir: nonEmpty("data-dir", values["data-dir"]) ?? defaultDataDir(env),
    defaultServer: nonEmpty("default-server", values["default-server"]) ?? "",
    newPageSecret: values["new-page-secret"] ?? false,
    lanDiagnosticsCode: lanDiagnosticsCode(values["lan-diagnostics-code"]),
  };
}
