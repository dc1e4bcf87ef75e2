// Command-line flags of the station process.
import { homedir } from "node:os";
import { join } from "node:path";

export const DEFAULT_PORT = 47820;

export interface StationFlags {
  readonly port: number;
  readonly dataDir: string;
  /** The server address the pairing screen starts with; "" when not set. */
  readonly defaultServer: string;
}

/** The user's data directory for the application (XDG on Linux). */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(base, "kivaro-caisse");
}

export class FlagError extends Error {}

export function parseStationFlags(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StationFlags {
  let port = DEFAULT_PORT;
  let dataDir = defaultDataDir(env);
  let defaultServer = "";
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new FlagError(`Valeur manquante pour ${name}`);
      return v;
    };
    switch (name) {
      case "--port": {
        const v = value();
        port = Number(v);
        if (!/^\d+$/.test(v) || port > 65535) throw new FlagError(`Port invalide : ${v}`);
        break;
      }
      case "--data-dir":
        dataDir = value();
        break;
      case "--default-server":
        defaultServer = value();
        break;
      default:
        throw new FlagError(`Option inconnue : ${argv[i]}`);
    }
  }
  return { port, dataDir, defaultServer };
}
